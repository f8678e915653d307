/*
 * Shows recent completed sales, lets the cashier tick the pieces of a ticket to give back, and
 * submits them with a reason and a payment method. On mount an effect finds the open shift, loads
 * the sales and preselects the receipt named by the route; after that, taps and scanned codes
 * change the same selection. The data is one RefundState held twice: a ref that async code reads
 * after an await, and React state that drives rendering. Every change goes through update, which
 * keeps the two equal. A submission rebuilds tickets, group and units from what was refunded, and
 * in exchange mode leads back to the sale page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { debugPrint } from '../../../core/app_logger';
import { formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';
import { currentShiftProvider } from '../../shift/application/current_shift';
import { isTillLocked } from '../../shift/presentation/lock_screen';
import { RefundMethod, type Sale } from '../domain/sale';
import { afterSubmission, handleRefundScan, printRefundReceipt, refundReceiptInput, submissionMessage, submitRefunds, type RefundScanContext } from './refund_flows';
import {
  DEFAULT_REASON,
  REFUND_TEXTS as T,
  expandToUnits,
  formatRefundMoney,
  formatRefundQuantity,
  formatTicketTime,
  mergeGroup,
  refundTotalMinor,
  relatedRepairSales,
  selectedRefundsBySale,
  unitValues,
  type RefundUnit,
} from './refund_screen_model';
import { refundServices, type RefundScreenServices } from './refund_services';
import { ScanQueue } from './scan_queue';
import { feedScannerKeys } from './scanner_key_feed';
import { useElementWidth } from './use_element_size';
import './refund_screen.css';

export interface RefundScreenProps {
  /** The receipt to preselect; null when the route gave none or not a number. */
  receiptNumber: number | null;
  /**
   * Changes the title and what follows a submission without errors: the credit is announced and
   * the sale page opens. The refund itself is submitted the same way in both modes.
   */
  exchange: boolean;
}

/** From this width the ticket list and the detail stand side by side. */
const SIDE_BY_SIDE_MIN_WIDTH = 700;
const NOTICE_MS = 2000;
/**
 * Longer than the scan notices, because this message is shown just as the screen leaves for the
 * sale page.
 */
const CREDIT_NOTICE_MS = 4000;

/**
 * The fields selected, group and units belong together: choosing a ticket and finishing a
 * submission replace all three in one update, so the rows on screen match the tickets they come
 * from.
 */
interface RefundState {
  tickets: readonly Sale[];
  loading: boolean;
  loadError: string | undefined;
  selected: Sale | undefined;
  /**
   * Holds just the chosen ticket at first; a repair merge adds the job's other open tickets and
   * sorts them oldest first, so the selected ticket need not be the first entry.
   */
  group: readonly Sale[];
  /**
   * Rows are addressed by their index here, since pieces of the same line share one key. A merge
   * appends at the end, which leaves existing indexes valid.
   */
  units: readonly RefundUnit[];
  mergeNote: string | undefined;
  reason: string;
  method: RefundMethod;
  busy: boolean;
  status: { text: string; success: boolean } | undefined;
}

/**
 * Loading starts as true so that the first render shows the spinner instead of the "no sales" text
 * that an empty ticket list would give.
 */
const initialState: RefundState = {
  tickets: [],
  loading: true,
  loadError: undefined,
  selected: undefined,
  group: [],
  units: [],
  mergeNote: undefined,
  reason: DEFAULT_REASON,
  method: RefundMethod.cash,
  busy: false,
  status: undefined,
};

/**
 * An exact match, with or without the trailing slash; a deeper path does not count. The answer
 * decides whether scans are meant for this screen.
 */
function isRefundPath(pathname: string): boolean {
  return pathname === '/sale/refund' || pathname === '/sale/refund/';
}

