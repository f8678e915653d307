/*
 * Shows what the terminal is enrolled as and lets an administrator refresh the company details,
 * change settings, enrol again with a new code or wipe the terminal. The settings storage is the
 * source of what is displayed: handlers write to it and then force a render that reads it again,
 * while React state holds only the typed code, progress flags and messages. The longer actions
 * await the ERP, the database or a dialog, so they check a ref before touching the screen, as the
 * tab may have closed meanwhile. Enrolling again and resetting both look at the unsent events
 * first, because those are what such a step can cost.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { UnsentEventCount } from '../../../sync/domain/i_outbox_repository';
import { activateWithNewCode, fetchCompanyInfo } from '../../infrastructure/admin_erp_requests';
import { confirmAdminAction } from './admin_confirm_dialog';
import { showAdminNotice } from './admin_notice';
import type { AdminOwnTabProps } from './admin_own_tab_props';
import { errorText } from './admin_sync_model';

/**
 * The status line under the company rows picks its error style by testing whether the text starts
 * with "Erreur", so errorPrefix must keep that beginning or failures would be styled as successes.
 */
export const CONFIG_TEXTS = {
  current: 'Configuration actuelle',
  refreshCompany: 'Actualiser infos entreprise',
  refreshed: 'Infos actualisées',
  errorPrefix: 'Erreur: ',
  cashierUi: 'Interface caissier',
  keypad: "Clavier à l'écran",
  keypadLine: "Clavier tactile sur tous les champs de l'application. Désactiver si un clavier physique est branché.",
  autoLock: 'Verrouillage automatique',
  autoLockLine: "Demande le PIN du caissier après une période d'inactivité.",
  tva: 'TVA',
  tvaSwitch: 'TVA activée',
  tvaLine: 'Les prix sont TTC ; la TVA est extraite de chaque ligne. Désactiver pour une activité exonérée.',
  tvaRate: 'Taux TVA',
  token: 'Changer le token',
  tokenHint: 'Coller le nouveau token...',
  apply: 'Appliquer',
  reconfigured: "Terminal reconfiguré. Redémarrez l'application.",
  resetTitle: 'Réinitialiser le terminal',
  resetLine: 'Supprimer toute la configuration locale.',
  reset: 'Réinitialiser',
  // Builds the warning from the two counts, with the last sentence added in either case. With 1
  // event and 1 sale it reads "1 événement n'a pas encore été envoyé à l'ERP (dont 1 vente) et
  // sera perdu."; with 3 events and 0 sales the bracket is left out and the plural forms are used.
  // Sales are a part of the events, not an addition to them.
  resetConfirmText: ({ events, sales }: UnsentEventCount) =>
    (events === 0
      ? "Tous les événements ont été envoyés à l'ERP."
      : `${events} ${events === 1 ? "événement n'a pas encore été envoyé" : "événements n'ont pas encore été envoyés"} à l'ERP` +
        (sales > 0 ? ` (dont ${sales} ${sales === 1 ? 'vente' : 'ventes'})` : '') +
        ` et ${events === 1 ? 'sera perdu' : 'seront perdus'}.`) +
    "\nToutes les ventes, sessions et la configuration du terminal seront supprimées. L'application va redémarrer sur l'écran de configuration. Continuer ?",
  resetFailed: 'Réinitialisation impossible : ',
  cancel: 'Annuler',
} as const;

/**
 * The seconds are stored as they stand here, with 0 meaning no automatic lock. They also serve as
 * React keys and as the test for the selected chip, so two choices must not share a value.
 */
export const AUTO_LOCK_CHOICES: readonly { label: string; seconds: number }[] = [
  { label: 'Désactivé', seconds: 0 },
  { label: '1 min', seconds: 60 },
  { label: '2 min', seconds: 120 },
  { label: '5 min', seconds: 300 },
  { label: '10 min', seconds: 600 },
];

/**
 * Whole percentages. The list both fills the select and guards its change handler, so a new rate
 * needs adding only here.
 */
