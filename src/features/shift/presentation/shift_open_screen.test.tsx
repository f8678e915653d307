// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AMOUNT_TOO_LARGE_MESSAGE } from '../../../core/amount_limit';
import { AppLogger } from '../../../core/app_logger';
import { err, success, type Result } from '../../../core/result';
import type { Failure } from '../../../core/failure';
import { startErpPeer, type ErpPeer } from '../../../../test/peers/erp/erp_peer';
import { currentShiftProvider } from '../application/current_shift';
import { OPEN_TEXTS, ShiftOpenScreen } from './shift_open_screen';
import { registryShiftScreenServices, setShiftScreenServices } from './shift_screen_services';
import { testServices, type TestServices } from './shift_screen_test_services';
import { resetShiftNotice, shownShiftNotice } from './shift_notice';

/**
 * One server double serves the whole file; its state is reset before each test instead of starting
 * it again.
 */
let erp: ErpPeer;
let services: TestServices;
let router: ReturnType<typeof createMemoryRouter>;
/**
 * Filled by the log sink, for the case where a log line is the evidence of which PIN check was
 * used.
 */
let debugLines: string[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the peer
  // afterwards.
  erp = await startErpPeer({ port: 0 });
});

afterAll(async () => {
  await erp.close();
});

beforeEach(() => {
  erp.reset();
  // Created after the reset, so the key belongs to the state this test runs against.
  const terminal = erp.createTerminal();
  services = testServices({ baseUrl: erp.baseUrl, apiKey: terminal.apiKey, companyId: erp.state.company.id, companyName: '' });
  setShiftScreenServices(services);
  // The shift holder is module state: a shift opened by the previous test would otherwise still be
  // held.
  currentShiftProvider.release();
  debugLines = [];
  AppLogger.setSink((r) => debugLines.push(r.line));
});

// The screen is unmounted before its services and the log sink are put back. Accepting connections
// again undoes refuseConnections, so that an offline test does not leave the next one without a
// server.
afterEach(async () => {
  cleanup();
  resetShiftNotice();
  setShiftScreenServices(registryShiftScreenServices);
  AppLogger.resetSink();
  await erp.acceptConnections();
});

/**
 * The open screen is the second history entry. Going back after a successful open therefore lands
 * on the close page only if the open screen was replaced and not pushed over.
 */
function show() {
  router = createMemoryRouter(
    [
      { path: '/shift/open', element: <ShiftOpenScreen /> },
      { path: '/sale', element: <div>Vente</div> },
      { path: '/shift/close', element: <div>Fermeture</div> },
    ],
    // Reached after a close, as on the till.
    { initialEntries: ['/shift/close', '/shift/open'], initialIndex: 1 },
  );
  render(<RouterProvider router={router} />);
}

/**
 * Without a float argument the field keeps its initial 500.00, which is enough for the tests that
 * only look at the name and the PIN.
 */
function fill(name: string, pin: string, float?: string) {
  fireEvent.change(screen.getByPlaceholderText(OPEN_TEXTS.nameHint), { target: { value: name } });
  fireEvent.change(screen.getByPlaceholderText(OPEN_TEXTS.pinHint), { target: { value: pin } });
  if (float !== undefined) fireEvent.change(screen.getByLabelText(OPEN_TEXTS.floatLabel), { target: { value: float } });
}

/**
 * Finds the button by its label, so a button that has not come back after a failed try makes the
 * next press fail.
 */
function press() {
  fireEvent.click(screen.getByRole('button', { name: OPEN_TEXTS.openButton }));
}

/**
 * Waits for the spinner to go. This says the load has ended, not that it succeeded; the offline
 * tests wait for their own text instead.
 */
async function listLoaded() {
  await waitFor(() => expect(document.querySelector('[role="progressbar"]')).toBeNull(), { timeout: 5000 });
}

/**
 * Passes as soon as this text is showing, even if an earlier try put it there. A test that expects
 * the same message twice must call resetShiftNotice in between.
 */
async function noticeIs(text: string) {
  await waitFor(() => expect(shownShiftNotice()?.text).toBe(text), { timeout: 5000 });
}

