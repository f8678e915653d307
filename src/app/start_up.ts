import { debugPrint } from '../core/app_logger';
import { SetupStorage } from '../infrastructure/config/setup_storage';
import type { PreferenceStore } from '../platform/preference_store';

/** What start-up needs from the rest of the till; `main.tsx` passes the real ones, tests fakes. */
export interface StartUpDeps {
  kiosk: { enable(): Promise<void> };
  loadPreferences: () => Promise<PreferenceStore>;
  setKeyboardEnabled: (enabled: boolean) => void;
  launchTill: (storage: SetupStorage) => Promise<unknown> | void;
  launchSetupApp: (storage: SetupStorage) => Promise<unknown> | void;
  /** The background check of the terminal with the server, started right after the till. */
  revalidateTerminal?: (storage: SetupStorage) => Promise<unknown> | void;
  /** Where uncaught errors are reported from; the window by default, none when null. */
  errorSource?: EventTarget | null;
}

let loadedPrefs: PreferenceStore | undefined;

/** The preference store `main` loaded; it lives as long as the page. */
export function prefs(): PreferenceStore {
  if (!loadedPrefs) throw new Error('The preference store is read before start-up has loaded it');
  return loadedPrefs;
}

/** @internal for tests: forget the loaded store. */
export function resetStartUpForTests(): void {
  loadedPrefs = undefined;
}

/** Writes the "[POS-ERROR] " line of an uncaught error; the browser still reports it its own way. */
export function reportPosError(error: unknown): void {
  debugPrint(`[POS-ERROR] ${String(error)}`);
}

/**
 * Reports every uncaught error and unhandled rejection of `target` without swallowing it, so the
 * till keeps running and the console still shows the original. Returns the uninstall.
 */
export function installErrorHook(target: EventTarget): () => void {
  const onError = (event: Event) => {
    const e = event as Event & { error?: unknown; message?: string };
    reportPosError(e.error ?? e.message ?? 'unknown error');
  };
  const onRejection = (event: Event) => {
    reportPosError((event as Event & { reason?: unknown }).reason);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function runDetached(step: () => Promise<unknown> | void): void {
  try {
    const running = step();
    if (running && typeof (running as Promise<unknown>).catch === 'function') {
      (running as Promise<unknown>).catch(reportPosError);
    }
  } catch (error) {
    reportPosError(error);
  }
}

/**
 * The entry: error hook, kiosk mode and the settings (both awaited), the on-screen keyboard, then
 * the setup application on a terminal not yet activated, else the till and its check with the
 * server. Returns without waiting for either application.
 */
export async function main(deps: StartUpDeps): Promise<void> {
  const source = deps.errorSource === undefined ? (typeof window === 'undefined' ? null : window) : deps.errorSource;
  if (source) installErrorHook(source);

  await deps.kiosk.enable();
  loadedPrefs = await deps.loadPreferences();
  const storage = new SetupStorage(loadedPrefs);
  deps.setKeyboardEnabled(storage.onScreenKeypadEnabled);

  if (storage.isSetupComplete) {
    // The launch registers the configuration and services before its first wait, so the check
    // started next already finds them.
    runDetached(() => deps.launchTill(storage));
    const revalidate = deps.revalidateTerminal;
    if (revalidate) runDetached(() => revalidate(storage));
  } else {
    runDetached(() => deps.launchSetupApp(storage));
  }
}
