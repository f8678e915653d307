import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';

export interface NoticeOptions<Tone extends string> {
  tone: Tone;
  durationMs: number;
  /** Waits for the notice on screen to run its time instead of replacing it. */
  after?: boolean;
}

export interface NoticeChannel<Tone extends string> {
  show(text: string, options: NoticeOptions<Tone>): void;
  /** Takes the notice down early when it is still the one shown (an answer came before its time ran out). */
  dismiss(text: string): void;
  /** The notice shown now, for tests. */
  shown(): { text: string; tone: Tone } | null;
  /** Removes the notice, the waiting ones and the host (tests, between cases). */
  reset(): void;
}

/**
 * A transient coloured notice at the bottom of the page, hosted outside the screens so that a
 * notice raised just before a page change stays up its whole time. A new notice replaces the one
 * shown unless it asks to wait its turn. `className` names the host ("<className>-host") and the
 * notice ("<className> <className>--<tone>").
 */
export function createNoticeChannel<Tone extends string>(className: string): NoticeChannel<Tone> {
  interface NoticeState {
    id: number;
    text: string;
    tone: Tone;
  }

  let current: NoticeState | null = null;
  let waiting: { text: string; tone: Tone; durationMs: number }[] = [];
  let nextId = 1;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<() => void>();
  let host: { element: HTMLElement; root: Root } | null = null;

  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };

  function NoticeView() {
    const notice = useSyncExternalStore(subscribe, () => current);
    if (!notice) return null;
    return (
      <div
        key={notice.id}
        className={`${className} ${className}--${notice.tone}`}
        role="status"
        aria-live="polite"
        data-tone={notice.tone}
      >
        {notice.text}
      </div>
    );
  }

  function ensureHost(): void {
    if (host && host.element.isConnected) return;
    const element = document.createElement('div');
    element.className = `${className}-host`;
    document.body.appendChild(element);
    const root = createRoot(element);
    root.render(<NoticeView />);
    host = { element, root };
  }

  function display(text: string, tone: Tone, durationMs: number): void {
    ensureHost();
    clearTimeout(timer);
    const id = nextId++;
    current = { id, text, tone };
    emit();
    timer = setTimeout(() => {
      if (current?.id !== id) return;
      current = null;
      const next = waiting.shift();
      if (next) display(next.text, next.tone, next.durationMs);
      else emit();
    }, durationMs);
  }

  return {
    show(text, { tone, durationMs, after = false }) {
      if (typeof document === 'undefined') return;
      if (after && current) {
        waiting.push({ text, tone, durationMs });
        return;
      }
      display(text, tone, durationMs);
    },
    dismiss(text) {
      if (current?.text !== text) return;
      clearTimeout(timer);
      current = null;
      const next = waiting.shift();
      if (next) display(next.text, next.tone, next.durationMs);
      else emit();
    },
    shown() {
      return current ? { text: current.text, tone: current.tone } : null;
    },
    reset() {
      clearTimeout(timer);
      current = null;
      waiting = [];
      emit();
      if (host) {
        host.root.unmount();
        host.element.remove();
        host = null;
      }
    },
  };
}
