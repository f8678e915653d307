// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AMOUNT_TOO_LARGE_MESSAGE } from '../../../core/amount_limit';
import { Money } from '../../../core/money';
import { err, success } from '../../../core/result';
import type { Failure } from '../../../core/failure';
import { pngSize } from '../../../infrastructure/pdf/pdf_rasterizer';
import { ReceiptTemplate } from '../../sale/domain/receipt_template';
import { PrintImage } from '../../hardware/domain/print_command';
import { currentShiftProvider } from '../application/current_shift';
import type { ZReport } from '../application/z_report';
import { Shift } from '../domain/shift';
import { CLOSE_TEXTS, ShiftCloseScreen } from './shift_close_screen';
import { registryShiftScreenServices, setShiftScreenServices } from './shift_screen_services';
import { testServices, type TestServices } from './shift_screen_test_services';
import { resetShiftNotice, shownShiftNotice } from './shift_notice';

/**
 * Amounts here are in minor units: mad(50000) is the value shown as MAD500.00.
 */
const mad = (minor: number) => new Money(minor);

/**
 * The figures agree with each other: 12000 cash plus 30000 card makes 42000 in total, and a 50000
 * float plus 12000 cash sales minus 12000 cash refunds gives 50000 expected. Overrides replace
 * single fields, so a case that changes one amount must also change those that depend on it.
 */
const report = (overrides: Partial<ZReport> = {}): ZReport => ({
  expectedCash: mad(50000),
  variance: undefined,
  salesCount: 3,
  totalSales: mad(42000),
  cashSales: mad(12000),
  cardSales: mad(30000),
  refundsTotal: mad(12000),
  refundsCash: mad(12000),
  refundCount: 2,
  ...overrides,
});

let services: TestServices;
let router: ReturnType<typeof createMemoryRouter>;
let shift: Shift;
/**
 * Held outside the test that sets it, so that afterEach ends the subscription even when an
 * assertion fails first.
 */
let unwatch: (() => void) | undefined;

// The doubles must be installed before show(), because the screen takes its services at its first
// render and keeps them.
beforeEach(() => {
  services = testServices();
  // Month 11 is December, and the date is built in local time. The screen reads local hours too,
  // so "Opened 08:05" holds in whatever time zone the tests run.
  shift = new Shift({ id: 'shift-1', openedAt: new Date(2026, 11, 21, 8, 5), openingCash: mad(50000), cashierName: 'Amina Benali', status: 'open' });
  services.openShiftInStore = shift;
  services.report = success(report());
  setShiftScreenServices(services);
  // The holder is module state that outlives a test. Emptied here, it makes the screen fetch the
  // shift from the store double.
  currentShiftProvider.release();
});

// Unmounting comes before the notice reset: it clears the screen's shown flag, so a load or close
// still pending cannot post a notice into the next case.
afterEach(() => {
  unwatch?.();
  unwatch = undefined;
  cleanup();
  resetShiftNotice();
  setShiftScreenServices(registryShiftScreenServices);
});

/**
 * The history holds two entries and starts on the second, so a test can go back and see which page
 * the close left behind.
 */
