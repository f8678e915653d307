import { createNoticeChannel } from '../../../core/transient_notice';

/** error: red; success: green; info: the default dark notice; neutral: blue-grey; warning: orange. */
export type SaleNoticeTone = 'info' | 'error' | 'success' | 'neutral' | 'warning';

const channel = createNoticeChannel<SaleNoticeTone>('sale-notice');

/** A transient coloured notice of the sale screens; a new one replaces the one shown. */
export function showSaleNotice(text: string, tone: SaleNoticeTone = 'info', durationMs = 2000): void {
  channel.show(text, { tone, durationMs });
}

/** Takes down the notice with this text when it is the one shown. */
export function dismissSaleNotice(text: string): void {
  channel.dismiss(text);
}

/** The notice shown now, for tests. */
export function shownSaleNotice(): { text: string; tone: SaleNoticeTone } | null {
  return channel.shown();
}

/** Removes the notice and its host (tests, between cases). */
export function resetSaleNotice(): void {
  channel.reset();
}
