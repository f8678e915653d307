/*
 * Lists the repair tickets of a receipt and lets the cashier hand one back or cancel it. A button
 * leads to run, which marks the ticket busy, awaits the action given by the caller and then either
 * closes with a result or shows the error and allows another try. Cancelling first passes a
 * confirmation pushed on the same navigator and, when a deposit was paid, the administrator's
 * consent. One busy id governs the buttons of all cards and the close button, and a ref tells code
 * that resumes after an await whether the dialog is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { formatReceiptNumberText } from '../domain/receipt_number_text';
import { RepairPickupAction, RepairPickupResult } from '../domain/repair_pickup_result';
import { twoDecimals } from '../domain/repair_texts';
import type { RepairTicketSummary } from '../domain/repair_ticket_summary';
import type { ActionOutcome } from '../application/repair_pickup';
import { REPAIR_TEXTS as T, STATUS_BADGES } from './repair_texts';
import './repair.css';

/** What the dialog's two actions run; the sale screen's pickup gives them. */
export interface PickupActions {
  /**
   * May report failure as an outcome that is not ok or by rejecting; the dialog shows the message
   * either way and stays open.
   */
  settle(ticket: RepairTicketSummary): Promise<ActionOutcome>;
  cancel(ticket: RepairTicketSummary): Promise<ActionOutcome>;
  /** The administrator's consent to pay a deposit back. */
  askAdministrator(reason: string): Promise<boolean>;
}

const MAX_ERROR_CHARS = 140;

/** An error's text, cut to 140 characters and "…". */
export function messageFrom(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  // The limit counts the text without the ellipsis: 140 characters pass unchanged, while 300
  // become 141 with the ellipsis.
  return text.length > MAX_ERROR_CHARS ? text.slice(0, MAX_ERROR_CHARS) + '…' : text;
}

const mad = (minor: number) => `${twoDecimals(minor)} MAD`;

function StatusBadge({ status }: { status: string }) {
  // A status missing from the table is shown as its raw text in grey, so an unfamiliar value still
  // appears.
  const badge = STATUS_BADGES[status] ?? { text: status, tone: 'grey' };
  return (
    <span className={`repair-badge repair-badge--${badge.tone}`} data-testid="repair-status">
      {badge.text}
    </span>
  );
}

function Row({ label, value, className }: { label: string; value: string; className?: string }) {
  return (
    <div className={`repair-row ${className ?? ''}`}>
      <span className="repair-row__label">{label}:</span>
      <span className="repair-row__value">{value}</span>
    </div>
  );
}

/**
 * busy belongs to this card and shows the spinner; anyBusy disables the buttons of each open card,
 * so no second action starts while one runs. The settle label names the sum to collect when at
 * least one minor unit is due, such as 350.00 MAD for 35000.
 */
