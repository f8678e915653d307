/*
 * Shows a modal sheet with the state of each download channel and the outbox events that failed to
 * send. SyncStatusSheet.show pushes the view on the root navigator and waits until its route
 * closes; without explicit sources it takes them from the service registry. Channel states are
 * read from the store at each render, and watching the store's revision redraws them after a
 * write. Failed events are instead loaded into local state when the view mounts or receives
 * another sources object, so a new revision does not reload them.
 */
import { useEffect, useRef, useState } from 'react';
import { useObservable, type Observable } from '../../../core/observables';
import { rootNavigator } from '../../../core/root_navigator';
import { getIt } from '../../../core/get_it';
import { ageText, channelLabel, channelRowLook, LOOK_COLOURS } from './sync_status_texts';

/** What the sheet reads of one channel state. */
export interface ChannelStateView {
  readonly channel: string;
  /**
   * Undefined means the channel was never received, which the row shows as "Reçu jamais".
   */
  readonly lastOkAt?: Date;
  readonly lastAttemptAt?: Date;
  /**
   * Undefined hides the whole detail block, including the attempt count and the technical detail.
   */
  readonly lastError?: string;
  readonly technicalDetail?: string;
  readonly needsHumanAction: boolean;
  readonly consecutiveFailures: number;
  isStale(now?: Date): boolean;
}

/**
 * Only the two members the sheet needs, so a plain object can stand in for the store.
 */
export interface StatusStoreView {
  readonly revision: Observable<number>;
  readonly allStates: readonly ChannelStateView[];
}

export interface FailedRowView {
  readonly id: number;
  readonly eventType: string;
  readonly attemptCount: number;
  readonly lastError?: string | null;
}

/**
 * Keep the same object between renders: the loading effect depends on its identity and fetches the
 * failed events again for a new one.
 */
export interface SyncStatusSheetSources {
  store: StatusStoreView;
  loadFailedEvents: () => Promise<readonly FailedRowView[]>;
  /**
   * When left out, each render takes the current time.
   */
  now?: () => Date;
}

export const SHEET_TEXTS = {
  title: 'État de la synchronisation',
  received: "Données reçues de l'ERP",
  receivedSubtitle: 'Ce que le terminal télécharge (catalogue, prix, familles…)',
  paused:
    'Mise à jour en pause pendant la caisse ouverte — les données ne changent pas en cours de session. Reprise à la fermeture, ou via « Forcer synchro » dans le panneau admin.',
  sales: "Ventes envoyées à l'ERP",
  allSent: 'Tout est parti — aucune vente bloquée.',
  someFailed: ' en échec. Réessai possible depuis le panneau admin.',
  details: 'Détails techniques',
} as const;

function ChannelRow({ state, hasOpenShift, now }: { state: ChannelStateView; hasOpenShift: boolean; now: Date }) {
  // Updates are paused while a shift is open, so old data is expected then and must not look like
  // a problem. A stale channel without failures shows 'ok' during a shift and 'warning' outside
  // one; failures and human action still colour the row in both cases.
  const showsStaleness = state.isStale(now) && !hasOpenShift;
  const look = channelRowLook(state, showsStaleness);
  const colour = LOOK_COLOURS[look];
  const icon = look === 'error' ? '⛔' : look === 'warning' ? '⚠' : '✓';
  return (
    <div className="pos-channel-row" data-testid={`channel-row-${state.channel}`} data-look={look}>
      <div className="pos-channel-row__head">
        <span style={{ color: colour }} aria-hidden="true">
          {icon}
        </span>
        <span className="pos-channel-row__label">{channelLabel(state.channel)}</span>
        <span className="pos-channel-row__age" style={{ color: showsStaleness ? colour : '#64748B' }}>
          {'Reçu ' + ageText(state.lastOkAt, now)}
        </span>
      </div>
      {state.lastError !== undefined && (
        <div className="pos-channel-row__detail">
          <div style={{ color: colour }}>{state.lastError}</div>
          <div>{`${state.consecutiveFailures} tentative(s) en échec · dernier essai ${ageText(state.lastAttemptAt, now)}`}</div>
          {state.technicalDetail !== undefined && (
            <details>
              <summary>{SHEET_TEXTS.details}</summary>
              <pre>{state.technicalDetail}</pre>
            </details>
          )}
        </div>
      )}
    </div>
  );
}

function FailedEventRow({ row }: { row: FailedRowView }) {
  return (
    <div className="pos-failed-row">
      <div className="pos-failed-row__head">
        <span aria-hidden="true" style={{ color: '#DC2626' }}>
          ⇪
        </span>
        <span className="pos-failed-row__type">{row.eventType}</span>
        <span style={{ color: '#DC2626' }}>{`${row.attemptCount} essai(s)`}</span>
      </div>
      {row.lastError && <div style={{ color: '#DC2626' }}>{row.lastError}</div>}
    </div>
  );
}

