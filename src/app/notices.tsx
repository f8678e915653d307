import { useSyncExternalStore } from 'react';
import { rootNavigator } from './root_navigator';

interface Notice {
  id: number;
  text: string;
}

let notices: readonly Notice[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/** A transient notice at the bottom of the screen (4 s unless told). */
export function showNotice(text: string, durationMs = 4000): void {
  const notice = { id: nextId++, text };
  notices = [...notices, notice];
  emit();
  setTimeout(() => {
    notices = notices.filter((n) => n !== notice);
    emit();
  }, durationMs);
}

export function NoticeOutlet() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => notices,
    () => notices,
  );
  if (shown.length === 0) return null;
  return (
    <div className="pos-toast" role="status">
      {shown.at(-1)!.text}
    </div>
  );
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
