/*
 * Checks the order of main's steps and the global error hook, with fakes in place of the kiosk,
 * the settings and both applications. The harness builds dependencies that write to one journal, a
 * test runs main on them, and the journal then shows what ran and in which order. The module under
 * test keeps its settings store between calls, and the log sink is global, so both are reset after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogRecord } from '../core/app_logger';
import { KioskService } from '../core/kiosk_service';
import type { SetupStorage } from '../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { FakeSystemUi } from '../platform/system_ui';
import { installErrorHook, main, prefs, resetStartUpForTests, type StartUpDeps } from './start_up';

afterEach(() => {
  AppLogger.resetSink();
  resetStartUpForTests();
});

/** Fakes that write every step into one journal, so the order of start-up can be checked. */
function harness(initial: Record<string, string | number | boolean>, overrides: Partial<StartUpDeps> = {}) {
  const journal: string[] = [];
  const store = new InMemoryPreferenceStore(initial);
  const storages: SetupStorage[] = [];
  const deps: StartUpDeps = {
    errorSource: null,
    kiosk: {
      enable: async () => {
        journal.push('kiosk:start');
        // The pause exposes a missing await: if main went on without waiting, "prefs:start" would
        // land before "kiosk:done".
        await new Promise((r) => setTimeout(r, 5));
        journal.push('kiosk:done');
      },
    },
    loadPreferences: async () => {
      journal.push('prefs:start');
      await new Promise((r) => setTimeout(r, 5));
      journal.push('prefs:done');
      return store;
    },
    setKeyboardEnabled: (enabled) => journal.push(`keyboard:${enabled}`),
    launchTill: (storage) => {
      // Kept so that tests can check which settings store an application got and whether two calls
      // shared one storage object.
      storages.push(storage);
      journal.push('till');
      return new Promise(() => {}); // the till's launch never needs to finish for main to return
    },
    launchSetupApp: (storage) => {
      storages.push(storage);
      journal.push('setup');
    },
    revalidateTerminal: (storage) => {
      storages.push(storage);
      journal.push('revalidate');
      // Never settles either, so main would hang here if it awaited the revalidation.
      return new Promise(() => {});
    },
    ...overrides,
  };
  return { journal, store, storages, deps };
}

describe('main', () => {
  it('on a fresh terminal awaits kiosk mode and the settings, then shows the setup application only', async () => {
    const { journal, store, storages, deps } = harness({});
    await main(deps);
    // No keypad setting is stored, and the keyboard still comes out enabled: true is the default.
    expect(journal).toEqual(['kiosk:start', 'kiosk:done', 'prefs:start', 'prefs:done', 'keyboard:true', 'setup']);
    expect(storages[0].prefs).toBe(store);
    expect(prefs()).toBe(store);
  });

  it('with "setup_complete" true launches the till, then revalidates, with one settings store', async () => {
    const { journal, storages, deps } = harness({ setup_complete: true, ui_onscreen_keypad_enabled: false });
    await main(deps);
    // Skips the four kiosk and settings entries, which the fresh-terminal test already covers.
    expect(journal.slice(4)).toEqual(['keyboard:false', 'till', 'revalidate']);
    expect(storages[0]).toBe(storages[1]);
  });

  it('"setup_complete" stored as anything but true shows the setup application', async () => {
    // The string 'true' and the number 1 are truthy, so a loose check would wrongly launch the
    // till for them.
    for (const value of [false, 'true', 1]) {
      const { journal, deps } = harness({ setup_complete: value });
      await main(deps);
      expect(journal.at(-1)).toBe('setup');
    }
  });

  it('a failing launch is reported with the "[POS-ERROR] " line and does not fail main', async () => {
    const records: LogRecord[] = [];
    AppLogger.setSink((r) => records.push(r));
    const { deps } = harness(
      { setup_complete: true },
      {
        launchTill: async () => {
          throw new Error('wiring broke');
        },
        // Throws synchronously, whereas launchTill above returns a rejected promise; both kinds of
        // failure must be caught and reported.
        revalidateTerminal: () => {
          throw new Error('no server');
        },
      },
    );
    await main(deps);
    // main does not wait for the launch, so a timer turn lets pending rejection handlers run
    // before the records are read. Sorting then makes the check independent of which failure was
    // logged first.
    await new Promise((r) => setTimeout(r, 0));
    expect(records.map((r) => r.line).sort()).toEqual(['[POS-ERROR] Error: no server', '[POS-ERROR] Error: wiring broke']);
  });

  it('a failing settings load fails main before any application is chosen', async () => {
    const { journal, deps } = harness({}, { loadPreferences: () => Promise.reject(new Error('no Web Crypto')) });
    await expect(main(deps)).rejects.toThrow('no Web Crypto');
    // The override replaces the journalling loader, so no "prefs" entries appear; the missing
    // "setup" and "till" show that main stopped there.
    expect(journal).toEqual(['kiosk:start', 'kiosk:done']);
    expect(() => prefs()).toThrow(/before start-up/);
  });

  it('a platform without the kiosk channel starts normally, with no warning', async () => {
    const records: LogRecord[] = [];
    AppLogger.setSink((r) => records.push(r));
    const { journal, deps } = harness({}, { kiosk: new KioskService(undefined, new FakeSystemUi()) });
    await main(deps);
    expect(journal.at(-1)).toBe('setup');
    expect(records).toEqual([]);
  });
});

describe('error hook', () => {
  it('reports uncaught errors and rejections and leaves the events to the browser', () => {
    const records: LogRecord[] = [];
    AppLogger.setSink((r) => records.push(r));
    const target = new EventTarget();
    const uninstall = installErrorHook(target);
    // A plain Event has no error or reason property, so they are attached by hand. Being
    // cancelable matters: otherwise defaultPrevented would stay false even if the hook called
    // preventDefault.
    const error = Object.assign(new Event('error', { cancelable: true }), { error: new TypeError('x is undefined') });
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'late failure' });
    target.dispatchEvent(error);
    target.dispatchEvent(rejection);
    expect(records.map((r) => r.line)).toEqual(['[POS-ERROR] TypeError: x is undefined', '[POS-ERROR] late failure']);
    expect([error.defaultPrevented, rejection.defaultPrevented]).toEqual([false, false]);
    uninstall();
    target.dispatchEvent(new Event('error'));
    // Still the two records from before: the event sent after uninstall reached no listener.
    expect(records).toHaveLength(2);
  });
});