describe('shift open screen, online', () => {
  // Name matching ignores case and outer spaces, but the shift is recorded under the name as
  // listed, not as typed.
  it('opens under the listed name with the float in minor units, checked online, then goes to the sale', async () => {
    show();
    expect(screen.getByText('POS', { selector: '.shift-card__company' })).toBeTruthy();
    await listLoaded();
    // A successful load also fills the local cache, which the offline tests rely on.
    expect(services.storage.cachedCashiers.length).toBeGreaterThan(0);
    fill('  amina BENALI ', '1234', '12.5');
    press();
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale'), { timeout: 10000 });
    expect(services.opened).toHaveLength(1);
    expect(services.opened[0].cashierName).toBe('Amina Benali');
    // 12.5 is read as 12.50, so 1250 minor units.
    expect(services.opened[0].openingFloat.minorUnits).toBe(1250);
    expect(currentShiftProvider.getState().shift?.cashierName).toBe('Amina Benali');
    // Exactly one request: the PIN was confirmed by the server and not only against the local
    // list.
    expect(erp.requestsTo('verifyPin')).toHaveLength(1);
    // The opening replaced its page: going back does not return to the open screen of a shift now open.
    await act(() => router.navigate(-1));
    expect(router.state.location.pathname).toBe('/shift/close');
  });

  // Each row ends in its own message and none may open a shift. "123" is refused for its length,
  // "Nobody" because the list has no such name, and "9999" because it does not match the cashier's
  // PIN.
  it.each([
    ['', '1234', OPEN_TEXTS.nameMissing],
    ['Amina Benali', '123', OPEN_TEXTS.pinInvalid],
    ['Nobody', '1234', OPEN_TEXTS.unknownUser],
    ['Amina Benali', '9999', OPEN_TEXTS.wrongPin],
  ])('name %j and PIN %j give %j', async (name, pin, message) => {
    show();
    await listLoaded();
    fill(name, pin);
    press();
    await noticeIs(message);
    expect(services.opened).toHaveLength(0);
  });

  it('keeps digits only in the PIN and a leading amount in the float; an empty float does nothing', async () => {
    show();
    await listLoaded();
    fill('Amina Benali', '1a2b3c4d5');
    // Letters are dropped first and the rest is cut to four digits, so the 5 is lost.
    expect((screen.getByPlaceholderText(OPEN_TEXTS.pinHint) as HTMLInputElement).value).toBe('1234');
    const float = screen.getByLabelText(OPEN_TEXTS.floatLabel) as HTMLInputElement;
    expect(float.value).toBe('500.00');
    fireEvent.change(float, { target: { value: '12.345x' } });
    // Cut at two decimals, not rounded, and the trailing letter is dropped.
    expect(float.value).toBe('12.34');
    fireEvent.change(float, { target: { value: '' } });
    press();
    // Nothing is expected to happen, so there is no event to wait for; the short pause gives a
    // wrong notice or open the time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(shownShiftNotice()).toBeNull();
    expect(services.opened).toHaveLength(0);
  });

  it('refuses a float beyond 9,999,999.99 with a message, and the button comes back', async () => {
    show();
    await listLoaded();
    fill('Amina Benali', '1234', '1'.repeat(25));
    press();
    await noticeIs(AMOUNT_TOO_LARGE_MESSAGE);
    // The refusal must release the button, or the cashier could not correct the amount.
    expect(screen.getByRole('button', { name: OPEN_TEXTS.openButton }).hasAttribute('disabled')).toBe(false);
    expect(services.opened).toHaveLength(0);
    fill('Amina Benali', '1234', '9999999.99');
    press();
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale'), { timeout: 10000 });
    // The limit itself is accepted: 9,999,999.99 is 999,999,999 minor units, one below the ten
    // million that would be refused.
    expect(services.opened[0].openingFloat.minorUnits).toBe(999_999_999);
  });

  it('an open that throws gives its message and the button back', async () => {
    // A rejected promise, unlike the failure result tested further down, takes the exception path;
    // both must end in a notice and a usable button.
    services.openAnswer = () => Promise.reject(new Error('disque plein'));
    show();
    await listLoaded();
    fill('Nadia Tazi', '1357');
    press();
    await noticeIs('disque plein');
    expect(screen.getByRole('button', { name: OPEN_TEXTS.openButton }).hasAttribute('disabled')).toBe(false);
  });

  it("shows the server's refusal message, or \"Code incorrect\" without one", async () => {
    show();
    await listLoaded();
    // The typed PIN is the right one, so the local comparison passes and the server's answer
    // decides.
    erp.setSwitch('verifyPin', { status: 403, body: { message: 'Compte suspendu' } });
    fill('Amina Benali', '1234');
    press();
    await noticeIs('Compte suspendu');
    erp.setSwitch('verifyPin', { status: 500, body: {} });
    // The fields still hold the name and PIN of the first try. The expected text differs from the
    // notice before it, so no reset is needed here.
    press();
    await noticeIs(OPEN_TEXTS.wrongPin);
    expect(services.opened).toHaveLength(0);
  });

  it('shows the failure of the open itself and stays', async () => {
    services.openAnswer = async () => err({ typeName: 'ShiftAlreadyOpen', message: 'A shift is already open' } as Failure);
    show();
    await listLoaded();
    fill('Nadia Tazi', '1357');
    press();
    await noticeIs('A shift is already open');
    expect(router.state.location.pathname).toBe('/shift/open');
    // This cashier's open was attempted without asking the server, so the notice can only come
    // from the open itself.
    expect(erp.requestsTo('verifyPin')).toHaveLength(0);
  });

  it('a pull of the cashier list elsewhere replaces the list and removes "Hors ligne"', async () => {
    // The cache needs an entry before the server goes away, because an empty one leads to the
    // error with "Réessayer" and not to "Hors ligne".
    await services.storage.saveCashiersCache([{ name: 'Old', posPin: 'x', roleName: 'Caissier' }]);
    await erp.refuseConnections();
    show();
    await screen.findByText(OPEN_TEXTS.offline, undefined, { timeout: 8000 });
    // Writes to the same storage the mounted screen uses, as a sync elsewhere would. It is wrapped
    // in act because the change updates the screen without any event from the user.
    await act(async () => {
      // The stored PIN value is copied from the peer, so that the typed 1357 matches it.
      await services.storage.saveCashiersCache([{ name: 'Nadia Tazi', posPin: erp.state.cashiers.find((c) => c.name === 'Nadia Tazi')!.posPin }]);
    });
    expect(screen.queryByText(OPEN_TEXTS.offline)).toBeNull();
    fill('nadia tazi', '1357');
    press();
    await waitFor(() => expect(services.opened.map((o) => o.cashierName)).toEqual(['Nadia Tazi']), { timeout: 8000 });
  });
});

