/*
 * Turns a pasted setup code into a stored activation, then shows the first download. Submitting
 * the form decodes the code, exchanges its token and saves the answer through the given storage;
 * the progress view and its requests come after, because they use the key just saved. A failure
 * before that switch leaves the operator on the form with a message, while a failed download is
 * logged and the screen still completes. The step texts and the kept-event wording are plain
 * functions of their input, so they can be tested without rendering.
 */
import { useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../../core/app_logger';
import { rewriteLocalhostHost } from '../../../infrastructure/config/rewrite_localhost_host';
import type { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { decodeSetupCode, serverRootOf } from '../domain/setup_code';
import { activateTerminal, API_PATH, initialSyncClient, type ActivationAnswer } from '../infrastructure/terminal_activation_client';
import { DefaultLogo } from './default_logo';

export const SetupTexts = {
  title: 'Configuration du terminal',
  subtitle: 'Connectez ce terminal au serveur ERP',
  fieldLabel: 'Token de configuration',
  fieldHint: "Collez le token fourni par l'administrateur",
  paste: 'Coller',
  pasteFailed: 'Impossible de lire le presse-papiers',
  activate: 'Activer le terminal',
  empty: 'Veuillez coller le token',
  invalid: 'Token invalide',
  syncHeading: 'Synchronisation initiale...',
} as const;

/** The step text of the initial download, chosen by its progress. */
export function initialSyncStepText(progress: number): string {
  // The bounds are exclusive, so a value exactly on one shows the next step: 0.1 gives the
  // connection text, 0.3 the catalogue, 0.6 the articles, 0.8 the cashiers and 1.0 the end.
  if (progress < 0.3) return 'Connexion au serveur...';
  if (progress < 0.6) return 'Chargement du catalogue...';
  if (progress < 0.8) return 'Traitement des articles...';
  if (progress < 1.0) return 'Chargement des caissiers...';
  return 'Terminé !';
}

/** Events the ERP has not received, kept in the database through the new activation. */
export interface KeptEvents {
  /**
   * Includes the sales: the other operations are found by subtracting them, so this must not be
   * smaller than the sales count.
   */
  readonly events: number;
  readonly sales: number;
  /** The terminal that recorded them; empty when unknown. */
  readonly terminalCode: string;
}

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What the setup screen says of the kept events: how many sales (and other operations) wait. */
export function keptEventsLines(kept: KeptEvents): [string, string] {
  // With 4 events of which 2 are sales, 2 others remain and the line ends in "(et 2 autres
  // opérations)"; with 2 and 2 the bracket is left out.
  const others = kept.events - kept.sales;
  let first: string;
  if (kept.sales > 0) {
    first =
      kept.sales === 1 ? '1 vente non envoyée est conservée' : `${kept.sales} ventes non envoyées sont conservées`;
    if (others > 0) first += ` (et ${count(others, 'autre opération', 'autres opérations')})`;
  } else {
    // Without sales the whole count is made of other operations, so 3 events read "3 opérations".
    // Zero events would give "0 opérations", which the form avoids by checking the count before it
    // calls.
    first = others === 1 ? '1 opération non envoyée est conservée' : `${others} opérations non envoyées sont conservées`;
  }
  const terminal = kept.terminalCode === '' ? 'ce terminal' : `le terminal ${kept.terminalCode}`;
  return [first, `Activez à nouveau ${terminal} pour les envoyer à l'ERP.`];
}

export interface SetupScreenProps {
  storage: SetupStorage;
  /** Called once, when the initial download is over, whether it succeeded or not. */
  onComplete: () => void;
  /** The pause before the completion, so the operator sees "Terminé !". */
  completionDelayMs?: number;
  /**
   * When absent, or holding zero events, the form shows no notice.
   */
  kept?: KeptEvents;
}

/**
 * Falls back to the default mark for a null or empty logo, and also when the browser cannot load
 * the image data. The broken flag is not reset, so one mounted instance keeps the fallback even if
 * it is given another logo.
 */
function CompanyLogo({ base64 }: { base64: string | null }) {
  const [broken, setBroken] = useState(false);
  if (!base64 || broken) return <DefaultLogo size={80} />;
  return (
    <img
      className="pos-setup__company-logo"
      src={`data:image/png;base64,${base64}`}
      alt=""
      onError={() => setBroken(true)}
    />
  );
}

export function SetupScreen({ storage, onComplete, completionDelayMs = 500, kept }: SetupScreenProps) {
  const [code, setCode] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept beside the syncing flag because the progress view needs the company name, logo and
  // terminal code from the answer.
  const [activation, setActivation] = useState<ActivationAnswer | null>(null);
  const [progress, setProgress] = useState(0);
  const [syncing, setSyncing] = useState(false);
  // A ref and not state: code resuming after an await must read the present value, whereas state
  // would be the value of the render that started it.
  const mounted = useRef(true);
  const completed = useRef(false);

  useEffect(() => {
    // Set again on each mount, since React's Strict Mode runs the cleanup and then the effect a
    // second time in development; the initial value alone would then leave the ref false and block
    // later updates.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The ref is set before the callback runs, so a callback that leads back here finds the
  // completion already done.
  const complete = () => {
    if (completed.current) return;
    completed.current = true;
    onComplete();
  };

  const show = (value: number) => {
    if (mounted.current) setProgress(value);
  };

  // Runs the requests one after the other, moving the bar between them. Their errors are caught
  // here, which lets the caller start this without awaiting it.
  const initialSync = async (serverRoot: string, companyId: string) => {
    try {
      show(0.1);
      // Reads the key back from storage, so the activation must have been saved first.
      const client = initialSyncClient(serverRoot, storage.apiKey ?? '');
      show(0.3);
      const catalog = await client.get('/sync/catalog', { params: { companyId, limit: 500 } });
      show(0.6);
      // The answer's shape is unchecked; anything other than a list is logged as 0 items and does
      // not stop the download.
      const items = (catalog.data as { items?: unknown } | null)?.items;
      debugPrint(`[POS Setup] Catalog synced: ${Array.isArray(items) ? items.length : 0} items`);
      show(0.8);
      await client.get('/sync/cashiers', { params: { companyId } });
      show(1.0);
      // Inside the try, so a failed request skips the pause and completes at once.
      await new Promise((resolve) => setTimeout(resolve, completionDelayMs));
    } catch (e) {
      debugPrint(`[POS Setup] Initial sync error: ${String(e)}`);
    }
    complete();
  };

  const activate = async () => {
    if (loading) return;
    const text = code.trim();
    if (!text) {
      setError(SetupTexts.empty);
      return;
    }
    // Stays undefined both when decoding throws and when the address is not usable, so the two
    // cases share one message below.
    let serverRoot: string | undefined;
    let token: string;
    try {
      const decoded = decodeSetupCode(text);
      serverRoot = serverRootOf(rewriteLocalhostHost(decoded.url));
      token = decoded.token;
    } catch {
      serverRoot = undefined;
      token = '';
    }
    if (!serverRoot) {
      setError(SetupTexts.invalid);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    try {
      const answer = await activateTerminal(serverRoot, token);
      // Saved before the mounted check: the server has already accepted the token, so the key must
      // be kept even if the screen has gone. The stored address carries the API path, whereas the
      // requests here are given the bare root.
      await storage.saveActivation({ ...answer, serverUrl: serverRoot + API_PATH });
      if (!mounted.current) return;
      setActivation(answer);
      setLoading(false);
      setSyncing(true);
      // Not awaited, so that nothing in the download is reported as an activation error by the
      // catch below.
      void initialSync(serverRoot, answer.companyId);
    } catch (e) {
      if (!mounted.current) return;
      setLoading(false);
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  // Replaces the whole field and leaves submitting to the operator. The catch covers a refused
  // permission as well as a browser that offers no clipboard object on an insecure page.
  const paste = async () => {
    try {
      const text = await navigator.clipboard.readText();
      if (mounted.current) setCode(text);
    } catch {
      if (mounted.current) setError(SetupTexts.pasteFailed);
    }
  };

  if (syncing && activation) {
    return (
      <div className="pos-setup">
        <div className="pos-card pos-setup__card" data-testid="setup-progress">
          <CompanyLogo base64={activation.companyLogo} />
          <div className="pos-setup__company">{activation.companyName}</div>
          <div className="pos-setup__terminal">Terminal {activation.terminalCode}</div>
          <h2 className="pos-setup__title">{SetupTexts.syncHeading}</h2>
          <div className="pos-progress-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.trunc(progress * 100)}>
            <div className="pos-progress-bar__fill" style={{ width: `${progress * 100}%` }} />
          </div>
          <div className="pos-setup__percent">{Math.trunc(progress * 100)}%</div>
          <div className="pos-setup__step">{initialSyncStepText(progress)}</div>
        </div>
      </div>
    );
  }

  return (
    <div className="pos-setup">
      <form
        className="pos-card pos-setup__card"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          void activate();
        }}
      >
        <DefaultLogo size={72} />
        <h1 className="pos-setup__title">{SetupTexts.title}</h1>
        <p className="pos-setup__line">{SetupTexts.subtitle}</p>
        {kept && kept.events > 0 ? (
          <div className="pos-setup__kept" role="status" data-testid="setup-kept-events">
            {keptEventsLines(kept).map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
        ) : null}
        <div className="pos-setup__field">
          <label htmlFor="setup-code">{SetupTexts.fieldLabel}</label>
          <span className="pos-setup__field-row">
            <span aria-hidden="true">🔑</span>
            <input
              id="setup-code"
              // Not a password field, which the browser would offer to save beside the terminal's key.
              className="pos-input pos-input--secret"
              type="text"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              placeholder={SetupTexts.fieldHint}
              value={code}
              onChange={(event) => setCode(event.target.value)}
            />
            <button type="button" className="pos-button" onClick={() => void paste()}>
              {SetupTexts.paste}
            </button>
          </span>
        </div>
        {error !== null && (
          <div className="pos-setup__error" role="alert">
            {error}
          </div>
        )}
        <button type="submit" className="pos-button pos-button--primary pos-setup__activate" disabled={loading}>
          {loading ? <span className="pos-spinner pos-spinner--small" aria-label="Activation…" /> : SetupTexts.activate}
        </button>
      </form>
    </div>
  );
}
