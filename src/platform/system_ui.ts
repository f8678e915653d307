/**
 * The system interface calls of kiosk mode. A browser grants full screen and an orientation lock
 * only after a user gesture (and the lock only in full screen), so the browser form tries where it
 * may and never throws; a shop's kiosk browser or installed web app is full screen already.
 */
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUi {
  setEnabledSystemUIMode(mode: SystemUiMode): Promise<void>;
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
}

function userGestureActive(): boolean {
  const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  // Without the User Activation API, try anyway: the browser refuses quietly through the promise.
  return activation ? activation.isActive : true;
}

export class BrowserSystemUi implements SystemUi {
  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    try {
      if (typeof document === 'undefined') return;
      if (mode === 'immersiveSticky') {
        if (!document.fullscreenElement && document.fullscreenEnabled && userGestureActive()) {
          await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
        }
      } else if (document.fullscreenElement) {
        await document.exitFullscreen();
      }
    } catch {
      // refused (no gesture, not allowed): the page simply stays as it is
    }
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    try {
      const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      if (!orientation) return;
      const landscape = orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight');
      const portrait = orientations.every((o) => o === 'portraitUp' || o === 'portraitDown');
      if ((landscape || portrait) && orientations.length > 0) {
        if (!document.fullscreenElement || typeof orientation.lock !== 'function') return;
        await orientation.lock(landscape ? 'landscape' : 'portrait');
      } else {
        orientation.unlock();
      }
    } catch {
      // refused: the orientation stays free
    }
  }
}

/** Records the calls, for tests; `failWith` makes every call reject (as a native side might). */
export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  failWith: Error | undefined;

  async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    this.calls.push(`mode:${mode}`);
    if (this.failWith) throw this.failWith;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.calls.push(`orientations:${orientations.join(',')}`);
    if (this.failWith) throw this.failWith;
  }
}