/**
 * Both bounds are fractions of the window height, as is the height state, which starts at 0.75.
 */
const MIN_HEIGHT = 0.4;
const MAX_HEIGHT = 0.95;

export function SyncStatusSheetView({
  hasOpenShift,
  sources,
  onClose,
}: {
  hasOpenShift: boolean;
  sources: SyncStatusSheetSources;
  onClose: () => void;
}) {
  const { store } = sources;
  // The returned value is not used; the call is there for the subscription. Without it, a write to
  // the store would not redraw the open sheet.
  useObservable(store.revision, 0);
  const [failed, setFailed] = useState<readonly FailedRowView[]>([]);
  const [height, setHeight] = useState(0.75);
  // Where the current drag began, or null when there is none. A ref is enough because only the
  // resulting height has to cause a render.
  const drag = useRef<{ startY: number; startHeight: number } | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after the
    // sheet has closed, or after the sources have changed, is dropped and cannot overwrite newer
    // rows.
    let open = true;
    sources.loadFailedEvents().then(
      (rows) => {
        if (open) setFailed(rows);
      },
      () => {
        // The list stays empty; the channel rows still tell the state.
      },
    );
    return () => {
      open = false;
    };
  }, [sources]);

  // Taken once per render so that the rows measure their ages from the same moment. No timer runs
  // here, so the ages move on only with the next render.
  const now = sources.now?.() ?? new Date();
  return (
    <div className="pos-barrier" style={{ background: 'transparent' }}>
      <div className="pos-sheet-backdrop" onClick={onClose} />
      <div className="pos-sheet" role="dialog" aria-modal="true" aria-label={SHEET_TEXTS.title} style={{ height: `${height * 100}%` }}>
        <div
          className="pos-sheet__grab"
          onPointerDown={(e) => {
            // Capturing the pointer keeps the move events coming when it leaves the thin strip
            // during a drag. The optional call skips this where the method does not exist.
            (e.target as Element).setPointerCapture?.(e.pointerId);
            drag.current = { startY: e.clientY, startHeight: height };
          }}
          onPointerMove={(e) => {
            if (!drag.current) return;
            // Measured from the start of the drag, not from the last move, so steps do not add up.
            // Screen y grows downwards, so moving up gives a positive delta: in an 800 px window,
            // 80 px up takes 0.75 to 0.85, and 240 px up would give 0.99 or more, namely 1.05,
            // which is cut to 0.95.
            const delta = (drag.current.startY - e.clientY) / window.innerHeight;
            setHeight(Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, drag.current.startHeight + delta)));
          }}
          onPointerUp={() => (drag.current = null)}
        />
        <div className="pos-sheet__header">
          <h2 className="pos-sheet__title">{SHEET_TEXTS.title}</h2>
          <button type="button" className="pos-button" aria-label="Fermer" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="pos-sheet__body">
          <div className="pos-section-title">{SHEET_TEXTS.received}</div>
          <div className="pos-section-subtitle">{SHEET_TEXTS.receivedSubtitle}</div>
          {hasOpenShift && (
            <div className="pos-pause-notice">
              <span aria-hidden="true">⏸</span>
              <span>{SHEET_TEXTS.paused}</span>
            </div>
          )}
          {store.allStates.map((state) => (
            <ChannelRow key={state.channel} state={state} hasOpenShift={hasOpenShift} now={now} />
          ))}
          <div className="pos-section-title">{SHEET_TEXTS.sales}</div>
          <div className="pos-section-subtitle" data-testid="sales-subtitle">
            {failed.length === 0 ? SHEET_TEXTS.allSent : `${failed.length}${SHEET_TEXTS.someFailed}`}
          </div>
          {failed.map((row) => (
            <FailedEventRow key={row.id} row={row} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The store is required, while the OutboxDao is optional: without one, the list of failed events
 * is simply empty.
 */
function registeredSources(): SyncStatusSheetSources {
  const dao = getIt.maybeGet('OutboxDao');
  return {
    store: getIt.get('SyncStatusStore'),
    loadFailedEvents: () => (dao ? dao.getFailedEvents() : Promise.resolve([])),
  };
}

export const SyncStatusSheet = {
  /** Opens the sheet above the application; completes when it closes. */
  async show(hasOpenShift: boolean, sources: SyncStatusSheetSources = registeredSources()): Promise<void> {
    // The sources are fixed before the push, so renders of the route share one object and do not
    // restart the loading effect. Wrapping close keeps the click event from being passed to it as
    // an argument.
    const route = rootNavigator.push<void>((close) => (
      <SyncStatusSheetView hasOpenShift={hasOpenShift} sources={sources} onClose={() => close()} />
    ));
    await route.closed;
  },
};
