/*
 * Renders the screen where a cashier opens a shift, plus the dialog that wipes the terminal. On
 * mount, and whenever the app resumes, the cashier list is fetched and cached, with the cache as
 * fallback when that fails. Submitting then runs in a fixed order: input checks, lookup in the
 * list, local PIN check, online PIN check, opening the shift, and moving on to the sale. Two refs
 * hold what async code must read at its current value rather than as it was at render: whether the
 * screen is still mounted, and whether an opening is already running.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { debugPrint } from '../../../core/app_logger';
import { tooManyPinAttemptsMessage } from '../../../core/pin_attempt_guard';
import { subscribeAppLifecycle } from '../../../platform/app_lifecycle';
import { currentShiftProvider } from '../application/current_shift';
import { AMOUNT_TOO_LARGE_MESSAGE } from '../../../core/amount_limit';
import { amountToMoney, isAmountTooLarge, keepAmountPrefix, parseAmount } from './amount_input';
import { fetchCashiers, verifyPinOnline, type CashierAccessConfig } from './cashier_access_client';
import { cashierEmail, cashierName, cashierPinHash, isAdministrator, sameName, type CashierMap } from './cashier_map';
import { shiftScreenServices } from './shift_screen_services';
import { showShiftNotice } from './shift_notice';
import './shift_screens.css';

/**
 * The error text is appended directly to resetFailed, so its trailing space must stay.
 */
export const OPEN_TEXTS = {
  title: 'Ouvrir la caisse',
  subtitle: 'Entrez votre code et le fond de caisse.',
  retry: 'Réessayer',
  offline: 'Hors ligne',
  nameLabel: "Nom d'utilisateur",
  nameHint: 'Votre nom',
  pinLabel: 'Code',
  pinHint: '****',
  floatLabel: 'Fond de caisse (MAD)',
  openButton: 'Ouvrir la caisse',
  configure: 'Configurer terminal',
  noServerNoCache: 'Serveur injoignable et aucun cache local. Connectez-vous une première fois en ligne.',
  nameMissing: "Saisissez votre nom d'utilisateur",
  pinInvalid: 'Code PIN invalide (4 chiffres)',
  noPinCache: 'Aucune empreinte PIN en cache. Connectez-vous une première fois en ligne.',
  unknownUser: 'Utilisateur introuvable',
  wrongPin: 'Code incorrect',
  adminNeedsServer: 'Connexion au serveur requise pour les administrateurs',
  resetTitle: 'Configurer un nouveau terminal',
  resetText:
    "Cela supprime la configuration et les données locales. L'application va se fermer — rouvrez-la pour coller un nouveau token.",
  cancel: 'Annuler',
  reset: 'Réinitialiser',
  resetFailed: 'Réinitialisation impossible : ',
  unsentUnknown: "Attention : les opérations non envoyées à l'ERP n'ont pas pu être comptées ; elles seraient supprimées.",
} as const;

/** The warning of the reset dialog when the ERP has not received everything yet. */
export function unsentWarning(unsent: { events: number; sales: number }): string {
  // Three events with one sale among them give "Attention : 3 opérations non envoyées à l'ERP,
  // dont 1 vente, seront supprimées."
  const events = unsent.events === 1 ? '1 opération non envoyée' : `${unsent.events} opérations non envoyées`;
  // The fragment brings its own commas on both sides, so it can be left out whole when no sale is
  // concerned.
  const sales = unsent.sales === 0 ? '' : unsent.sales === 1 ? ', dont 1 vente,' : `, dont ${unsent.sales} ventes,`;
  // The verb agrees with the events and not with the sales, which are only a part of them.
  const verb = unsent.events === 1 ? 'sera supprimée' : 'seront supprimées';
  return `Attention : ${events} à l'ERP${sales} ${verb}.`;
}

const NOTICE_MS = 4000;

/**
 * "/shift/open": finds the cashier in the ERP's list (or its cache when the server does not
 * answer), checks the PIN locally and, when the server answers, online, and opens the shift.
 */