describe('shift open screen, server unreachable', () => {
  // Runs after the outer beforeEach, so the services exist. The cache is written by hand because a
  // screen that cannot reach the server has no other way to get the list.
  beforeEach(async () => {
    const list = erp.state.cashiers.map((c) => ({ name: c.name, email: c.email, roleName: c.roleName, posPin: c.posPin }));
    await services.storage.saveCashiersCache(list);
    await erp.refuseConnections();
  });

  it('uses the cache: a cashier with an e-mail opens on the local check', async () => {
    show();
    await screen.findByText(OPEN_TEXTS.offline, undefined, { timeout: 8000 });
    fill('Amina Benali', '1234');
    press();
    await waitFor(() => expect(services.opened).toHaveLength(1), { timeout: 10000 });
    // The log line shows that the cached PIN decided, since opening alone would look the same
    // after an online check.
    expect(debugLines).toContain('[POS] Cashier PIN verified offline via cache');
  });

  // The same screen handles both tries. The first is refused because this account needs the
  // server's confirmation; the second, without an e-mail, is settled by the cached PIN alone.
  it('refuses an administrator with an e-mail, lets one without an e-mail open', async () => {
    show();
    await screen.findByText(OPEN_TEXTS.offline, undefined, { timeout: 8000 });
    fill('Karim Idrissi', '9753');
    press();
    await noticeIs(OPEN_TEXTS.adminNeedsServer);
    expect(services.opened).toHaveLength(0);
    fill('Hassan Chraibi', '8642');
    press();
    await waitFor(() => expect(services.opened.map((o) => o.cashierName)).toEqual(['Hassan Chraibi']), { timeout: 10000 });
  });

  it('without a cache: the error with "Réessayer", and an attempt says there is no PIN cache', async () => {
    // Removes the list written by the beforeEach above, which leaves neither a server nor a cache.
    await services.storage.saveCashiersCache([]);
    show();
    await screen.findByText(OPEN_TEXTS.noServerNoCache, undefined, { timeout: 8000 });
    fill('Amina Benali', '1234');
    press();
    await noticeIs(OPEN_TEXTS.noPinCache);
    // The server must accept connections again before the retry, so that the reload succeeds and
    // both the error and the offline mark disappear.
    await erp.acceptConnections();
    fireEvent.click(screen.getByText(OPEN_TEXTS.retry));
    await waitFor(() => expect(screen.queryByText(OPEN_TEXTS.noServerNoCache)).toBeNull(), { timeout: 8000 });
    await listLoaded();
    expect(screen.queryByText(OPEN_TEXTS.offline)).toBeNull();
  });
});

