/**
 * Network connectivity changes. The browser's online flag only says whether some network is up, not
 * whether the ERP answers; callers use a change to "online" as a hint to try again.
 */
export type ConnectivityListener = (online: boolean) => void;

export interface Connectivity {
  readonly isOnline: boolean;
  subscribe(listener: ConnectivityListener): () => void;
}

export class BrowserConnectivity implements Connectivity {
  get isOnline(): boolean {
    return typeof navigator === 'undefined' ? true : navigator.onLine;
  }

  subscribe(listener: ConnectivityListener): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const onOnline = () => listener(true);
    const onOffline = () => listener(false);
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', onOffline);
    return () => {
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', onOffline);
    };
  }
}

/** For tests: `setOnline` changes the state and tells subscribers when it changed. */
export class FakeConnectivity implements Connectivity {
  private online: boolean;
  private readonly listeners = new Set<ConnectivityListener>();

  constructor(online = true) {
    this.online = online;
  }

  get isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