function show() {
  router = createMemoryRouter(
    [
      { path: '/shift/close', element: <ShiftCloseScreen /> },
      { path: '/shift/open', element: <div>Ouverture</div> },
      { path: '/sale', element: <div>Vente</div> },
    ],
    // Reached from the sale screen, as on the till.
    { initialEntries: ['/sale', '/shift/close'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
}

/**
 * Matches the whole label, so "Cash sales" does not find "+ Cash sales". An absent row gives
 * undefined, which is how the tests check that a row is not drawn.
 */
function rowValue(label: string): string | undefined {
  const row = [...document.querySelectorAll('.zreport-row')].find((r) => r.firstElementChild?.textContent === label);
  return row?.lastElementChild?.textContent ?? undefined;
}

/**
 * Goes through the field's change handler, so the text is cut to an amount prefix just as typed
 * text is.
 */
function count(text: string) {
  fireEvent.change(screen.getByPlaceholderText(CLOSE_TEXTS.countedHint), { target: { value: text } });
}

describe('shift close screen', () => {
  it('fills an empty holder from the store and shows the report rows', async () => {
    show();
    await screen.findByText(CLOSE_TEXTS.title);
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    expect(currentShiftProvider.getState().shift?.id).toBe('shift-1');
    expect(screen.getByText('Opened 08:05')).toBeTruthy();
    expect(rowValue(CLOSE_TEXTS.totalSales)).toBe('MAD420.00');
    // The sign stands in the value here but in the label of the cash refund row, which is why the
    // next value has none.
    expect(rowValue('Refunds (2)')).toBe('− MAD120.00');
    expect(rowValue(CLOSE_TEXTS.minusCashRefunds)).toBe('MAD120.00');
    expect(rowValue(CLOSE_TEXTS.expectedCash)).toBe('MAD500.00');
    // Nothing has been counted yet, so there is no amount to close with.
    expect(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }).hasAttribute('disabled')).toBe(true);
  });

  // The two rows have separate conditions, one on the number of refunds and one on the cash
  // refunded, so both figures are set to zero.
  it('without refunds there is no refund row and no cash refund row', async () => {
    services.report = success(report({ refundCount: 0, refundsTotal: mad(0), refundsCash: mad(0) }));
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    expect(document.body.textContent).not.toContain('Refunds (');
    expect(rowValue(CLOSE_TEXTS.minusCashRefunds)).toBeUndefined();
  });

  it('says so and nothing else when no shift is open', async () => {
    services.openShiftInStore = undefined;
    show();
    await screen.findByText(CLOSE_TEXTS.noShift);
    expect(screen.queryByText(CLOSE_TEXTS.title)).toBeNull();
  });

  // Each count is compared with the expected 500.00: 480 gives 48000 − 50000 = −2000, shown as
  // -MAD20.00. A surplus is amber as well as a shortage; only an exact match is green.
  it.each([
    ['500.00', 'MAD0.00', 'green'],
    ['480', '-MAD20.00', 'amber'],
    ['520.5', 'MAD20.50', 'amber'],
  ])('counted %s shows the variance %s in %s', async (counted, variance, tone) => {
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count(counted);
    const box = screen.getByTestId('variance');
    expect(box.textContent).toBe(`${CLOSE_TEXTS.variance}${variance}`);
    expect(box.getAttribute('data-tone')).toBe(tone);
  });

  it('a count beyond 9,999,999.99 says so in place of the variance, and does not close', async () => {
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count('1'.repeat(25));
    // This alert is drawn from the typed text alone, before any press of the button.
    expect(screen.getByRole('alert').textContent).toBe(AMOUNT_TOO_LARGE_MESSAGE);
    expect(screen.queryByTestId('variance')).toBeNull();
    // An amount over the limit leaves the button enabled. The refusal comes from the click
    // handler, which posts a notice and never reaches the close.
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    await waitFor(() => expect(shownShiftNotice()?.text).toBe(AMOUNT_TOO_LARGE_MESSAGE));
    expect(services.closed).toHaveLength(0);
    count('9999999.99');
    expect(screen.queryByRole('alert')).toBeNull();
    // The largest accepted count still gives a variance: 9,999,999.99 − 500.00 = 9,999,499.99.
    expect(screen.getByTestId('variance').textContent).toBe(`${CLOSE_TEXTS.variance}MAD9,999,499.99`);
  });

  it('closes, prints the session report as a raster job, warns of unsynced events and returns to the open screen', async () => {
    services.pending = 2;
    services.failed = 1;
    services.sales = [];
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    // A listener that outlives the screen, so the last read of the holder does not depend on the
    // subscription the screen drops when it unmounts.
    unwatch = currentShiftProvider.watch(() => {});
    count('480.00');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    // The route changes only after the close, the print and the two counts, so the assertions
    // below can read their results without waiting again.
    await waitFor(() => expect(router.state.location.pathname).toBe('/shift/open'), { timeout: 15000 });
    expect(services.closed.map((c) => [c.counted.minorUnits, c.expected.minorUnits])).toEqual([[48000, 50000]]);
    expect(services.printed).toHaveLength(1);
    const [image, feed, cut] = services.printed[0];
    expect(image).toBeInstanceOf(PrintImage);
    // The width to print at and the pixel width of the PNG are separate values: the command asks
    // for 576 dots while its image is 639 pixels wide.
    expect((image as PrintImage).widthDots).toBe(576);
    expect(pngSize((image as PrintImage).png).width).toBe(639);
    const [rasterised] = services.reportsRasterised;
    // The report is drawn from the shift returned by the close, which carries the counted cash and
    // the closed status, not from the open shift held before.
    expect(rasterised.closed.closingCash?.minorUnits).toBe(48000);
    expect(rasterised.closed.status).toBe('closed');
    expect(rasterised.report.expectedCash.minorUnits).toBe(50000);
    expect([feed.kind, (feed as unknown as { lines: number }).lines, cut.kind]).toEqual(['feed', 6, 'cut']);
    // The notice adds both counts: 2 pending and 1 failed make 3.
    expect(shownShiftNotice()?.text).toBe(CLOSE_TEXTS.unsynced(3));
    // The close replaced its page: going back reaches the sale screen, not a close of no shift.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/sale');
    expect(currentShiftProvider.getState().shift).toBeUndefined();
  });

  // The template is saved before the close because the paper width is read when printing starts.
  // 58 gives 384 dots, where the closing test above gets 576.
  it('prints at the dot width of the paper and reports a printer failure in orange', async () => {
    await services.storage.saveReceiptTemplates([new ReceiptTemplate({ id: 'default', name: 'Étroit', paperWidth: 58 })]);
    services.printAnswer = err({ typeName: 'PrinterFailure', message: 'Imprimante hors ligne' } as Failure);
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count('500');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    // A printer failure does not hold the cashier back: the shift is closed already and the screen
    // still moves on.
    await waitFor(() => expect(router.state.location.pathname).toBe('/shift/open'), { timeout: 15000 });
    expect((services.printed[0][0] as PrintImage).widthDots).toBe(384);
    expect(shownShiftNotice()).toEqual({ text: `${CLOSE_TEXTS.printFailed}Imprimante hors ligne`, tone: 'warning' });
  });

  // The second notice waits until the first has had its 4 seconds, hence the 6 second wait below
  // and the longer limit for the whole test.
  it('a printer failure and unsent events are both shown, the failure first', async () => {
    services.printAnswer = err({ typeName: 'PrinterFailure', message: 'Imprimante hors ligne' } as Failure);
    services.pending = 1;
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count('500');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/shift/open'), { timeout: 15000 });
    expect(shownShiftNotice()).toEqual({ text: `${CLOSE_TEXTS.printFailed}Imprimante hors ligne`, tone: 'warning' });
    await waitFor(() => expect(shownShiftNotice()).toEqual({ text: CLOSE_TEXTS.unsynced(1), tone: 'info' }), { timeout: 6000 });
  }, 15000);

  // A null image counts as nothing to print, not as a failure, so neither a print command nor a
  // notice follows.
  it('prints nothing and says nothing when no image can be made', async () => {
    services.reportPng = null;
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count('500');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/shift/open'));
    expect(services.printed).toHaveLength(0);
    expect(shownShiftNotice()).toBeNull();
  });

  // The close must stay possible without a report. The expected cash falls back to the opening
  // float of 50000, the counts read 0, and printing is skipped because there is nothing to draw.
  it('with the report unavailable: opening float as expected cash, no print, the failure shown', async () => {
    services.report = err({ typeName: 'ShiftNotFound', message: 'Shift not found' } as Failure);
    show();
    await waitFor(() => expect(shownShiftNotice()?.text).toBe('Shift not found'));
    expect(rowValue(CLOSE_TEXTS.expectedCash)).toBe('MAD500.00');
    expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('0');
    count('450');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/shift/open'));
    expect(services.closed[0].expected.minorUnits).toBe(50000);
    expect(services.printed).toHaveLength(0);
  });

  // The failure comes back as a result, not as an exception. The screen must release its closing
  // state and leave the field alone, so that the cashier can try again.
  it('a failed close keeps the screen, the typed amount and the shift', async () => {
    services.closeAnswer = async () => err({ typeName: 'ShiftPersistenceFailure', message: 'Failed to save shift' } as Failure);
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count('480');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    await waitFor(() => expect(shownShiftNotice()?.text).toBe('Failed to save shift'));
    expect(router.state.location.pathname).toBe('/shift/close');
    expect((screen.getByPlaceholderText(CLOSE_TEXTS.countedHint) as HTMLInputElement).value).toBe('480');
    expect(currentShiftProvider.getState().shift?.id).toBe('shift-1');
    expect(screen.queryByText(CLOSE_TEXTS.overlayTitle)).toBeNull();
  });

  it('shows the blocking overlay while the close runs', async () => {
    // Assigned only when the screen calls closeShift, so it may be called only after the confirm
    // click. Until then the close stays pending and the overlay can be observed.
    let finish!: () => void;
    services.closeAnswer = () => new Promise((resolve) => (finish = () => resolve(success(shift.close(mad(1), mad(1))))));
    show();
    await waitFor(() => expect(rowValue(CLOSE_TEXTS.salesCount)).toBe('3'));
    count('1');
    fireEvent.click(screen.getByRole('button', { name: CLOSE_TEXTS.confirm }));
    expect(await screen.findByText(CLOSE_TEXTS.overlayTitle)).toBeTruthy();
    expect(screen.getByText(CLOSE_TEXTS.overlaySubtitle)).toBeTruthy();
    // While closing, the button takes its name from the spinner's label. This second press must
    // not start another close, which the count of one at the end proves.
    fireEvent.click(screen.getByRole('button', { name: 'Fermeture en cours' }));
    await act(async () => finish());
    await waitFor(() => expect(router.state.location.pathname).toBe('/shift/open'), { timeout: 15000 });
    expect(services.closed).toHaveLength(1);
  });
});