describe('PIN guessing on the shift-open screen', () => {
  // Written out in full, so a change to the length of the lock or to its wording fails here.
  const tooMany = "Trop d'essais — réessayez dans 30 s";

  it('after five wrong PINs refuses every try for 30 s, the right one too, and shares the run with the lock screen', async () => {
    show();
    await listLoaded();
    // Four tries keep the ordinary message; the fifth, after the loop, starts the lock. The notice
    // is cleared before each try because the text is the same and an old notice would satisfy the
    // wait.
    for (let i = 0; i < 4; i += 1) {
      resetShiftNotice();
      fill('Amina Benali', '9999');
      press();
      await noticeIs(OPEN_TEXTS.wrongPin);
    }
    resetShiftNotice();
    press();
    await noticeIs(tooMany);
    resetShiftNotice();
    // Even the right PIN is refused while the lock runs, so the answer does not reveal that it was
    // right.
    fill('Amina Benali', '1234');
    press();
    await noticeIs(tooMany);
    expect(services.opened).toHaveLength(0);
    // Wrong PINs are stopped by the local comparison and locked tries before it, so the server is
    // not asked at all.
    expect(erp.requestsTo('verifyPin')).toHaveLength(0);
    // The run is kept in the preferences, not in the screen, so other readers of the key see it.
    // It still says 5 after the sixth press: a try refused by the lock is not counted.
    expect(JSON.parse(services.prefs.getString('security_pin_attempts') ?? '{}')).toMatchObject({ failures: 5 });
    // The clock belongs to the services double, so no real time passes. Moving it by exactly 30 s
    // is enough to end the lock.
    services.nowMs += 30_000;
    press();
    await waitFor(() => expect(router.state.location.pathname).toBe('/sale'), { timeout: 10000 });
    // A correct PIN ends the run, so the next mistake starts again from zero.
    expect(JSON.parse(services.prefs.getString('security_pin_attempts') ?? '{}')).toEqual({ failures: 0, lockedUntilMs: 0 });
  });
});

describe('reconfiguring the terminal', () => {
  it('asks first; cancelling keeps everything, confirming wipes the data and the activation, then exits', async () => {
    // This preference is what isSetupComplete reads, so the wipe below has an activation to
    // remove.
    await services.prefs.setBool('setup_complete', true);
    expect(services.storage.isSetupComplete).toBe(true);
    show();
    await listLoaded();
    fireEvent.click(screen.getByText(OPEN_TEXTS.configure));
    expect(screen.getByText(OPEN_TEXTS.resetTitle)).toBeTruthy();
    fireEvent.click(screen.getByText(OPEN_TEXTS.cancel));
    expect(screen.queryByText(OPEN_TEXTS.resetTitle)).toBeNull();
    // Opening the dialog and cancelling it must not have touched the data.
    expect(services.cleared).toBe(0);

    fireEvent.click(screen.getByText(OPEN_TEXTS.configure));
    // The button stays disabled until the number of unsent operations is known. Here nothing is
    // unsent, so it becomes available without a warning.
    await waitFor(() => expect((screen.getByText(OPEN_TEXTS.reset) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText(/non envoyée/)).toBeNull();
    fireEvent.click(screen.getByText(OPEN_TEXTS.reset));
    // Waiting for the exit is enough, because the wipe and the removal of the activation come
    // before it.
    await waitFor(() => expect(services.exits).toBe(1));
    expect(services.cleared).toBe(1);
    expect(services.storage.isSetupComplete).toBe(false);
    // The cached cashier list is not part of what the reset removes.
    expect(services.storage.cachedCashiers.length).toBeGreaterThan(0);
  });

  type Count = Result<{ events: number; sales: number }, Failure>;
  // The total includes the sales: 3 events of which 2 are sales. With 1 event and no sale the
  // sentence turns singular and drops the part about sales. A count that fails still gives a
  // warning, one that says the number is unknown.
  it.each<[Count, string]>([
    [success({ events: 3, sales: 2 }), "Attention : 3 opérations non envoyées à l'ERP, dont 2 ventes, seront supprimées."],
    [success({ events: 1, sales: 0 }), "Attention : 1 opération non envoyée à l'ERP sera supprimée."],
    [err({ typeName: 'NetworkFailure', message: 'db' } as Failure), OPEN_TEXTS.unsentUnknown],
  ])('names what the ERP has not received before the wipe can be confirmed (%o)', async (count, warning) => {
    // Assigned when the dialog asks for the count, so it can be called only after the click on
    // configure. Until then the answer stays pending.
    let answer!: (value: Count) => void;
    services.unsentCount = () => new Promise((resolve) => (answer = resolve));
    show();
    await listLoaded();
    fireEvent.click(screen.getByText(OPEN_TEXTS.configure));
    // Checked before the answer arrives: nobody may confirm the wipe without having been told what
    // would be lost.
    expect((screen.getByText(OPEN_TEXTS.reset) as HTMLButtonElement).disabled).toBe(true);
    answer(count);
    expect(await screen.findByText(warning)).toBeTruthy();
    fireEvent.click(screen.getByText(OPEN_TEXTS.cancel));
    expect(services.cleared).toBe(0);
  });
});
