import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';

export type NoticeTone = 'info' | 'warning';

interface NoticeState {
  id: number;
  text: string;
  tone: NoticeTone;
}

let current: NoticeState | null = null;
/** Notices waiting for the one shown to run its time. */
let waiting: { text: string; durationMs: number; tone: NoticeTone }[] = [];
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
    <div key={notice.id} className={`shift-notice shift-notice--${notice.tone}`} role="status" aria-live="polite">
      {notice.text}
    </div>
  );
}

function ensureHost(): void {
  if (host && host.element.isConnected) return;
  const element = document.createElement('div');
  element.className = 'shift-notice-host';
  document.body.appendChild(element);
  const root = createRoot(element);
  root.render(<NoticeView />);
  host = { element, root };
}

function display(text: string, durationMs: number, tone: NoticeTone): void {
  ensureHost();
  clearTimeout(timer);
  const id = nextId++;
  current = { id, text, tone };
  emit();
  timer = setTimeout(() => {
    if (current?.id !== id) return;
    current = null;
    const next = waiting.shift();
    if (next) display(next.text, next.durationMs, next.tone);
    else emit();
  }, durationMs);
}

/**
 * Shows a transient notice at the bottom of the page; a new one replaces the one shown, unless it
 * is to wait its turn (`after`): two results of one action, such as a failed session report print
 * and the events still unsent after a close, must both be read. The notices live outside the
 * screen that raised them, so one raised just before leaving the screen stays up for its whole
 * duration.
 */
export function showShiftNotice(text: string, durationMs = 4000, tone: NoticeTone = 'info', after = false): void {
  if (after && current) {
    waiting.push({ text, durationMs, tone });
    return;
  }
  display(text, durationMs, tone);
}

/** The notice shown now, for tests. */
export function shownShiftNotice(): { text: string; tone: NoticeTone } | null {
  return current ? { text: current.text, tone: current.tone } : null;
}

/** Removes the notice and its host (tests, between cases). */
export function resetShiftNotice(): void {
  clearTimeout(timer);
  current = null;
  waiting = [];
  emit();
  if (host) {
    host.root.unmount();
    host.element.remove();
    host = null;
  }
}
