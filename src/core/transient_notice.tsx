import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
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

/** The buttons a notice must leave free: the screen's main action is never under a notice. */
export const PRIMARY_ACTION_SELECTOR = '.pos-button--primary, [data-primary-action]';

const NOTICE_GAP_PX = 8;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/**
 * Moves the notice up until no shown primary action lies beneath it. Notices sit at the bottom,
 * where the primary actions are too ("Complete sale", "Pay"): one left over such a button would
 * hide it, or take its tap, for the notice's whole time.
 */
function liftAbovePrimaryActions(notice: HTMLElement): void {
  notice.style.translate = '';
  const actions = [...document.querySelectorAll<HTMLElement>(PRIMARY_ACTION_SELECTOR)]
    .filter((action) => !notice.contains(action) && action.getClientRects().length > 0)
    .map((action) => action.getBoundingClientRect());
  let lift = 0;
  // Each lift may bring the notice over another action above the first; a few rounds settle it.
  for (let round = 0; round < actions.length; round++) {
    const at = notice.getBoundingClientRect();
    const placed = new DOMRect(at.left, at.top - lift, at.width, at.height);
    const covered = actions.filter((action) => overlaps(placed, action));
    if (covered.length === 0) break;
    lift = at.bottom - Math.min(...covered.map((action) => action.top)) + NOTICE_GAP_PX;
  }
  if (lift > 0) notice.style.translate = `0 ${-lift}px`;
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
    const element = useRef<HTMLDivElement>(null);
    useLayoutEffect(() => {
      const shown = element.current;
      if (!shown) return;
      const place = () => liftAbovePrimaryActions(shown);
      place();
      // The page beneath changes while the notice is up (a route change, the keyboard, a resize).
      const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
      observer?.observe(document.body);
      window.addEventListener('resize', place);
      return () => {
        observer?.disconnect();
        window.removeEventListener('resize', place);
      };
    }, [notice]);
    if (!notice) return null;
    return (
      <div
        ref={element}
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