export function ShiftOpenScreen() {
  const navigate = useNavigate();
  // The function itself is passed, so React calls it once as the initializer. Tests have to
  // replace the services before mounting; a later replacement does not reach a mounted screen.
  const [services] = useState(shiftScreenServices);
  const [config] = useState(() => services.appConfig());
  const [storage] = useState(() => services.setupStorage());

  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [floatText, setFloatText] = useState('500.00');
  const [busy, setBusy] = useState(false);
  const [cashiers, setCashiers] = useState<CashierMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | undefined>();
  const [offline, setOffline] = useState(false);
  const [confirmReset, setConfirmReset] = useState(false);
  /** What the reset would lose: undefined while counting, null when the count failed. */
  const [unsent, setUnsent] = useState<{ events: number; sales: number } | null | undefined>();

  // Goes false on unmount. The async steps below test it after their awaits, before they touch
  // state, show a notice or navigate.
  const shown = useRef(true);
  // Mirrors busy, but changes at once. A second Enter or click arriving before the next render
  // would still see the old state value, and could open the shift twice.
  const busyRef = useRef(false);
  const pinInput = useRef<HTMLInputElement>(null);

  // Kept in state for its stable identity. loadCashiers depends on this object and the effect
  // depends on loadCashiers, so a new object per render would refetch the list after every state
  // change.
  const [access] = useState<CashierAccessConfig>(() => ({
    baseUrl: config.baseUrl,
    apiKey: config.apiKey,
    companyId: config.companyId,
  }));

  const loadCashiers = useCallback(async () => {
    setLoading(true);
    setLoadError(undefined);
    setOffline(false);
    try {
      const list = await fetchCashiers(access);
      // Saved before the mounted check, so a list that arrives after leaving the screen still
      // refreshes the cache. A failed save also lands in the catch, which then shows what the
      // cache holds.
      await storage.saveCashiersCache(list);
      if (!shown.current) return;
      setCashiers(list);
      setLoading(false);
    } catch {
      if (!shown.current) return;
      // A missing cache counts as an empty one. With cached cashiers the screen stays usable and
      // is marked offline; without any, the error and the retry button appear instead.
      const cached = storage.cachedCashiers ?? [];
      setLoading(false);
      setCashiers(cached);
      setOffline(cached.length > 0);
      setLoadError(cached.length === 0 ? OPEN_TEXTS.noServerNoCache : undefined);
    }
  }, [access, storage]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup sets it to false and React can run this
    // effect again on the same instance, as StrictMode does in development.
    shown.current = true;
    const stopLifecycle = subscribeAppLifecycle((state) => {
      // The list may have changed while the app was in the background, so it is fetched again on
      // return.
      if (state === 'resumed') void loadCashiers();
    });
    // Takes over a cashier list written to the cache from elsewhere, without a fetch of its own.
    // An empty cache is ignored so that it cannot blank a list already in use.
    const stopRevision = storage.cashiersRevision.subscribe(() => {
      if (!shown.current) return;
      const cached = storage.cachedCashiers ?? [];
      if (cached.length === 0) return;
      setCashiers(cached);
      setLoading(false);
      setLoadError(undefined);
      setOffline(false);
    });
    void loadCashiers();
    // Both subscriptions must end here, or their callbacks would pile up with every visit to the
    // screen.
    return () => {
      shown.current = false;
      stopLifecycle();
      stopRevision();
    };
  }, [loadCashiers, storage]);

  // Ends an attempt: ref and state are released together, since the ref lets the next attempt
  // start and the state enables the button. Without a message it ends silently.
  const finish = (message?: string) => {
    busyRef.current = false;
    setBusy(false);
    if (message) showShiftNotice(message, NOTICE_MS);
  };

  const openShift = async () => {
    // The checks from here to the busy flag return directly, without finish, because nothing has
    // been marked busy yet.
    if (busyRef.current) return;
    const typedName = name.trim();
    const typedPin = pin.trim();
    if (typedName === '') return showShiftNotice(OPEN_TEXTS.nameMissing, NOTICE_MS);
    if (typedPin.length !== 4 || !/^[+-]?\d+$/.test(typedPin)) return showShiftNotice(OPEN_TEXTS.pinInvalid, NOTICE_MS);
    if (parseAmount(floatText) === null) return;
    if (isAmountTooLarge(floatText)) return showShiftNotice(AMOUNT_TOO_LARGE_MESSAGE, NOTICE_MS);
    // Without a list there is no hash to compare with, so this is reported apart from an unknown
    // name.
    if (cashiers.length === 0) return showShiftNotice(OPEN_TEXTS.noPinCache, NOTICE_MS);

    // From here on, an exit while the screen is mounted must go through finish, or the button
    // stays disabled.
    busyRef.current = true;
    setBusy(true);

    // The first match wins, so of two entries with the same name only the first is considered.
    const cashier = cashiers.find((c) => sameName(cashierName(c), typedName));
    if (!cashier) return finish(OPEN_TEXTS.unknownUser);
    const serverHash = cashierPinHash(cashier);
    // A cashier without a hash gets the same message as a wrong PIN. Nothing was compared, so no
    // failure is recorded.
    if (serverHash === '') return finish(OPEN_TEXTS.wrongPin);

    // Every local check counts in the device's run of wrong PINs: without a limit the cached
    // hashes could be tried through one after another.
    const guard = services.pinAttemptGuard();
    // Read before the comparison: during a lockout even the correct PIN is refused, and the
    // refused try is not added to the run.
    const wait = guard.remainingWaitMs();
    if (wait > 0) return finish(tooManyPinAttemptsMessage(wait));
    let localMatch = false;
    try {
      localMatch = await services.verifyPin(typedPin, serverHash);
    } catch {
      // A check that throws counts as a mismatch, so it is recorded as a failure too.
      localMatch = false;
    }
    if (!shown.current) return;
    if (!localMatch) {
      // If the failure cannot be recorded, the wait the guard currently reports is used. A
      // positive value selects the lockout message, zero the plain wrong PIN message.
      const lockedFor = await guard.recordFailure().catch(() => guard.remainingWaitMs());
      if (!shown.current) return;
      return finish(lockedFor > 0 ? tooManyPinAttemptsMessage(lockedFor) : OPEN_TEXTS.wrongPin);
    }
    // Recorded once the local check passes, whatever the server answers afterwards. An error while
    // recording must not stop a cashier whose PIN was right.
    await guard.recordSuccess().catch(() => undefined);
    if (!shown.current) return;

    const email = cashierEmail(cashier);
    if (email !== '') {
      const online = await verifyPinOnline(access, email, typedPin);
      if (!shown.current) return;
      // The server's refusal overrides the local match, because the cached hash may be older than
      // the PIN the server knows.
      if (online.kind === 'refused') return finish(online.message ?? OPEN_TEXTS.wrongPin);
      if (online.kind === 'unreachable') {
        // An administrator's rights are only ever granted by the server.
        if (isAdministrator(cashier)) return finish(OPEN_TEXTS.adminNeedsServer);
        debugPrint('[POS] Cashier PIN verified offline via cache');
      }
    }

    const openingFloat = amountToMoney(floatText);
    // Opening needs a real Money value; "500.00" becomes 50000 minor units of MAD.
    if (!openingFloat) return finish();
    let result: Awaited<ReturnType<typeof services.openShift>>;
    try {
      // Passes the name as the list spells it, not as it was typed.
      result = await services.openShift(cashierName(cashier), openingFloat);
    } catch (error) {
      // Whatever went wrong, the button must come back rather than spin until a reload.
      if (shown.current) finish(error instanceof Error ? error.message : String(error));
      return;
    }
    if (!shown.current) return;
    finish();
    if (result.isSuccess) {
      // Set before navigating, so the shift is already in the store when the sale route renders.
      currentShiftProvider.getState().set(result.value);
      // Going back from the sale must not reach the open screen of a shift already open.
      void navigate('/sale', { replace: true });
    } else {
      showShiftNotice(result.failure.message, NOTICE_MS);
    }
  };

  const askReset = () => {
    // Clears the count of an earlier opening of the dialog, which also keeps the reset button
    // disabled until the new count arrives.
    setUnsent(undefined);
    setConfirmReset(true);
    // A failure result and a rejected promise both become null. The dialog then warns that the
    // count is unknown, but still allows the reset.
    void services.unsentCount().then(
      (count) => shown.current && setUnsent(count.isSuccess ? count.value : null),
      () => shown.current && setUnsent(null),
    );
  };

  const reset = async () => {
    setConfirmReset(false);
    try {
      // The database goes first and the setup storage second. If the first step throws, the
      // terminal keeps its configuration and the application stays open with a notice.
      await services.clearAllData();
      await storage.clear();
    } catch (error) {
      if (shown.current) showShiftNotice(`${OPEN_TEXTS.resetFailed}${error instanceof Error ? error.message : String(error)}`, NOTICE_MS);
      return;
    }
    if (!shown.current) return;
    services.exitApplication();
  };

  const companyName = config.companyName.trim() === '' ? 'POS' : config.companyName;

  return (
    <div className="shift-open">
      <div className="shift-card">
        <div className="shift-card__header">
          <div className="shift-card__badge">POS</div>
          <div>
            <div className="shift-card__company" title={companyName}>
              {companyName}
            </div>
            <div className="shift-card__terminal">{config.terminalCode}</div>
          </div>
        </div>
        <h1 className="shift-card__title">{OPEN_TEXTS.title}</h1>
        <p className="shift-card__subtitle">{OPEN_TEXTS.subtitle}</p>
        <div className="shift-card__status" data-testid="cashier-status">
          {loading ? (
            <span className="shift-spinner" role="progressbar" aria-label="Chargement" />
          ) : loadError ? (
            <>
              <span className="shift-card__error">{loadError}</span>
              <button type="button" className="shift-card__retry" onClick={() => void loadCashiers()}>
                {OPEN_TEXTS.retry}
              </button>
            </>
          ) : offline ? (
            <span className="shift-card__offline">{OPEN_TEXTS.offline}</span>
          ) : null}
        </div>
        <label className="shift-field">
          {OPEN_TEXTS.nameLabel}
          <input
            className="pos-input"
            placeholder={OPEN_TEXTS.nameHint}
            autoFocus
            autoCapitalize="words"
            autoComplete="off"
            enterKeyHint="next"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                pinInput.current?.focus();
              }
            }}
          />
        </label>
        <label className="shift-field shift-field--pin">
          {OPEN_TEXTS.pinLabel}
          <input
            ref={pinInput}
            // Not a password field: Chromium offers to save those, whatever autocomplete says, and
            // a shared till would keep every cashier's PIN in the browser.
            className="pos-input pos-input--secret"
            type="text"
            placeholder={OPEN_TEXTS.pinHint}
            inputMode="numeric"
            autoComplete="off"
            spellCheck={false}
            autoCorrect="off"
            maxLength={4}
            enterKeyHint="go"
            value={pin}
            onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 4))}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                // Enter does not pass through the disabled button, so the running attempt is
                // checked here.
                if (!busyRef.current) void openShift();
              }
            }}
          />
        </label>
        <label className="shift-field">
          {OPEN_TEXTS.floatLabel}
          <input
            className="pos-input"
            inputMode="decimal"
            autoComplete="off"
            value={floatText}
            onChange={(e) => setFloatText(keepAmountPrefix(e.target.value))}
          />
        </label>
        <button
          type="button"
          className="pos-button pos-button--primary shift-primary"
          disabled={busy}
          aria-busy={busy}
          onClick={() => void openShift()}
        >
          {busy ? <span className="shift-spinner" aria-label="Ouverture en cours" /> : OPEN_TEXTS.openButton}
        </button>
        <button type="button" className="shift-link" onClick={() => askReset()}>
          {OPEN_TEXTS.configure}
        </button>
      </div>
      {confirmReset ? (
        <div className="shift-dialog-backdrop" onClick={() => setConfirmReset(false)}>
          <div
            className="shift-dialog"
            role="alertdialog"
            aria-modal="true"
            aria-labelledby="shift-reset-title"
            onClick={(e) => e.stopPropagation()}
            onKeyDown={(e) => {
              // Key events reach this handler only from inside the dialog; the autofocus on the
              // cancel button puts the focus there from the start.
              if (e.key === 'Escape') setConfirmReset(false);
            }}
          >
            <h2 id="shift-reset-title" className="shift-dialog__title">
              {OPEN_TEXTS.resetTitle}
            </h2>
            <p>{OPEN_TEXTS.resetText}</p>
            {unsent === null ? (
              <p className="shift-dialog__warning">{OPEN_TEXTS.unsentUnknown}</p>
            ) : unsent && unsent.events > 0 ? (
              <p className="shift-dialog__warning">{unsentWarning(unsent)}</p>
            ) : null}
            <div className="shift-dialog__actions">
              <button type="button" className="pos-button" autoFocus onClick={() => setConfirmReset(false)}>
                {OPEN_TEXTS.cancel}
              </button>
              {/* Not before the count is known: the warning must be read before it can be confirmed. */}
              <button type="button" className="pos-button shift-danger" disabled={unsent === undefined} onClick={() => void reset()}>
                {OPEN_TEXTS.reset}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
