import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/** error: red; success: green; info: the default dark notice. */
export type SaleNoticeTone = 'info' | 'error' | 'success';

interface NoticeState {
  id: number;
  text: string;
  tone: SaleNoticeTone;
}

let current: NoticeState | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();
let host: { element: HTMLElement; root: Root } | null = null;

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function NoticeView() {
  const notice = useSyncExternalStore(subscribe, () => current);
  if (!notice) return null;
  return (
    <div key={notice.id} className={`sale-notice sale-notice--${notice.tone}`} role="status" aria-live="polite" data-tone={notice.tone}>
      {notice.text}
    </div>
  );
}

/**
 * A transient coloured notice at the bottom of the page; a new one replaces the one shown. It is
 * hosted outside the screens, so a notice raised just before a page change stays its full time.
 */
export function showSaleNotice(text: string, tone: SaleNoticeTone = 'info', durationMs = 2000): void {
  if (typeof document === 'undefined') return;
  if (!host || !host.element.isConnected) {
    const element = document.createElement('div');
    element.className = 'sale-notice-host';
    document.body.appendChild(element);
    const root = createRoot(element);
    root.render(<NoticeView />);
    host = { element, root };
  }
  clearTimeout(timer);
  const id = nextId++;
  current = { id, text, tone };
  emit();
  timer = setTimeout(() => {
    if (current?.id === id) {
      current = null;
      emit();
    }
  }, durationMs);
}

/** The notice shown now, for tests. */
export function shownSaleNotice(): { text: string; tone: SaleNoticeTone } | null {
  return current ? { text: current.text, tone: current.tone } : null;
}

/** Removes the notice and its host (tests, between cases). */
export function resetSaleNotice(): void {
  clearTimeout(timer);
  current = null;
  emit();
  if (host) {
    host.root.unmount();
    host.element.remove();
    host = null;
  }
}
