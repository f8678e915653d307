import { createNoticeChannel } from '../../../core/transient_notice';

export type NoticeTone = 'info' | 'warning';

const channel = createNoticeChannel<NoticeTone>('shift-notice');

/**
 * Shows a transient notice of the shift screens; a new one replaces the one shown, unless it is to
 * wait its turn (`after`): two results of one action, such as a failed session report print and the
 * events still unsent after a close, must both be read.
 */
export function showShiftNotice(text: string, durationMs = 4000, tone: NoticeTone = 'info', after = false): void {
  channel.show(text, { tone, durationMs, after });
}

/** The notice shown now, for tests. */
export function shownShiftNotice(): { text: string; tone: NoticeTone } | null {
  return channel.shown();
}

/** Removes the notice and its host (tests, between cases). */
export function resetShiftNotice(): void {
  channel.reset();
}
