/*
 * Shows how synchronisation stands by joining two sources, the till's own outbox and the event
 * list fetched from the ERP, and offers repairs on the outbox. One load function reads both into a
 * single state object, and it runs on mount, on refresh and after a successful repair. Retries and
 * forced pushes go through a shared wrapper that reports the outcome before reloading. Closing the
 * open shift is a separate path: it confirms, blocks the screen during the close, clears the held
 * shift and leaves for the shift opening page. A mounted flag guards notices, state updates and
 * navigation after an await.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { BlockingSyncOverlay } from '../../../../core/blocking_sync_overlay';
import { rootNavigator } from '../../../../core/root_navigator';
import type { Failure } from '../../../../core/failure';
import type { Result } from '../../../../core/result';
import type { Shift } from '../../../shift/domain/shift';
import type { OutboxEvent } from '../../../sync/domain/outbox_event';
import { OutboxEventTile } from '../../../sync/presentation/outbox_event_tile';
import { fetchServerEvents, type ServerEvent } from '../../infrastructure/admin_erp_requests';
import { confirmAdminAction } from './admin_confirm_dialog';
import { showAdminNotice } from './admin_notice';
import type { AdminOwnTabProps } from './admin_own_tab_props';
import {
  deliveredCount,
  directionLabel,
  errorText,
  eventTypeLabel,
  formatDateTime,
  formatTime,
  prettyPayload,
  SHOWN_SERVER_EVENTS,
  statusChip,
  SYNC_TEXTS as T,
} from './admin_sync_model';

/**
 * Replaced as a whole on each successful load, so the counts and lists on screen come from the
 * same pass.
 */
interface SyncData {
  pending: number;
  failed: number;
  /**
   * Counted from the ERP's answer, unlike pending and failed, which come from the local outbox.
   */
  delivered: number;
  failedEvents: readonly OutboxEvent[];
  serverEvents: readonly ServerEvent[];
}

/**
 * What the tab falls back on when the very first local read fails: zeros and empty lists.
 */
const EMPTY: SyncData = { pending: 0, failed: 0, delivered: 0, failedEvents: [], serverEvents: [] };

