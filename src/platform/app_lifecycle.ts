/**
 * App lifecycle changes. In a browser a hidden tab or a minimised kiosk window is "hidden", a page
 * being left or frozen is "paused", and coming back is "resumed".
 */
export type AppLifecycleState = 'resumed' | 'hidden' | 'paused';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  subscribe(listener: AppLifecycleListener): () => void;
}

export class BrowserAppLifecycle implements AppLifecycle {
  subscribe(listener: AppLifecycleListener): () => void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    const onPageHide = () => listener('paused');
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) listener('resumed');
    };
    const onFreeze = () => listener('paused');
    document.addEventListener('visibilitychange', onVisibility);
    document.addEventListener('freeze', onFreeze);
    window.addEventListener('pagehide', onPageHide);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('freeze', onFreeze);
      window.removeEventListener('pagehide', onPageHide);
      window.removeEventListener('pageshow', onPageShow);
    };
  }
}

/** For tests: `emit` delivers a state to every subscriber. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<AppLifecycleListener>();

  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

const browserLifecycle = new BrowserAppLifecycle();

/** Subscribes to the browser's lifecycle changes; returns the unsubscribe. */
export function subscribeAppLifecycle(listener: AppLifecycleListener): () => void {
  return browserLifecycle.subscribe(listener);
}

/**
 * Leaves the till. A browser closes only windows a script opened; a kiosk tab reloads instead,
 * and the start finds the terminal not set up and shows the setup screen.
 */
export function exitApplication(): void {
  window.close();
  setTimeout(() => window.location.reload(), 300);
}