function TicketCard({ ticket, busy, anyBusy, onSettle, onCancel }: { ticket: RepairTicketSummary; busy: boolean; anyBusy: boolean; onSettle: () => void; onCancel: () => void }) {
  // Missing parts are dropped before joining, so a brand alone gives "Samsung" without a trailing
  // space. With both missing the text is empty and the row is left out.
  const device = [ticket.deviceBrand, ticket.deviceModel].filter((p) => p !== undefined && p !== '').join(' ');
  return (
    <div className={`repair-ticket ${ticket.isTerminal ? 'repair-ticket--closed' : ''}`} data-testid="repair-ticket">
      <div className="repair-ticket__header">
        <span className="repair-ticket__number">{formatReceiptNumberText(ticket.posSaleReceiptNumber)}</span>
        <span className="repair-ticket__service">{ticket.serviceName}</span>
        <StatusBadge status={ticket.status} />
      </div>
      <Row label={T.client} value={ticket.customerName} />
      {ticket.customerPhone !== undefined && ticket.customerPhone !== '' && <Row label={T.phone} value={ticket.customerPhone} />}
      {device !== '' && <Row label={T.device} value={device} />}
      {ticket.comment !== undefined && ticket.comment !== '' && <Row label={T.note} value={ticket.comment} />}
      <hr className="repair-divider" />
      <Row label={T.totalRow} value={mad(ticket.actualPriceMinor)} />
      <Row label={T.depositRow} value={mad(ticket.depositMinor)} />
      {ticket.balanceDueMinor > 0 && <Row label={T.balanceRow} value={mad(ticket.balanceDueMinor)} className="repair-row--balance" />}
      {ticket.isTerminal ? (
        <div className="repair-ticket__closed-note">{T.closedTicket}</div>
      ) : (
        <div className="repair-ticket__actions">
          <button type="button" className="repair-button repair-button--cancel" disabled={anyBusy} onClick={onCancel}>
            ⊘ {T.cancelled}
          </button>
          <button type="button" className="repair-button repair-button--settle" disabled={anyBusy} onClick={onSettle}>
            {busy ? <span className="repair-spinner" aria-hidden="true" /> : <span aria-hidden="true">✓</span>}{' '}
            {ticket.balanceDueMinor < 1 ? T.repaired : T.repairedCollect + mad(ticket.balanceDueMinor)}
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Has three answers: true to go on, false for the back button and undefined for a tap beside it.
 * Callers should therefore compare with true.
 */
function confirmCancel(ticket: RepairTicketSummary, navigator: RootNavigator): Promise<boolean | undefined> {
  // Tells the cashier beforehand whether money goes back: a deposit of 1 reads as 0.01, and 0 gets
  // the "no deposit" text.
  const text = ticket.depositMinor < 1 ? T.noDepositToRefund : T.depositWillBeRefunded(twoDecimals(ticket.depositMinor));
  return navigator.push<boolean>((close) => (
    <div className="pos-barrier" onClick={(e) => e.target === e.currentTarget && close(undefined)}>
      <div className="pos-dialog" role="alertdialog" aria-modal="true" aria-label={T.confirmTitle} data-testid="repair-cancel-confirm">
        <h2 className="repair-confirm__title">{T.confirmTitle}</h2>
        <p>{text}</p>
        <div className="repair-intake__actions">
          <button type="button" className="pos-button" onClick={() => close(false)}>
            {T.back}
          </button>
          <button type="button" className="pos-button repair-button--danger" onClick={() => close(true)}>
            {T.cancel}
          </button>
        </div>
      </div>
    </div>
  )).closed;
}

function PickupDialog({ tickets, actions, navigator, close }: { tickets: readonly RepairTicketSummary[]; actions: PickupActions; navigator: RootNavigator; close: (r: RepairPickupResult) => void }) {
  // Copied once when the dialog mounts, so a later change to the caller's array doesn't alter the
  // cards under the cashier's hand.
  const [shown] = useState(() => [...tickets]);
  // Undefined means idle. A single id is enough because the buttons are disabled while it is set.
  const [busyId, setBusyId] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  // A ref and not state, because code that resumes after an await needs the present value, not the
  // one captured by its render.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave this false for a dialog that is on screen.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Shared path of both actions. The step is passed as a function so that the busy mark is set and
  // the old error cleared before it starts, and so that a throw from the call itself also lands in
  // the catch.
  const run = async (ticket: RepairTicketSummary, action: RepairPickupAction, step: () => Promise<ActionOutcome>) => {
    setBusyId(ticket.id);
    setError(undefined);
    try {
      const outcome = await step();
      // The dialog may have been removed while the action ran; its outcome then has no screen to
      // go to and close is not called.
      if (!open.current) return;
      if (!outcome.ok) {
        // Enables the buttons again so that the same ticket can be retried.
        setBusyId(undefined);
        setError(messageFrom(outcome.message));
        return;
      }
      // Settling reports the balance collected, cancelling the deposit to give back: 35000 or
      // 10000 for a 45000 repair with 10000 paid. The caller uses the amount to choose its
      // follow-up.
      const amount = action === RepairPickupAction.settled ? ticket.balanceDueMinor : ticket.depositMinor;
      // The busy mark is left set on success, so no button becomes active again before the dialog
      // goes.
      close(new RepairPickupResult(action, ticket, amount));
    } catch (e) {
      if (!open.current) return;
      setBusyId(undefined);
      setError(messageFrom(e));
    }
  };

  // Nothing awaits this, which is fine because run turns a failed action into a message instead of
  // rejecting.
  const settle = (ticket: RepairTicketSummary) => void run(ticket, RepairPickupAction.settled, () => actions.settle(ticket));

  // The order is confirmation, consent, action. Backing out of either of the first two returns
  // before run, so the ticket is untouched and the dialog stays usable.
  const cancel = async (ticket: RepairTicketSummary) => {
    const confirmed = await confirmCancel(ticket, navigator);
    if (confirmed !== true || !open.current) return;
    // Consent is tied to money leaving the till, so a ticket without a deposit goes straight on to
    // the action.
    if (ticket.depositMinor >= 1) {
      const allowed = await actions.askAdministrator(T.adminReason);
      if (!allowed || !open.current) return;
    }
    await run(ticket, RepairPickupAction.cancelled, () => actions.cancel(ticket));
  };

  return (
    <div className="pos-barrier">
      <div className="repair-pickup" role="dialog" aria-modal="true" aria-label={T.pickupTitle} data-testid="repair-pickup-dialog">
        <div className="repair-picker__header">
          <span className="repair-icon" aria-hidden="true">▦</span>
          <span className="repair-picker__title">{T.pickupTitle}</span>
          {/* Not while an action runs: its money may be moving, and its result must reach the screen. */}
          <button type="button" className="repair-close" aria-label={T.close} disabled={busyId !== undefined} onClick={() => close(RepairPickupResult.closed)}>
            ✕
          </button>
        </div>
        <div className="repair-pickup__cards">
          {shown.map((ticket) => (
            <TicketCard
              key={ticket.id}
              ticket={ticket}
              busy={busyId === ticket.id}
              anyBusy={busyId !== undefined}
              onSettle={() => settle(ticket)}
              onCancel={() => void cancel(ticket)}
            />
          ))}
        </div>
        {error !== undefined && (
          <div className="repair-error" role="alert">
            {error}
          </div>
        )}
      </div>
    </div>
  );
}

/** The tickets of a scanned receipt, one card each; a tap beside it does nothing. */
export const RepairPickupDialog = {
  show(tickets: readonly RepairTicketSummary[], actions: PickupActions, navigator: RootNavigator = rootNavigator): Promise<RepairPickupResult | undefined> {
    // The navigator is handed to the dialog as well, so that the cancel confirmation opens on the
    // one showing the dialog even when a caller doesn't use the default.
    return navigator.push<RepairPickupResult>((close) => <PickupDialog tickets={tickets} actions={actions} navigator={navigator} close={close} />).closed;
  },
};
