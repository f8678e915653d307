import type { PinAttemptRecord, PinAttemptStore } from '../../core/pin_attempt_guard';
import type { PreferenceStore } from '../../platform/preference_store';

/**
 * The one run of wrong PINs that every local PIN check shares (shift open offline, the lock screen,
 * the administrator dialog), so guessing cannot move from one screen to another to start afresh.
 */
export const PIN_ATTEMPTS_KEY = 'security_pin_attempts';

export function preferencePinAttemptStore(prefs: PreferenceStore, key: string = PIN_ATTEMPTS_KEY): PinAttemptStore {
  return {
    read(): PinAttemptRecord | undefined {
      const text = prefs.getString(key);
      if (!text) return undefined;
      try {
        const v = JSON.parse(text) as Partial<PinAttemptRecord>;
        return { failures: Number(v.failures), lockedUntilMs: Number(v.lockedUntilMs) };
      } catch {
        return undefined;
      }
    },
    write: (record) => prefs.setString(key, JSON.stringify(record)),
  };
}