/** The refund and exchange screen: recent tickets on one side, the chosen ticket's pieces on the other. */
export function RefundScreen({ receiptNumber, exchange }: RefundScreenProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The function is passed as a lazy initializer, so one services object lasts across renders. The
  // queue and the loading effect depend on it, and a new object per render would restart both.
  const [services] = useState<RefundScreenServices>(refundServices);
  const [state, setState] = useState<RefundState>(initialState);
  // The flows read and change the state between awaits: they go through this copy, always current.
  const stateRef = useRef(state);
  const update = (change: (s: RefundState) => Partial<RefundState>) => {
    // The ref is written before setState, so two updates in the same tick build on each other and
    // code running right after a change sees it without waiting for a render.
    stateRef.current = { ...stateRef.current, ...change(stateRef.current) };
    setState(stateRef.current);
  };
  const mounted = useRef(false);
  // A ref, because the queue and the key feed are created once and ask for the value later; a
  // plain boolean would stay frozen at its first value inside them.
  const current = useRef(false);
  current.current = isRefundPath(pathname);
  // Each selection gets a number: a repair merge that ends after another selection is dropped.
  const selection = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  const width = useElementWidth(root, typeof window === 'undefined' ? 1024 : window.innerWidth);

  // Shows the ticket alone at once, then looks up the rest of its repair job in the background and
  // merges it in, so a slow lookup does not delay the display.
  const selectSale = (sale: Sale) => {
    const mine = ++selection.current;
    const units = expandToUnits(sale);
    // Ticks, merge note and status of the previous ticket are dropped here, while the chosen
    // reason and payment method stay.
    update(() => ({ selected: sale, group: [sale], units, mergeNote: undefined, status: undefined }));
    void (async () => {
      let related: Sale[];
      try {
        related = await relatedRepairSales(sale, services);
      } catch (error) {
        debugPrint(`[POS] Repair merge failed: ${String(error)}`);
        // A failed lookup leaves the single ticket on screen, still refundable on its own.
        return;
      }
      // After the await the screen may be gone or another ticket chosen. If ticket A got number 1
      // and B number 2 while A's lookup ran, 1 no longer equals 2 and A's result is ignored.
      if (!mounted.current || selection.current !== mine || related.length === 0) return;
      // Reads group and units afresh rather than using the local units from above, so pieces
      // ticked during the lookup keep their ticks.
      const merged = mergeGroup(stateRef.current.group, stateRef.current.units, related);
      // There is nothing to merge when the related tickets are all fully refunded.
      if (!merged) return;
      update(() => ({ group: merged.group, units: merged.units, mergeNote: merged.group.length >= 2 ? T.mergeNote : undefined }));
    })();
  };
  // The queue and the effect below outlive single renders; through this ref they call the
  // selectSale of the latest render.
  const selectSaleRef = useRef(selectSale);
  selectSaleRef.current = selectSale;

  const queue = useMemo(() => {
    const toast = (text: string, error = false) => services.notify(text, error ? 'error' : 'success', NOTICE_MS);
    const ctx: RefundScanContext = {
      tickets: () => stateRef.current.tickets,
      selectedTicket: () => stateRef.current.selected,
      units: () => stateRef.current.units,
      selectSale: (sale) => selectSaleRef.current(sale),
      // Ticks and does not toggle, so a repeated call for the same index leaves the piece
      // selected.
      selectUnitAt: (index) => update((s) => ({ units: s.units.map((u, i) => (i === index ? u.copyWith(true) : u)) })),
      byBarcode: (code) => services.byBarcode(code),
      isShown: () => mounted.current,
      toast: (text, error) => {
        if (mounted.current) toast(text, error);
      },
    };
    // Codes are handled one at a time in arrival order; those arriving during a lookup wait
    // their turn rather than being lost.
    return new ScanQueue(
      (code) => handleRefundScan(ctx, code),
      () => current.current && !isTillLocked(),
      () => mounted.current,
      (code, error) => {
        // A failing code is logged and reported to the cashier; for an Error just its message is
        // shown, otherwise its text form.
        debugPrint(`[POS-ERROR] refund scan of ${code} failed: ${String(error)}`);
        toast(T.scanFailed + (error instanceof Error ? error.message : String(error)), true);
      },
    );
    // The state is read through its ref; the queue lives as long as the screen.
  }, [services]);

  // Connects the scanner first and loads the sales second, so codes can arrive while the list is
  // still empty.
  useEffect(() => {
    // Set here and not at the ref's creation, so that it turns true again if React runs the effect
    // again after a cleanup.
    mounted.current = true;
    const scanner = services.scanner;
    void scanner.startListening();
    const stopCodes = scanner.barcodeStream.listen((code) => {
      // Codes scanned while the till is locked are dropped here and do not wait for the unlock.
      if (!isTillLocked()) queue.enqueue(code);
    });
    // Keys are still accepted while the queue is draining, even if the path has changed, but not
    // once the screen is unmounted or the till is locked.
    const stopKeys = feedScannerKeys(scanner, () => mounted.current && (current.current || queue.draining) && !isTillLocked());

    void (async () => {
      // The shift in memory wins; otherwise the stored open shift is fetched and put into the
      // provider, where submit later looks for it.
      let shift = currentShiftProvider.getState().shift;
      if (!shift) {
        const stored = await services.currentOpenShift();
        if (stored && mounted.current) currentShiftProvider.getState().set(stored);
        shift = stored;
      }
      if (!mounted.current) return;
      // Without an open shift the sales are not loaded at all, and the message takes the place of
      // the list.
      if (!shift) {
        update(() => ({ loading: false, loadError: T.noShift }));
        return;
      }
      let result;
      // Loading can fail in two ways: the call throws, handled here, or it returns a result
      // without success, handled below. Both must clear loading, or the spinner would stay.
      try {
        result = await services.recentCompletedSales();
      } catch (error) {
        if (mounted.current) update(() => ({ loading: false, loadError: String(error) }));
        return;
      }
      if (!mounted.current) return;
      if (!result.isSuccess) {
        update(() => ({ loading: false, loadError: result.failure.message }));
        return;
      }
      update(() => ({ loading: false, tickets: result.value }));
      // Runs after the tickets are stored. A receipt number that is not among the recent sales
      // selects nothing, and the screen waits for a choice.
      if (receiptNumber !== null) {
        const sale = result.value.find((s) => s.receiptNumber === receiptNumber);
        if (sale) selectSaleRef.current(sale);
      }
    })();

    return () => {
      // Cleared first, so that callbacks and awaits finishing during or after the cleanup already
      // see the screen as gone.
      mounted.current = false;
      stopKeys();
      stopCodes();
      queue.clear();
      // The sale page below owns the listening: the scanner stays on for it.
    };
    // Loaded once per visit, for the receipt the route named when the screen opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services, queue]);

  // Runs parallel to state.units: values[index] belongs to the unit at that index, so neither
  // array may be filtered or sorted alone.
  const values = unitValues(state.units);
  // Worked out from the merged quantity per line, as the submission does, and not by adding up the
  // row values.
  const totalMinor = refundTotalMinor(state.units);
  const selectedCount = state.units.filter((u) => u.selected).length;
  // The length check keeps an empty list from counting as fully selected, since 0 would equal 0.
  const allSelected = state.units.length > 0 && selectedCount === state.units.length;
  const canSubmit = !state.busy && state.selected !== undefined && selectedCount > 0;

  const toggleUnit = (index: number) => update((s) => ({ units: s.units.map((u, i) => (i === index ? u.copyWith(!u.selected) : u)) }));
  // A partial selection is completed first: with 1 of 3 ticked, one press gives 3 and the next
  // gives 0.
  const toggleAll = () => update((s) => ({ units: s.units.map((u) => u.copyWith(!allSelected)) }));

  const submit = async () => {
    const s = stateRef.current;
    // Repeats the button's conditions on the ref. A second click before the disabled button is
    // rendered finds busy already true and stops here.
    if (s.busy || !s.selected || !s.units.some((u) => u.selected)) return;
    const refunds = selectedRefundsBySale(s.units);
    if (refunds.length === 0) return;
    const shift = currentShiftProvider.getState().shift;
    if (!shift) {
      update(() => ({ status: { text: T.noShift, success: false } }));
      return;
    }
    update(() => ({ busy: true, status: undefined }));
    // Taken from the snapshot made at the start, so a reason or method changed while the request
    // runs affects neither the refund nor its receipts.
    const { method, reason } = s;
    const outcome = await submitRefunds(services.refundUseCase(), refunds, method, reason, shift.id, { group: s.group, tickets: s.tickets, selected: s.selected });
    const cashierName = currentShiftProvider.getState().shift?.cashierName;
    // Stands before the mounted check on purpose of order: refunds that went through get their
    // receipt even if the cashier has left the screen. Printing is not awaited, so it does not
    // hold up the display.
    for (const refunded of outcome.refunded) void printRefundReceipt(services, refundReceiptInput(refunded, cashierName, method, reason));
    if (!mounted.current) return;

    // Uses the ref and not the snapshot s, because a repair merge may have changed the group
    // during the await.
    const after = afterSubmission(stateRef.current.group, stateRef.current.tickets, outcome.refunded.map((r) => r.sale));
    // Undefined when no ticket is left in the group; the detail then falls back to the prompt to
    // choose one.
    const first = after.group[0];
    update(() => ({
      busy: false,
      status: submissionMessage(outcome),
      tickets: after.tickets,
      group: after.group,
      selected: first,
      units: after.group.flatMap(expandToUnits),
    }));
    // With any error the screen stays open, so the status text can be read and the rest tried
    // again.
    if (exchange && outcome.errors.length === 0) {
      services.notify(T.exchangeCredit(formatRefundMoney(outcome.totalMinor)), 'success', CREDIT_NOTICE_MS);
      void navigate('/sale', { replace: true });
    }
  };

  // The measured width of the screen's own element decides, not the window: 699 stacks the two
  // parts, 700 puts them side by side.
  const stacked = width < SIDE_BY_SIDE_MIN_WIDTH;
  const { selected } = state;

  // The order of the branches matters: loading, then error, then empty, then the list. An error
  // also leaves tickets empty, so testing for empty first would hide it.
  const list = (
    <section className="refund-list" aria-label="Tickets">
      <header className="refund-list__header">
        <button type="button" className="refund-back" title={T.back} aria-label={T.back} onClick={() => void navigate('/sale', { replace: true })}>
          ←
        </button>
        <h1 className="refund-title">{exchange ? T.titleExchange : T.titleRefund}</h1>
      </header>
      <div className="refund-list__body">
        {state.loading ? (
          <div className="refund-center">
            <span className="pos-spinner" role="progressbar" aria-label="Chargement" />
          </div>
        ) : state.loadError !== undefined ? (
          <p className="refund-error" role="alert">
            {state.loadError}
          </p>
        ) : state.tickets.length === 0 ? (
          <p className="refund-muted">{T.noSales}</p>
        ) : (
          <ul className="refund-tickets">
            {state.tickets.map((sale) => (
              <li key={sale.id}>
                <button
                  type="button"
                  className={`refund-ticket${selected?.id === sale.id ? ' refund-ticket--selected' : ''}`}
                  data-testid="refund-ticket"
                  aria-pressed={selected?.id === sale.id}
                  onClick={() => selectSale(sale)}
                >
                  <span className="refund-ticket__number">{`#${sale.receiptNumber}`}</span>
                  <span className="refund-ticket__time">{formatTicketTime(sale.completedAt)}</span>
                  <span className="refund-ticket__count">{`${sale.items.length} article${sale.items.length > 1 ? 's' : ''}`}</span>
                  <span className="refund-ticket__total">{formatRefundMoney(sale.total.minorUnits)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );

  // The status line sits outside the ticket branch, so the result of a refund stays visible even
  // when no ticket remains selected.
  const detail = (
    <section className="refund-detail" aria-label="Détail">
      {!selected ? (
        <p className="refund-muted refund-center">{T.chooseTicket}</p>
      ) : (
        <>
          <div className="refund-detail__head">
            <span className="refund-detail__number" data-testid="refund-selected">
              {formatReceiptNumber(selected.receiptNumber)}
            </span>
            <span className="refund-muted">{formatTicketTime(selected.completedAt)}</span>
            {state.mergeNote !== undefined && (
              <span className="refund-pill" title={state.mergeNote}>
                {T.repairPill}
              </span>
            )}
          </div>
          {state.mergeNote !== undefined && <p className="refund-merge-note">{state.mergeNote}</p>}
          <div className="refund-detail__count">
            <span data-testid="refund-count">{`${selectedCount} / ${state.units.length}${T.selectedSuffix}`}</span>
            {state.units.length > 0 && (
              <button type="button" className="pos-button refund-all" onClick={toggleAll}>
                {allSelected ? T.none : T.all}
              </button>
            )}
          </div>
          <ul className="refund-units">
            {state.units.map((unit, index) => (
              <li key={`${unit.key}/${index}`}>
                <button
                  type="button"
                  className={`refund-unit${unit.selected ? ' refund-unit--selected' : ''}`}
                  data-testid="refund-unit"
                  aria-pressed={unit.selected}
                  onClick={() => toggleUnit(index)}
                >
                  <span className="refund-unit__check" aria-hidden="true">
                    {unit.selected ? '✓' : ''}
                  </span>
                  <span className="refund-unit__name">{unit.quantity === 1000 ? unit.productName : `${unit.productName}  ×${formatRefundQuantity(unit.quantity)}`}</span>
                  <span className="refund-unit__value">{formatRefundMoney(values[index])}</span>
                </button>
              </li>
            ))}
          </ul>
          <div className="refund-total">
            <span>{T.toRefund}</span>
            <strong data-testid="refund-total">{formatRefundMoney(totalMinor)}</strong>
          </div>
          <div className="refund-chips" role="radiogroup" aria-label="Motif">
            {T.reasons.map((reason) => (
              <button
                key={reason}
                type="button"
                role="radio"
                aria-checked={state.reason === reason}
                className={`refund-chip${state.reason === reason ? ' refund-chip--selected' : ''}`}
                onClick={() => update(() => ({ reason }))}
              >
                {reason}
              </button>
            ))}
          </div>
          <div className="refund-methods" role="radiogroup" aria-label="Mode">
            {([
              [RefundMethod.cash, T.cash],
              [RefundMethod.card, T.card],
            ] as const).map(([method, label]) => (
              <button
                key={method}
                type="button"
                role="radio"
                aria-checked={state.method === method}
                className={`refund-method${state.method === method ? ' refund-method--selected' : ''}`}
                onClick={() => update(() => ({ method }))}
              >
                {label}
              </button>
            ))}
          </div>
          <button type="button" className="refund-submit" disabled={!canSubmit} aria-busy={state.busy} onClick={() => void submit()}>
            {state.busy ? <span className="pos-spinner pos-spinner--small" role="progressbar" aria-label={T.submit.trim()} /> : `${T.submit}${formatRefundMoney(totalMinor)}`}
          </button>
        </>
      )}
      {state.status !== undefined && (
        <p className={`refund-status ${state.status.success ? 'refund-status--success' : 'refund-status--error'}`} data-testid="refund-status" role="status">
          {state.status.text}
        </p>
      )}
    </section>
  );

  // The ref must sit on this outer element, whose width chooses the layout. Both parts are
  // rendered in either layout; just the class differs.
  return (
    <div ref={root} className={`refund-screen ${stacked ? 'refund-screen--stacked' : 'refund-screen--wide'}`} data-screen="refund">
      {list}
      <hr className="refund-divider" />
      {detail}
    </div>
  );
}