export const TVA_RATES: readonly number[] = [0, 7, 10, 14, 20];

/** The second tab: what the terminal is enrolled as, and the settings an administrator may change. */
export function AdminConfigTab({ storage, services, config }: AdminOwnTabProps) {
  // Everything shown is read from the settings on each build; a write then rebuilds.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [token, setToken] = useState('');
  const [applying, setApplying] = useState(false);
  const [tokenError, setTokenError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the outcome of the last refresh, success or failure alike; null hides the line.
  const [companyStatus, setCompanyStatus] = useState<string | null>(null);
  const open = useRef(true);

  // The ref is set to true inside the effect, not only by its initial value: in development,
  // React's strict mode runs the effect, its cleanup and the effect again, and without this line
  // the ref would stay false on a mounted tab.
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const afterWrite = () => {
    if (open.current) rebuild();
  };

  // Fetches with the running configuration, then saves, and turns a failure of either step into
  // one status text. An ERP answer with the message "Terminal inconnu", for example, shows as
  // "Erreur: Terminal inconnu".
  const refreshCompanyInfo = async () => {
    setRefreshing(true);
    setCompanyStatus(null);
    let status: string;
    try {
      const info = await fetchCompanyInfo(config);
      await storage.saveCompanyInfo(info);
      status = CONFIG_TEXTS.refreshed;
    } catch (error) {
      status = CONFIG_TEXTS.errorPrefix + errorText(error);
    }
    // Closing the tab does not undo the save; only the screen updates are skipped. When the tab is
    // still open, the state changes below also render the rows again, so the new company details
    // appear without a separate rebuild.
    if (!open.current) return;
    setRefreshing(false);
    setCompanyStatus(status);
  };

  // Activates first and writes to storage only after the ERP has accepted the code, so a refused
  // code leaves the current enrolment as it was. The button stays disabled while this runs, which
  // matters because a setup code works only once.
  const changeToken = async () => {
    const text = token.trim();
    // An empty or blank field does nothing: no request and no error text.
    if (text === '') return;
    setApplying(true);
    setTokenError(null);
    const result = await activateWithNewCode(text);
    if (!result.ok) {
      if (open.current) {
        setApplying(false);
        setTokenError(result.error);
      }
      return;
    }
    try {
      // What this terminal recorded and the ERP has not received yet goes out only under this
      // terminal: if the code activates another one, the next start sets those events aside.
      const unsent = await services.unsentEvents();
      // A failed count is treated like unsent events, since it cannot prove there are none. The
      // owner must be remembered before saveActivation below, which replaces the stored identity
      // that those events belong to.
      if (!unsent.isSuccess || unsent.value.events > 0) await storage.rememberKeptOutboxOwner();
      // The warehouse is not part of this answer's use: the stored one stays.
      await storage.saveActivation({ ...result.answer, warehouseId: undefined, serverUrl: result.serverUrl });
    } catch (error) {
      if (open.current) {
        setApplying(false);
        setTokenError(errorText(error));
      }
      return;
    }
    // The new enrolment is already stored at this point. A closed tab only misses the notice.
    if (!open.current) return;
    setApplying(false);
    setToken('');
    showAdminNotice(CONFIG_TEXTS.reconfigured, 'success');
  };

  // Counts, asks, wipes the database, clears the settings and then exits, in that order; a failure
  // or a refusal at one step stops the later ones.
  const reset = async () => {
    const counted = await services.unsentEvents();
    // The count is awaited, so the tab may be gone by now; without this check the dialog would
    // open over another page.
    if (!open.current) return;
    if (!counted.isSuccess) {
      // Without the count the administrator cannot weigh what the reset loses: nothing is wiped.
      showAdminNotice(CONFIG_TEXTS.resetFailed + counted.failure.message, 'error');
      return;
    }
    const unsent = counted.value;
    const confirmed = await confirmAdminAction({
      title: CONFIG_TEXTS.resetTitle,
      text: CONFIG_TEXTS.resetConfirmText(unsent),
      cancel: CONFIG_TEXTS.cancel,
      confirm: CONFIG_TEXTS.reset,
    });
    if (!confirmed) return;
    try {
      // The database goes first on purpose of the order in the catch below: if this call throws,
      // clear() is not reached and the terminal keeps its enrolment.
      await services.clearAllData();
      await storage.clear();
    } catch (error) {
      // The database step failed: the settings are left as they were and the page stays.
      if (open.current) showAdminNotice(CONFIG_TEXTS.resetFailed + errorText(error), 'error');
      return;
    }
    if (open.current) services.exitApplication();
  };

  // The dash replaces null or undefined only; an empty stored text is shown as empty. The labels
  // double as React keys and test ids, so they must stay distinct.
  const rows: [string, string][] = [
    ['Serveur', storage.serverUrl ?? '—'],
    ['Terminal', storage.terminalCode ?? '—'],
    ['Entreprise', storage.companyName ?? '—'],
    ['Adresse', storage.companyAddress ?? '—'],
    ['Téléphone', storage.companyPhone ?? '—'],
    ['ICE', storage.companyIce ?? '—'],
    ['Devise', storage.companyCurrency],
    ['Company ID', storage.companyId ?? '—'],
  ];
  const tvaEnabled = storage.tvaEnabled;

  return (
    <>
      <section className="admin-card" aria-label={CONFIG_TEXTS.current}>
        <div className="admin-card__header">
          <h2 className="admin-card__title">{CONFIG_TEXTS.current}</h2>
          <button type="button" className="pos-button admin-button" disabled={refreshing} onClick={() => void refreshCompanyInfo()}>
            {refreshing ? <span className="admin-spinner-dark" aria-hidden="true" /> : <span aria-hidden="true">↻</span>}{' '}
            {CONFIG_TEXTS.refreshCompany}
          </button>
        </div>
        <dl className="admin-config-rows">
          {rows.map(([label, value]) => (
            <div key={label} className="admin-config-row">
              <dt>{label}</dt>
              <dd data-testid={`config-${label}`}>{value}</dd>
            </div>
          ))}
        </dl>
        {companyStatus !== null && (
          <p className={companyStatus.startsWith('Erreur') ? 'admin-text--error' : 'admin-text--ok'} role="status">
            {companyStatus}
          </p>
        )}
      </section>

      <section className="admin-card" aria-label={CONFIG_TEXTS.cashierUi}>
        <h2 className="admin-card__title">{CONFIG_TEXTS.cashierUi}</h2>
        <Switch
          label={CONFIG_TEXTS.keypad}
          subtitle={CONFIG_TEXTS.keypadLine}
          checked={storage.onScreenKeypadEnabled}
          onChange={async (enabled) => {
            // The write comes before the live switch, so a failed write leaves the keyboard in its
            // present mode and in step with the stored setting. The rebuild then makes the
            // checkbox read the new value.
            await storage.setOnScreenKeypadEnabled(enabled);
            services.setKeyboardEnabled(enabled);
            afterWrite();
          }}
        />
        <h3 className="admin-heading">{CONFIG_TEXTS.autoLock}</h3>
        <p className="admin-card__line">{CONFIG_TEXTS.autoLockLine}</p>
        <AutoLockPicker
          seconds={storage.autoLockSeconds}
          onChoose={async (seconds) => {
            // The highlighted chip follows the stored delay, not the click, so it moves only after
            // this write and the rebuild.
            await storage.setAutoLockSeconds(seconds);
            afterWrite();
          }}
        />
      </section>

      <section className="admin-card" aria-label={CONFIG_TEXTS.tva}>
        <h2 className="admin-card__title">{CONFIG_TEXTS.tva}</h2>
        <Switch
          label={CONFIG_TEXTS.tvaSwitch}
          subtitle={CONFIG_TEXTS.tvaLine}
          checked={tvaEnabled}
          onChange={async (enabled) => {
            // The rebuild also shows or hides the rate select below, which is rendered only while
            // the stored switch is on.
            await storage.setTvaEnabled(enabled);
            afterWrite();
          }}
        />
        {tvaEnabled && (
          <label className="admin-config-rate">
            {CONFIG_TEXTS.tvaRate}
            <select
              className="pos-input"
              value={storage.tvaRatePercent}
              onChange={async (event) => {
                // The select hands back text, so "14" becomes the number 14 before the lookup;
                // includes compares strictly and would not find the string. A value outside the
                // list is ignored without a write.
                const rate = Number(event.target.value);
                if (!TVA_RATES.includes(rate)) return;
                await storage.setTvaRatePercent(rate);
                afterWrite();
              }}
            >
              {TVA_RATES.map((rate) => (
                <option key={rate} value={rate}>
                  {`${rate} %`}
                </option>
              ))}
            </select>
          </label>
        )}
      </section>

      <section className="admin-card admin-card--amber" aria-label={CONFIG_TEXTS.token}>
        <h2 className="admin-card__title admin-title--amber">{CONFIG_TEXTS.token}</h2>
        <form
          className="admin-token"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed code and the tab's state.
            event.preventDefault();
            void changeToken();
          }}
        >
          <span className="admin-field__row">
            <span aria-hidden="true">🔑</span>
            <input
              // Masked text, not a password field: the browser would offer to save the code.
              className="pos-input pos-input--secret"
              type="text"
              autoComplete="off"
              spellCheck={false}
              aria-label={CONFIG_TEXTS.token}
              placeholder={CONFIG_TEXTS.tokenHint}
              value={token}
              onChange={(event) => setToken(event.target.value)}
            />
          </span>
          <button type="submit" className="pos-button admin-button admin-button--amber admin-button--wide" disabled={applying}>
            {applying ? <span className="pos-spinner pos-spinner--small" aria-label="Application…" /> : CONFIG_TEXTS.apply}
          </button>
        </form>
        {tokenError !== null && (
          <p className="admin-text--error" role="alert">
            {tokenError}
          </p>
        )}
      </section>

      <section className="admin-card admin-card--red" aria-label={CONFIG_TEXTS.resetTitle}>
        <h2 className="admin-card__title admin-heading--red">{CONFIG_TEXTS.resetTitle}</h2>
        <p className="admin-card__line admin-heading--red">{CONFIG_TEXTS.resetLine}</p>
        <button type="button" className="pos-button admin-button admin-button--danger admin-button--wide" onClick={() => void reset()}>
          {CONFIG_TEXTS.reset}
        </button>
      </section>
    </>
  );
}

