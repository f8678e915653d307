/*
 * Closes the open shift: it shows the shift's sales report, takes the cash counted by the cashier
 * and compares it with the expected cash. On mount the shift comes from the shared holder, or from
 * the store when the holder is empty, and then its report and sales are loaded. Confirming runs in
 * a fixed order: close the shift, print the session report, count the unsynced events, empty the
 * holder, go to the open screen. A failed close stops that chain and keeps the screen; a failed
 * print or count does not, because the shift is closed by then.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Money } from '../../../core/money';
import { BlockingSyncOverlay } from '../../../core/blocking_sync_overlay';
import { thermalRasterJob } from '../../../infrastructure/pdf/pdf_page';
import type { Sale } from '../../sale/domain/sale';
import { currentShiftProvider, useCurrentShift } from '../application/current_shift';
import type { Shift } from '../domain/shift';
import { AMOUNT_TOO_LARGE_MESSAGE } from '../../../core/amount_limit';
import { amountToMoney, isAmountTooLarge, keepAmountPrefix, parseAmount } from './amount_input';
import type { ZReport } from '../application/z_report';
import { shiftScreenServices, type ShiftScreenServices } from './shift_screen_services';
import { showShiftNotice } from './shift_notice';
import './shift_screens.css';

/**
 * Some entries are fragments completed where they are used: "Refunds (" gets the number and the
 * closing bracket, while "Opened " and "Impression rapport: " keep the trailing space that
 * separates them from what follows.
 */
export const CLOSE_TEXTS = {
  noShift: 'No shift is currently open.',
  back: '← Back',
  title: 'Close shift — Z report',
  opened: 'Opened ',
  salesCount: 'Sales count',
  totalSales: 'Total sales',
  cashSales: 'Cash sales',
  cardSales: 'Card sales',
  refunds: 'Refunds (',
  openingFloat: 'Opening float',
  plusCashSales: '+ Cash sales',
  minusCashRefunds: '− Cash refunds',
  expectedCash: 'Expected cash',
  counted: 'Actual cash counted',
  countedHint: '0.00',
  variance: 'Variance',
  confirm: 'Confirm close',
  overlayTitle: 'Synchronisation en cours…',
  overlaySubtitle: "Ne fermez pas l'application.",
  invalidAmount: 'Montant invalide',
  printFailed: 'Impression rapport: ',
  unsynced: (n: number) =>
    `Caisse fermée localement — ${n} evenement(s) pas encore confirmes par le serveur. La synchronisation continuera en arriere-plan.`,
} as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The style only selects a class suffix; label and value are printed as given, signs included.
 */