/** The first tab: the outbox's state, the ERP's own list, and the repairs an administrator may run. */
export function AdminSyncTab({ services, config }: AdminOwnTabProps) {
  const navigate = useNavigate();
  const [data, setData] = useState<SyncData>(EMPTY);
  const [loading, setLoading] = useState(false);
  // Lets code resuming after an await know whether the tab is still mounted.
  const open = useRef(true);

  // Memoised on config and services because the effect below depends on it; a new function on each
  // render would make the effect load again and again.
  const load = useCallback(async () => {
    setLoading(true);
    // Holds the local half until the ERP has answered, so that nothing is shown half updated.
    let local: Pick<SyncData, 'pending' | 'failed' | 'failedEvents'>;
    try {
      const pending = await services.pendingCount();
      const failed = await services.failedCount();
      // A failed read of the list gives an empty list and does not stop the load, whereas a count
      // that throws ends in the catch.
      const failedEvents = (await services.failedEvents()).getOrElse(() => []);
      local = { pending, failed, failedEvents };
    } catch {
      // A storage error keeps what was shown before.
      if (open.current) setLoading(false);
      // Leaves before the ERP is asked, since without the local half there is no complete state to
      // set.
      return;
    }
    const all = await fetchServerEvents(config);
    if (!open.current) return;
    // Delivered events are counted before the list is cut. If the ERP returns 45 events with 40
    // delivered, the card shows 40 while the list stops at 30.
    setData({ ...local, delivered: deliveredCount(all), serverEvents: all.slice(0, SHOWN_SERVER_EVENTS) });
    setLoading(false);
  }, [config, services]);

  useEffect(() => {
    // Needed on each run, not just the first: when load changes, the cleanup of the previous run
    // has already set the flag to false.
    open.current = true;
    // The tab is built by a successful login: its first load follows it.
    void load();
    return () => {
      open.current = false;
    };
  }, [load]);

  /** Runs an outbox repair, reports it and reloads; an error is reported and nothing reloads. */
  const repair = async (work: () => Promise<string>) => {
    try {
      // The work returns its own success text, so a count known only after the repair can be part
      // of the message.
      const text = await work();
      if (!open.current) return;
      showAdminNotice(text, 'success');
      // Reloads last, because the repair has changed the outbox that the counts and the failed
      // list come from.
      await load();
    } catch (error) {
      if (open.current) showAdminNotice(T.errorPrefix + errorText(error), 'error');
    }
  };

  const retryOne = (event: OutboxEvent) =>
    repair(async () => {
      // The event goes back to pending before the push, so that this push can already find it in
      // the queue.
      await services.resetEventToPending(event.id);
      await services.pushNow();
      return T.requeuedOne;
    });

  const retryFailed = () =>
    repair(async () => {
      // The reset reports how many events it put back, and that number goes into the notice: 3
      // gives "3 événements remis en file".
      const count = await services.resetFailedToPending();
      await services.pushNow();
      return T.requeuedMany(count);
    });

  const forceSync = () =>
    repair(async () => {
      // Changes no event status itself; it only asks for a push now, and the reload that follows
      // shows the result.
      await services.pushNow();
      return T.triggered;
    });

  const clearFailed = async () => {
    // Asked first because the deletion cannot be undone; any answer but a confirmation leaves the
    // outbox untouched.
    const confirmed = await confirmAdminAction({ title: T.clearTitle, text: T.clearText, cancel: T.cancel, confirm: T.delete });
    if (!confirmed) return;
    // Assigned only if the clearing succeeds, so the catch has to return before the notice reads
    // it.
    let count: number;
    try {
      count = await services.clearFailedEvents();
    } catch {
      return;
    }
    if (!open.current) return;
    showAdminNotice(T.deleted(count), 'success');
    await load();
  };

  const closeCurrentSession = async () => {
    // Read from the repository at the moment of the tap, not from anything loaded earlier, since a
    // shift may have been opened or closed meanwhile.
    const read = await services.currentOpenShift();
    const shift = read.isSuccess ? read.value : undefined;
    if (!open.current) return;
    if (shift === undefined) {
      showAdminNotice(T.noSession);
      return;
    }
    // Names the cashier and warns that the till closes at the expected amount without a count, so
    // the administrator knows whose session ends and how.
    const confirmed = await confirmAdminAction({
      title: T.closeTitle,
      text: `${T.closeText(shift.cashierName)}\n${T.closeText2}`,
      cancel: T.cancel,
      confirm: T.closeConfirm,
    });
    if (!confirmed) return;
    // The handle is kept because hiding needs it. The overlay goes up only after the confirmation,
    // so it does not cover the question.
    const overlay = BlockingSyncOverlay.show(T.closing);
    // Two kinds of failure meet here: a Result that carries a Failure, and an exception wrapped
    // under "thrown". The wrapper's key lets the code below tell them apart.
    let result: Result<Shift, Failure> | { thrown: unknown };
    try {
      result = await services.forceCloseShift(shift.id);
    } catch (error) {
      result = { thrown: error };
    } finally {
      // Hidden by its own handle, whatever happened: a close that throws must not leave the
      // till behind a barrier that nothing else removes.
      BlockingSyncOverlay.hide(overlay);
    }
    // Tested before isSuccess, which the wrapped exception does not have.
    if ('thrown' in result) {
      if (open.current) showAdminNotice(T.closeFailed + errorText(result.thrown));
      return;
    }
    // A refused close leaves the held shift in place and stays on this page.
    if (!result.isSuccess) {
      if (open.current) showAdminNotice(T.closeFailed + result.failure.message);
      return;
    }
    // The shift is closed whether or not the page is still shown: the holder must not keep it.
    services.clearCurrentShift();
    // Replaces the history entry, so going back from the opening page does not return to this one.
    // The holder has been cleared just before, so the next page does not start with the closed
    // shift.
    if (open.current) void navigate('/shift/open', { replace: true });
  };

  const showDetails = async (event: OutboxEvent) => {
    const route = rootNavigator.push<'retry'>((close) => <FailedEventDetails event={event} onClose={close} />);
    // The promise gives whatever the dialog was closed with. Closing it by the button, the
    // backdrop or Escape gives undefined and nothing happens; only "retry" requeues the event,
    // once the dialog is gone.
    if ((await route.closed) === 'retry') await retryOne(event);
  };

  // The spinner replaces the whole tab, on reloads too. This return has to stay below all the
  // hooks, since React needs them called in the same order on each render.
  if (loading) {
    return (
      <div className="admin-center" role="progressbar" aria-label="Chargement">
        <span className="pos-spinner" />
      </div>
    );
  }

  return (
    <>
      <button type="button" className="pos-button admin-button admin-button--danger admin-button--wide" onClick={() => void closeCurrentSession()}>
        <span aria-hidden="true">⏱🔒</span> {T.closeSession}
      </button>
      <div className="admin-stats">
        <StatCard label={T.pending} count={data.pending} tone="orange" />
        <StatCard label={T.failed} count={data.failed} tone="red" />
        <StatCard label={T.delivered} count={data.delivered} tone="green" />
      </div>
      <div className="admin-row">
        <button type="button" className="pos-button admin-button admin-button--teal" onClick={() => void forceSync()}>
          {T.forceSync}
        </button>
        <button
          type="button"
          className="pos-button admin-button admin-button--brown"
          disabled={data.failed < 1}
          onClick={() => void retryFailed()}
        >
          {T.retryFailed}
        </button>
        <button type="button" className="pos-button admin-button" onClick={() => void load()}>
          {T.refresh}
        </button>
      </div>
      {data.failed > 0 && (
        <button type="button" className="pos-button admin-button admin-button--danger-outline admin-button--wide" onClick={() => void clearFailed()}>
          <span aria-hidden="true">🗑</span> {T.clearFailed}
        </button>
      )}
      {data.failedEvents.length > 0 && (
        <>
          <h2 className="admin-heading admin-heading--red">{T.failedHeading(data.failedEvents.length)}</h2>
          <ul className="admin-failed-list" aria-label="Événements échoués">
            {data.failedEvents.map((event) => (
              <li
                key={event.id}
                className="admin-failed-entry"
                tabIndex={0}
                onClick={(e) => {
                  // The tile's own retry button retries; a tap anywhere else opens the details.
                  if ((e.target as HTMLElement).closest('button')) return;
                  // Reached only when the tap was outside a button. The check uses closest, so a
                  // tap on an icon inside the tile's button also counts as the button.
                  void showDetails(event);
                }}
                onKeyDown={(e) => {
                  // Enter opens the details only when the entry itself has the focus. Enter on the
                  // retry button inside bubbles up here with another target and must not open the
                  // dialog as well.
                  if (e.key === 'Enter' && e.target === e.currentTarget) void showDetails(event);
                }}
              >
                <OutboxEventTile event={event} onRetry={() => void retryOne(event)} />
              </li>
            ))}
          </ul>
        </>
      )}
      <h2 className="admin-heading">{T.latest}</h2>
      {data.serverEvents.length === 0 ? (
        <p className="admin-muted">{T.none}</p>
      ) : (
        <ul className="admin-event-list" aria-label={T.latest}>
          {data.serverEvents.map((event, index) => (
            <EventRow key={index} event={event} />
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The test id is built from the visible label, so changing a label in the texts also changes the
 * id that tests look for.
 */
function StatCard({ label, count, tone }: { label: string; count: number; tone: 'orange' | 'red' | 'green' }) {
  return (
    <div className={`admin-stat admin-stat--${tone}`} data-testid={`stat-${label}`}>
      <div className="admin-stat__count">{count}</div>
      <div className="admin-stat__label">{label}</div>
    </div>
  );
}

/**
 * Rows are keyed by their position in the list, so this component should stay free of state: after
 * a reload the same position may hold another event.
 */
function EventRow({ event }: { event: ServerEvent }) {
  // Both the badge text and its colour come from the normalised label, not the raw text:
  // "FROM_ERP" becomes "ERP→POS" and gets the purple badge.
  const direction = directionLabel(event.direction);
  // A status other than "Delivered" or "Failed" falls back to the orange waiting chip, so an
  // unexpected value still draws a row.
  const chip = statusChip(event.status);
  return (
    <li className="admin-event-row">
      <span className={`admin-badge ${direction === 'ERP→POS' ? 'admin-badge--purple' : 'admin-badge--blue'}`}>{direction}</span>
      <span className="admin-event-row__type">{eventTypeLabel(event.eventType)}</span>
      <span className={`admin-chip-status admin-chip-status--${chip.tone}`}>{chip.text}</span>
      <span className="admin-event-row__time">{formatTime(event.timestamp)}</span>
    </li>
  );
}

/**
 * Closing without a value means dismissed and closing with "retry" asks the opener to requeue; the
 * dialog itself changes nothing. Clicks inside the panel are stopped from bubbling, because the
 * backdrop behind it closes on any click that reaches it.
 */
function FailedEventDetails({ event, onClose }: { event: OutboxEvent; onClose: (value?: 'retry') => void }) {
  return (
    <div className="pos-barrier" onClick={() => onClose()}>
      <div
        className="pos-dialog admin-details"
        role="dialog"
        aria-modal="true"
        aria-labelledby="admin-details-title"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // Key events arrive here only while the focus is inside the dialog, which is why the
          // close button takes the focus on opening.
          if (e.key === 'Escape') onClose();
        }}
      >
        <h2 className="pos-dialog__title" id="admin-details-title">
          {T.detailsTitle(event.eventType)}
        </h2>
        <div className="admin-details__content">
          <dl className="admin-details__rows">
            <dt>{T.status}</dt>
            <dd>{event.status === 'deadLettered' ? T.permanent : T.temporary}</dd>
            <dt>{T.attempts}</dt>
            <dd>{event.attemptCount}</dd>
            <dt>{T.createdAt}</dt>
            <dd>{formatDateTime(event.createdAt)}</dd>
            {event.lastAttemptAt && (
              <>
                <dt>{T.lastAttempt}</dt>
                <dd>{formatDateTime(event.lastAttemptAt)}</dd>
              </>
            )}
            <dt>{T.reference}</dt>
            <dd>{event.aggregateId}</dd>
          </dl>
          <h3 className="admin-heading">{T.reason}</h3>
          <pre className="admin-mono admin-details__error">{event.lastError ?? T.noReason}</pre>
          <h3 className="admin-heading">{T.data}</h3>
          <pre className="admin-mono admin-details__payload">{prettyPayload(event.payload)}</pre>
        </div>
        <div className="pos-dialog__actions">
          <button type="button" className="pos-button" autoFocus onClick={() => onClose()}>
            {T.close}
          </button>
          <button type="button" className="pos-button admin-button admin-button--brown" onClick={() => onClose('retry')}>
            <span aria-hidden="true">↻</span> {T.retry}
          </button>
        </div>
      </div>
    </div>
  );
}
