/*
 * Asks for an administrator's e-mail and PIN in a modal pushed on the root navigator and answers
 * with a promise of a boolean. The form checks the input locally, then hands it to
 * verifyAdministrator with a set of dependencies that is taken from the registry unless the caller
 * passes its own. A verified check closes the dialog with true; a refusal or an exception stays in
 * the form as an error text, so the person can try again. Two refs guard the asynchronous part,
 * one against parallel checks and one against answers that arrive after closing.
 */
import { useEffect, useRef, useState } from 'react';
import { getIt } from '../../../core/get_it';
import { PinAttemptGuard } from '../../../core/pin_attempt_guard';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { preferencePinAttemptStore } from '../../../infrastructure/config/pin_attempt_preferences';
import type { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { FastPin } from '../../shift/application/fast_pin';
import { ADMIN_PIN_TEXTS as T, adminInputError, verifyAdministrator, type AdminPinDeps } from '../application/admin_pin_verification';
import { postVerifyPin } from '../infrastructure/admin_pin_client';
import './admin_pin_dialog.css';

/** The administrator check of the registry's configuration and settings. */
export function registryAdminPinDeps(): AdminPinDeps {
  // Looked up when the function runs, not when the module loads, so both entries must be
  // registered before the dialog is shown with its default dependencies.
  const config = getIt.get('AppConfig');
  const storage = getIt.get('SetupStorage') as SetupStorage;
  return {
    online: (email, pin) => postVerifyPin({ baseUrl: config.baseUrl, apiKey: config.apiKey }, email, pin),
    // Read from the store when the check asks for it, so a list updated while the dialog is open
    // is the one used.
    cachedCashiers: () => storage.cachedCashiers,
    verifyPin: (pin, hash) => FastPin.verify(pin, hash),
    guard: new PinAttemptGuard(preferencePinAttemptStore(storage.prefs)),
  };
}

function AdminPinForm({ reason, deps, close }: { reason: string; deps: AdminPinDeps; close: (verified: boolean) => void }) {
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const open = useRef(true);
  // A ref changes at once, whereas busy only takes effect on the next render. It also covers the
  // Enter key, which the disabled button does not stop.
  const running = useRef(false);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development; the ref would otherwise stay false and each answer would be
    // dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const verify = async () => {
    if (running.current) return;
    const invalid = adminInputError(email.trim(), pin.trim());
    // Leaves before running is set, so a rejected input does not block the next attempt.
    if (invalid) {
      setError(invalid);
      return;
    }
    running.current = true;
    setBusy(true);
    setError(undefined);
    try {
      const check = await verifyAdministrator(email, pin, deps);
      // The dialog was closed while the check was under way: its result is dropped, even a
      // positive one.
      if (!open.current) return;
      if (check.verified) {
        close(true);
        return;
      }
      setError(check.error);
    } catch (e) {
      if (open.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after the early returns above as well, so the form can never stay locked by a
      // finished check.
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  return (
    <div className="pos-barrier">
      <div className="pos-dialog admin-pin" role="dialog" aria-modal="true" aria-label={T.title} data-testid="admin-pin-dialog">
        <div className="admin-pin__title">
          <strong>{T.title}</strong>
          <button type="button" className="admin-pin__close" aria-label={T.close} onClick={() => close(false)}>
            ✕
          </button>
        </div>
        <div className="admin-pin__reason">{reason}</div>
        <label className="admin-pin__label">
          {T.emailLabel}
          <input className="pos-input" type="email" inputMode="email" autoComplete="off" value={email} onChange={(e) => setEmail(e.target.value)} />
        </label>
        <label className="admin-pin__label">
          {T.pinLabel}
          <input
            // Masked text, not a password field: beside the e-mail the browser would offer to
            // save the administrator's PIN on a shared till.
            className="pos-input pos-input--secret admin-pin__pin"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder={T.pinHint}
            maxLength={4}
            value={pin}
            onChange={(e) => setPin(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void verify();
              }
            }}
          />
        </label>
        {error !== undefined && (
          <div className="admin-pin__error" role="alert">
            {error}
          </div>
        )}
        <button type="button" className="pos-button pos-button--primary admin-pin__submit" disabled={busy} onClick={() => void verify()}>
          {busy ? <span className="admin-pin__spinner" aria-label="…" /> : T.submit}
        </button>
      </div>
    </div>
  );
}

/**
 * Asks an administrator's e-mail and PIN on the spot; true only when one was verified. The
 * close button always answers false at once, and a late check then changes nothing.
 */
export const AdminPinDialog = {
  show(reason: string, navigator: RootNavigator = rootNavigator, deps: AdminPinDeps = registryAdminPinDeps()): Promise<boolean> {
    // Anything other than an explicit true, including an undefined result from a dismissed entry,
    // becomes false.
    return navigator
      .push<boolean>((close) => <AdminPinForm reason={reason} deps={deps} close={(verified) => close(verified)} />)
      .closed.then((verified) => verified === true);
  },
};