function Row({ label, value, style = 'plain' }: { label: string; value: string; style?: 'plain' | 'indent' | 'bold' }) {
  return (
    <div className={`zreport-row zreport-row--${style}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/** Prints the session report as a raster job; every failure inside ends the printing quietly. */
async function printSessionReport(
  services: ShiftScreenServices,
  report: ZReport,
  sales: readonly Sale[],
  closed: Shift,
): Promise<string | undefined> {
  // The guard covers the storage read and the drawing as well as the printing. The shift is closed
  // by now, so an exception from here must not keep the caller from finishing.
  try {
    const storage = services.setupStorage();
    const paperWidth = storage.receiptPaperWidth;
    const png = await services.sessionReportPng(report, sales, closed);
    // No image means nothing to print. The result is undefined, the same as after a successful
    // print, so the caller shows no notice.
    if (!png) return undefined;
    const result = await services.printReceipt(thermalRasterJob(png, paperWidth));
    // Only a failure returned by the printer becomes a message for the cashier; anything thrown on
    // the way ends as undefined.
    return result.isSuccess ? undefined : result.failure.message;
  } catch {
    return undefined;
  }
}

/**
 * Adds the pending and the failed events. Each read falls back to 0 by itself, so with 2 pending
 * and a failed count that cannot be read the result is 2.
 */
async function unsyncedCount(services: ShiftScreenServices): Promise<number> {
  const count = async (read: () => Promise<{ isSuccess: boolean; value?: number }>) => {
    try {
      const result = await read();
      return result.isSuccess ? (result.value ?? 0) : 0;
    } catch {
      return 0;
    }
  };
  return (await count(() => services.pendingCount())) + (await count(() => services.failedCount()));
}

/**
 * "/shift/close": the open shift's Z report, the counted cash and its variance, then the close,
 * the printed session report and the notice of events the server has not confirmed yet.
 */
export function ShiftCloseScreen() {
  const navigate = useNavigate();
  const shift = useCurrentShift();
  // Taken once and kept for the life of the screen. loadReport and the mount effect depend on this
  // value, so a new one at each render would load the report again and again.
  const [services] = useState(shiftScreenServices);
  const [countedText, setCountedText] = useState('');
  const [loading, setLoading] = useState(false);
  const [closing, setClosing] = useState(false);
  const [report, setReport] = useState<ZReport | undefined>();
  const [sales, setSales] = useState<readonly Sale[]>([]);
  // False once the screen has unmounted. The asynchronous steps check it after waiting, before
  // they touch state, post a notice or navigate.
  const shown = useRef(true);
  // A ref beside the closing state because a state change is only seen at the next render: two
  // quick clicks in one render would both read closing as false.
  const closingRef = useRef(false);

  const loadReport = useCallback(async () => {
    // Read from the holder, not from the rendered shift, because the mount effect may have filled
    // the holder a moment ago, before this component rendered again.
    const held = currentShiftProvider.getState().shift;
    if (!held) return;
    setLoading(true);
    let reportResult: Awaited<ReturnType<ShiftScreenServices['zReport']>> | undefined;
    let loadedSales: readonly Sale[] = [];
    let failure: string | undefined;
    try {
      reportResult = await services.zReport(held.id);
      const salesResult = await services.salesOfShift(held.id);
      // An unreadable sales list becomes an empty one without a notice. The list is not shown on
      // the screen; it only goes to the printed report.
      loadedSales = salesResult.isSuccess ? salesResult.value : [];
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    if (!shown.current) return;
    setLoading(false);
    setSales(loadedSales);
    if (reportResult?.isSuccess) {
      setReport(reportResult.value);
    } else {
      // Without a report the screen stays usable: the sales figures show zero, the expected cash
      // falls back to the opening float, and confirming skips the print.
      setReport(undefined);
      // The message comes from the returned failure if there is one, otherwise from the exception
      // caught above.
      const message = reportResult && !reportResult.isSuccess ? reportResult.failure.message : failure;
      if (message) showShiftNotice(message, 4000);
    }
  }, [services]);

  useEffect(() => {
    // Set here and not only in the initial value: when React runs the effect again after a
    // cleanup, as Strict Mode does in development, the same ref would otherwise stay false.
    shown.current = true;
    void (async () => {
      // A shift already held is used as it is; the store is asked only when the holder is empty.
      if (!currentShiftProvider.getState().shift) {
        try {
          const open = await services.currentOpenShift();
          if (!shown.current) return;
          if (open.isSuccess && open.value) currentShiftProvider.getState().set(open.value);
        } catch {
          // no shift then: the screen says so
        }
      }
      // Runs after the holder had its chance to be filled. If there is still no shift, loadReport
      // returns at once and the empty message stays.
      if (shown.current) void loadReport();
    })();
    return () => {
      shown.current = false;
    };
  }, [loadReport, services]);

  // This return must stay below the hooks, since React needs the same hooks in the same order at
  // each render.
  if (!shift) {
    return (
      <div className="shift-close">
        <div className="shift-close__empty">{CLOSE_TEXTS.noShift}</div>
      </div>
    );
  }

  // The opening float stands in while no report is available. The same value is displayed, used
  // for the variance and recorded with the close.
  const expected = report?.expectedCash ?? shift.openingCash;
  const tooLarge = isAmountTooLarge(countedText);
  const counted = amountToMoney(countedText) ?? Money.zero();
  // There is no variance before something is typed or while the amount is over the limit. Counting
  // 480 against 500.00 gives 48000 − 50000 = −2000 minor units, a shortage; a surplus is positive.
  const variance = countedText !== '' && !tooLarge ? counted.minus(expected) : undefined;
  const zero = Money.zero();

  const confirmClose = async () => {
    const number = parseAmount(countedText);
    // Text that is not a number, and a press while a close is running, are ignored without a
    // message.
    if (number === null || closingRef.current) return;
    if (number < 0) return showShiftNotice(CLOSE_TEXTS.invalidAmount, 4000);
    // Checked again here because the alert in the form does not disable the button.
    if (isAmountTooLarge(countedText)) return showShiftNotice(AMOUNT_TOO_LARGE_MESSAGE, 4000);
    const countedCash = amountToMoney(countedText);
    if (!countedCash) return;
    // Must be set before the first await, or a second click could start another close in the
    // meantime.
    closingRef.current = true;
    setClosing(true);
    let result: Awaited<ReturnType<ShiftScreenServices['closeShift']>>;
    try {
      result = await services.closeShift(countedCash, expected);
    } catch (error) {
      if (!shown.current) return;
      // Both flags are released together so the button and the form come back. The typed amount is
      // left as it was for another try.
      closingRef.current = false;
      setClosing(false);
      showShiftNotice(error instanceof Error ? error.message : String(error), 4000);
      return;
    }
    if (!shown.current) return;
    if (!result.isSuccess) {
      closingRef.current = false;
      setClosing(false);
      showShiftNotice(result.failure.message, 4000);
      return;
    }
    let printFailed = false;
    // Printing needs the loaded report and the closed shift, so it comes after the close and is
    // left out when the report failed to load.
    if (report) {
      const printFailure = await printSessionReport(services, report, sales, result.value);
      if (!shown.current) return;
      if (printFailure !== undefined) {
        printFailed = true;
        showShiftNotice(CLOSE_TEXTS.printFailed + printFailure, 4000, 'warning');
      }
    }
    // Counted after the close, so that events it has queued are included.
    const unsynced = await unsyncedCount(services);
    if (!shown.current) return;
    // Behind a print failure, not over it: the cashier must read that the ticket did not print.
    if (unsynced > 0) showShiftNotice(CLOSE_TEXTS.unsynced(unsynced), 6000, 'info', printFailed);
    closingRef.current = false;
    setClosing(false);
    // Left until the end because an empty holder makes this screen render its "no shift" text,
    // which would replace the overlay while the report is still printing.
    currentShiftProvider.getState().clear();
    // The close is over: going back must not return to a close screen with no shift to close.
    void navigate('/shift/open', { replace: true });
  };

  const opened = `${CLOSE_TEXTS.opened}${two(shift.openedAt.getHours())}:${two(shift.openedAt.getMinutes())}`;
  // Shortage and surplus are both amber; green means the count matches exactly.
  const varianceTone = variance && !variance.isZero ? 'amber' : 'green';

  // The spinner replaces the whole card while the report loads, and the typed count survives
  // because it lives in this component's state. The two refund rows have separate conditions:
  // refunds made without cash show the first row but not the cash refund row, which explains only
  // the drawer.
  return (
    <div className="shift-close">
      <div className="shift-close__bar">
        <button type="button" className="pos-button" onClick={() => void navigate('/sale', { replace: true })}>
          {CLOSE_TEXTS.back}
        </button>
        <h1 className="shift-close__title">{CLOSE_TEXTS.title}</h1>
      </div>
      <div className="shift-close__body">
        {loading ? (
          <span className="shift-spinner" role="progressbar" aria-label="Chargement du rapport" />
        ) : (
          <div className="zreport-card">
            <div className="zreport-card__head">
              <span>{shift.cashierName}</span>
              <span className="zreport-card__opened">{opened}</span>
            </div>
            <Row label={CLOSE_TEXTS.salesCount} value={String(report?.salesCount ?? 0)} />
            <Row label={CLOSE_TEXTS.totalSales} value={(report?.totalSales ?? zero).format()} />
            <Row label={CLOSE_TEXTS.cashSales} value={(report?.cashSales ?? zero).format()} style="indent" />
            <Row label={CLOSE_TEXTS.cardSales} value={(report?.cardSales ?? zero).format()} style="indent" />
            {report && report.refundCount > 0 ? (
              <Row label={`${CLOSE_TEXTS.refunds}${report.refundCount})`} value={`− ${report.refundsTotal.format()}`} />
            ) : null}
            <Row label={CLOSE_TEXTS.openingFloat} value={shift.openingCash.format()} />
            <Row label={CLOSE_TEXTS.plusCashSales} value={(report?.cashSales ?? zero).format()} style="indent" />
            {report && report.refundsCash.minorUnits > 0 ? (
              <Row label={CLOSE_TEXTS.minusCashRefunds} value={report.refundsCash.format()} style="indent" />
            ) : null}
            <Row label={CLOSE_TEXTS.expectedCash} value={expected.format()} style="bold" />
            <label className="shift-field">
              {CLOSE_TEXTS.counted}
              <input
                className="pos-input"
                inputMode="decimal"
                placeholder={CLOSE_TEXTS.countedHint}
                autoComplete="off"
                value={countedText}
                onChange={(e) => setCountedText(keepAmountPrefix(e.target.value))}
              />
            </label>
            {tooLarge ? (
              <div className="shift-card__error" role="alert">
                {AMOUNT_TOO_LARGE_MESSAGE}
              </div>
            ) : null}
            {variance ? (
              <div className={`zreport-variance zreport-variance--${varianceTone}`} data-tone={varianceTone} data-testid="variance">
                <span>{CLOSE_TEXTS.variance}</span>
                <span>{variance.format()}</span>
              </div>
            ) : null}
            <button
              type="button"
              className="pos-button pos-button--primary shift-primary"
              disabled={countedText === '' || closing}
              onClick={() => void confirmClose()}
            >
              {closing ? <span className="shift-spinner" aria-label="Fermeture en cours" /> : CLOSE_TEXTS.confirm}
            </button>
          </div>
        )}
      </div>
      {closing ? <BlockingSyncOverlay title={CLOSE_TEXTS.overlayTitle} subtitle={CLOSE_TEXTS.overlaySubtitle} /> : null}
    </div>
  );
}
