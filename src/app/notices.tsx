import { createNoticeChannel } from '../core/transient_notice';
import { rootNavigator } from '../core/root_navigator';

// Hosted like the sale and shift screens' notices, outside the pages, so a page change keeps it up.
const channel = createNoticeChannel<'info'>('pos-toast');

/** A transient notice at the bottom of the screen (4 s unless told); a new one replaces the one shown. */
export function showNotice(text: string, durationMs = 4000): void {
  channel.show(text, { tone: 'info', durationMs });
}

/** A dialog that only its button closes; completes when it has closed. */
export function showMessageDialog(options: { title: string; text: string; button: string }): Promise<void> {
  const route = rootNavigator.push<void>((close) => (
    <div className="pos-barrier">
      <div className="pos-dialog" role="alertdialog" aria-modal="true" aria-labelledby="pos-message-dialog-title">
        <h2 className="pos-dialog__title" id="pos-message-dialog-title">
          {options.title}
        </h2>
        <p>{options.text}</p>
        <div className="pos-dialog__actions">
          <button type="button" className="pos-button pos-button--primary" autoFocus onClick={() => close()}>
            {options.button}
          </button>
        </div>
      </div>
    </div>
  ));
  return route.closed.then(() => undefined);
}