/**
 * Keeps no state of its own: the box shows the checked prop, so a click becomes visible only once
 * the parent has stored the value and rendered again.
 */
function Switch(props: { label: string; subtitle: string; checked: boolean; onChange: (value: boolean) => Promise<void> }) {
  return (
    <label className="admin-switch">
      <span className="admin-switch__text">
        <span className="admin-switch__label">{props.label}</span>
        <span className="admin-card__line">{props.subtitle}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="admin-switch__input"
        checked={props.checked}
        onChange={(event) => void props.onChange(event.target.checked)}
      />
    </label>
  );
}

/** The five delays as chips; a stored delay outside the list highlights none. */
function AutoLockPicker({ seconds, onChoose }: { seconds: number; onChoose: (seconds: number) => Promise<void> }) {
  // Compares each choice with the stored seconds: 120 marks "2 min", while 180 equals none of the
  // five. The same comparison sets aria-checked and the chip's style, so the two cannot disagree.
  return (
    <div className="admin-autolock" role="radiogroup" aria-label={CONFIG_TEXTS.autoLock}>
      {AUTO_LOCK_CHOICES.map((choice) => (
        <button
          key={choice.seconds}
          type="button"
          role="radio"
          aria-checked={choice.seconds === seconds}
          className={`admin-autolock__chip${choice.seconds === seconds ? ' admin-autolock__chip--selected' : ''}`}
          onClick={() => void onChoose(choice.seconds)}
        >
          {choice.label}
        </button>
      ))}
    </div>
  );
}
