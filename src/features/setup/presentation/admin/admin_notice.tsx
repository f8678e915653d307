import { createNoticeChannel } from '../../../../core/transient_notice';
import { ADMIN_NOTICE_MS } from './admin_texts';

/** success: green; error: red; info: the default dark notice. */
export type AdminNoticeTone = 'info' | 'success' | 'error';

const channel = createNoticeChannel<AdminNoticeTone>('admin-notice');

/** A transient notice of the administration page (4 s); a new one replaces the one shown. */
export function showAdminNotice(text: string, tone: AdminNoticeTone = 'info', durationMs = ADMIN_NOTICE_MS): void {
  channel.show(text, { tone, durationMs });
}

/** The notice shown now, for tests. */
export function shownAdminNotice(): { text: string; tone: AdminNoticeTone } | null {
  return channel.shown();
}

/** Removes the notice and its host (tests, between cases). */
export function resetAdminNotice(): void {
  channel.reset();
}
