/*
 * Runs the start of the till against an ERP peer over HTTP, from the stored settings to the screen
 * that is shown. It covers the validation of the terminal key, the reset of a refused terminal,
 * repeated launches in one page, and what becomes of events the ERP has not received. One peer
 * serves the whole run, while settings live in an in-memory store and a fake page records the
 * screens and reloads. The registry, the page host, the peer's switches and the captured log lines
 * are shared state, cleared after each test.
 */
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLogger, type LogRecord } from '../core/app_logger';
import { getIt } from '../core/get_it';
import { SetupStorage } from '../infrastructure/config/setup_storage';
import { NodeDatabaseDriver } from '../infrastructure/database/node_database_driver';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { startErpPeer, type ErpPeer } from '../../test/peers/erp/erp_peer';
import { configureDependencies } from './configure_dependencies';
import { launchPosApp, launchSetupApp, revalidateTerminalInBackground, setPageHostForTests, validateTerminal } from './launch_till';
import { Money } from '../core/money';
import { Shift } from '../features/shift/domain/shift';
import { PrinterConnectionMode } from '../features/hardware/domain/printer_connection_mode';

let erp: ErpPeer;
/**
 * The sink below reads this variable at each record, so replacing the array after a test sends
 * later records to the new one.
 */
let lines: string[] = [];
beforeAll(async () => {
  erp = await startErpPeer({ port: 0 });
  AppLogger.setSink((record: LogRecord) => lines.push(record.line));
});
// The logger's sink is global to the process, so it is put back along with closing the peer.
afterAll(async () => {
  AppLogger.resetSink();
  await erp.close();
});
// Switches left on would make the next test's validation fail, and a registry left filled would
// make its wiring throw.
afterEach(() => {
  erp.clearSwitches();
  getIt.reset();
  setPageHostForTests(undefined);
  lines = [];
});

function storageFor(settings: Record<string, string | number | boolean>): SetupStorage {
  return new SetupStorage(new InMemoryPreferenceStore(settings));
}

/**
 * Each call creates its own terminal on the shared peer, so revoking one does not affect other
 * tests. The extra settings are spread last and can override the defaults; for example, an empty
 * setup_api_key gives an activated till without a key.
 */
function activated(extra: Record<string, string | number | boolean> = {}) {
  const terminal = erp.createTerminal();
  return {
    terminal,
    storage: storageFor({ setup_complete: true, setup_server_url: erp.baseUrl, setup_api_key: terminal.apiKey, ...extra }),
  };
}

/**
 * The peer's request list is shared by the tests, so this total is useful as a difference: take it
 * before and after the call under test.
 */
const validations = () => erp.state.requests.filter((r) => r.path.startsWith('/api/pos/terminals/validate')).length;

describe('validateTerminal against the ERP peer', () => {
  it('keeps a known terminal and resets a revoked one', async () => {
    const { terminal, storage } = activated();
    expect(await validateTerminal(storage)).toBe(true);
    erp.revokeTerminal(terminal.apiKey);
    expect(await validateTerminal(storage)).toBe(false);
  });

  // Only a clear refusal of the key may reset a till. These answers do not settle whether the
  // terminal exists, so it stays usable offline.
  it.each([
    ['403', { status: 403 }],
    ['404', { status: 404 }],
    ['500', { status: 500 }],
    ['a dropped connection', { connection: 'drop' as const }],
  ])('counts %s as valid and says the server was unreachable', async (_name, sw) => {
    const { storage } = activated();
    erp.setSwitch('validate', sw);
    expect(await validateTerminal(storage)).toBe(true);
    expect(lines).toContain('[POS] Backend unreachable during validation, allowing offline');
  });

  // Both an absent key and an empty one must give false, and the unchanged count shows that the
  // decision is made locally.
  it('resets without a request when no key is stored', async () => {
    const before = validations();
    expect(await validateTerminal(storageFor({ setup_complete: true, setup_server_url: erp.baseUrl }))).toBe(false);
    expect(await validateTerminal(storageFor({ setup_complete: true, setup_server_url: erp.baseUrl, setup_api_key: '' }))).toBe(false);
    expect(validations()).toBe(before);
  });

  // The stored URL already ends in /api/pos. Appending the endpoint to it unchanged would ask for
  // /api/pos/api/pos/terminals/validate, so the prefix has to be removed first.
  it('asks the server root even when the stored URL holds the API path twice', async () => {
    const { terminal } = activated();
    const storage = storageFor({ setup_server_url: `${erp.baseUrl}/api/pos`, setup_api_key: terminal.apiKey });
    expect(await validateTerminal(storage)).toBe(true);
    const last = erp.state.requests.filter((r) => r.path.startsWith('/api/pos/terminals/validate')).at(-1);
    expect(last?.path).toBe('/api/pos/terminals/validate');
  });
});

describe('revalidation', () => {
  // Must be called before the code under test shows a screen or reloads. Screens are kept as React
  // elements and not rendered, so tests read their props and call their callbacks directly.
  function fakePage() {
    const page = { reloads: 0, shown: [] as ReactElement[] };
    setPageHostForTests({ show: (e) => page.shown.push(e), reload: () => page.reloads++ });
    return page;
  }

  // The reset is selective: the activation, including the company name, goes, while the printer
  // address stays because it describes the hardware at the till and not the terminal's
  // registration.
  it('wipes the rows and the activation of a revoked terminal, keeps its other settings, and reloads into setup', async () => {
    const page = fakePage();
    const { terminal, storage } = activated({ printer_ip: '10.0.0.5', setup_company_name: 'Boutique' });
    configureDependencies({ openDatabase: () => NodeDatabaseDriver.open() });
    const shifts = getIt.get('IShiftRepository');
    expect((await shifts.saveShift(Shift.open('Amina', new Money(10_000)))).isSuccess).toBe(true);
    erp.revokeTerminal(terminal.apiKey);

    await revalidateTerminalInBackground(storage);
    expect(lines).toContain('[POS] Terminal invalid or deleted — resetting');
    expect(storage.isSetupComplete).toBe(false);
    expect(storage.apiKey).toBeUndefined();
    expect(storage.companyName).toBeUndefined();
    expect(storage.printerIp).toBe('10.0.0.5');
    expect(page.reloads).toBe(1);
    // The repository was looked up before the wipe and still answers afterwards, so the wipe
    // empties the rows without making the open database unusable.
    const afterWipe = await shifts.getCurrentOpenShift();
    expect(afterWipe.isSuccess && afterWipe.value).toBeFalsy();

    // Once per page: a second call asks nothing.
    const before = validations();
    await revalidateTerminalInBackground(storage);
    expect(validations()).toBe(before);
  });

  it('changes nothing for a valid terminal', async () => {
    const page = fakePage();
    const { storage } = activated();
    await revalidateTerminalInBackground(storage);
    expect(storage.isSetupComplete).toBe(true);
    expect(page.reloads).toBe(0);
  });

  it('a second launch in one page takes the new configuration and the open shift, keeps the wiring, and starts no second pull loop', async () => {
    const page = fakePage();
    const { terminal, storage } = activated({ printer_ip: '10.0.0.9', printer_port: 9101, printer_mode: 'usb' });
    // Counts cashier pulls signed with this terminal's key, because loops started by other tests
    // may send requests to the same peer. One such request stands for one round of the loop.
    const pulls = () =>
      erp.state.requests.filter((r) => r.path.startsWith('/api/pos/sync/cashiers') && r.authorization === `Terminal ${terminal.apiKey}`).length;
    await launchPosApp(storage, { openDatabase: () => NodeDatabaseDriver.open() });
    const first = {
      config: getIt.get('AppConfig'),
      storage: getIt.get('SetupStorage'),
      status: getIt.get('SyncStatusStore'),
      database: getIt.get('AppDatabase'),
      processor: getIt.get('SyncProcessor'),
    };
    expect(first.storage).toBe(storage);
    expect(getIt.get('EscPosReceiptPrinter')).toMatchObject({ host: '10.0.0.9', port: 9101 });
    expect(getIt.get('ReceiptPrinterService').mode).toBe(PrinterConnectionMode.usb);
    // The launch returns without waiting for the first pull, so the test polls until that request
    // arrives.
    await vi.waitFor(() => expect(pulls()).toBe(1), { timeout: 5_000 });

    // Changing one setting makes the second configuration distinguishable from the first by value
    // as well as by identity.
    await storage.prefs.setString('setup_company_name', 'Boutique Atlas');
    // No openDatabase is passed, since the database of the first launch is still registered and
    // must be used again.
    await launchPosApp(storage);

    const config = getIt.get('AppConfig');
    expect(config).not.toBe(first.config);
    expect(config.companyName).toBe('Boutique Atlas');
    expect(getIt.get('SetupStorage')).toBe(first.storage);
    expect(getIt.get('SyncStatusStore')).toBe(first.status);
    expect(getIt.get('AppDatabase')).toBe(first.database);
    // The processor is kept even though the configuration was replaced, so it still holds the
    // terminal code it was built with.
    expect(getIt.get('SyncProcessor')).toBe(first.processor);
    // The first loop is between rounds now; a second one would pull at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A second loop would have made its first pull within the pause and raised the count to 2.
    expect(pulls()).toBe(1);

    const shift = Shift.open('Amina', new Money(10_000));
    expect((await getIt.get('IShiftRepository').saveShift(shift)).isSuccess).toBe(true);
    // The shift was saved after the earlier launches, so finding it on the screen proves that each
    // launch reads the open shift again.
    await launchPosApp(storage);
    const till = page.shown.at(-1) as ReactElement<{ initialShift: Shift | null }>;
    // Compared by id, because the shift is read back from the database as a new object.
    expect(till.props.initialShift?.id).toBe(shift.id);
  });

  // The settings hold a USB device and an empty network address, so the test can check each
  // printer's values separately.
  it('launches the till from the settings, then reloads on a later activation in the same page', async () => {
    const page = fakePage();
    const { terminal, storage } = activated({
      setup_terminal_code: 'POS-042',
      setup_company_name: 'Boutique Atlas',
      printer_ip: '',
      printer_usb_vendor_id: 1208,
      printer_usb_product_id: 514,
      printer_usb_name: 'TM-T20',
      printer_mode: 'USB',
    });
    await launchPosApp(storage, { openDatabase: () => NodeDatabaseDriver.open() });

    const config = getIt.get('AppConfig');
    expect(config).toMatchObject({ baseUrl: erp.baseUrl, apiKey: terminal.apiKey, terminalCode: 'POS-042', companyName: 'Boutique Atlas' });
    expect(getIt.get('EscPosReceiptPrinter').host).toBe('');
    expect(getIt.get('UsbEscPosReceiptPrinter')).toMatchObject({ vendorId: 1208, productId: 514, name: 'TM-T20' });
    // The stored mode is 'USB' in capitals, which does not match; the lower-case 'usb' of the
    // previous test does. An unmatched mode falls back to network, even with a USB device
    // configured.
    expect(getIt.get('ReceiptPrinterService').mode).toBe(PrinterConnectionMode.network);
    // The wiring alone does not set this handler. The launch attaches it, so that a refresh
    // command received by the processor has something to run.
    expect(getIt.get('SyncProcessor').onRefreshCommand).toBeTypeOf('function');
    const till = page.shown.at(-1) as ReactElement<{ initialShift: unknown }>;
    expect(till.props.initialShift).toBeNull();

    // After a reset the setup screen completes a new activation by reloading the page.
    launchSetupApp(storage);
    const setup = page.shown.at(-1) as ReactElement<{ onComplete: () => void }>;
    // The registry is already filled in this page, so completing the setup reloads it instead of
    // launching in place.
    setup.props.onComplete();
    await vi.waitFor(() => expect(page.reloads).toBe(1));
    // The two screens are the till and the setup. Completing the setup must not show a third
    // before the reload.
    expect(page.shown).toHaveLength(2);
  });

  describe('a refused or missing key with events the ERP has not received', () => {
    // Wires the services without launching the till, so no loop is started that could deliver the
    // events. Two sales and one shift opening are queued, which is why later checks expect 3
    // events and 2 sales. The DAO is returned so the rows can be counted after the reset.
    async function tillWithUnsentSales(extra: Record<string, string | number | boolean> = {}) {
      const page = fakePage();
      const { terminal, storage } = activated({
        setup_terminal_id: 'tid-1',
        setup_terminal_code: 'POS-7',
        setup_company_id: 'co-1',
        setup_company_name: 'Boutique',
        ...extra,
      });
      configureDependencies({ openDatabase: () => NodeDatabaseDriver.open() });
      const outbox = getIt.get('IOutboxRepository');
      for (const sale of ['sale-1', 'sale-2']) expect((await outbox.enqueue(sale, 'sale_completed', '{}')).isSuccess).toBe(true);
      expect((await outbox.enqueue('shift-1', 'shift_opened', '{}')).isSuccess).toBe(true);
      return { page, terminal, storage, dao: getIt.get('OutboxDao') };
    }

    // The two rows reach the same outcome in different ways: in the first the ERP refuses the key,
    // in the second the stored key is empty and there is nothing to send.
    it.each([
      ['a 401', (t: { apiKey: string }) => erp.revokeTerminal(t.apiKey), {}],
      ['no stored key (its seal lost)', () => undefined, { setup_api_key: '' }],
    ])('%s keeps the database and the identity, drops the key, and reloads into setup', async (_what, refuse, extra) => {
      const { page, terminal, storage, dao } = await tillWithUnsentSales(extra);
      refuse(terminal);
      await revalidateTerminalInBackground(storage);
      // Erasing the database here would lose sales that exist nowhere else, so unsent events take
      // precedence over the wipe.
      expect(await dao.countUnsentEvents()).toEqual({ events: 3, sales: 2 });
      expect(storage.isSetupComplete).toBe(false);
      expect(storage.apiKey).toBeUndefined();
      expect(storage.identity).toEqual({ terminalId: 'tid-1', terminalCode: 'POS-7', companyId: 'co-1' });
      // The owner is recorded next to the kept rows, so that the next activation can be compared
      // with the terminal that produced them.
      expect(storage.keptOutboxOwner).toEqual(storage.identity);
      expect(page.reloads).toBe(1);
      expect(lines).toContain('[POS] Terminal invalid or deleted — unsent events kept, waiting for a new activation');
    });

    it('with everything delivered, the wipe stays', async () => {
      const { page, terminal, storage, dao } = await tillWithUnsentSales();
      // Marks the rows as delivered directly in the table. With no unsent event left, the same
      // refusal leads to the full wipe.
      await getIt.get('AppDatabase').customStatement(`UPDATE outbox_events SET status = 'synced'`);
      erp.revokeTerminal(terminal.apiKey);
      await revalidateTerminalInBackground(storage);
      expect(await dao.countUnsentEvents()).toEqual({ events: 0, sales: 0 });
      // After a wipe the identity reads as empty strings, not undefined, while the owner of a kept
      // outbox is undefined.
      expect(storage.identity).toEqual({ terminalId: '', terminalCode: '', companyId: '' });
      expect(storage.keptOutboxOwner).toBeUndefined();
      expect(page.reloads).toBe(1);
    });

    // Kept events stay sendable only if both the terminal id and the company id match the recorded
    // owner. The third row repeats 'tid-1' under another company, so a comparison of the terminal
    // id alone would wrongly accept it.
    it.each([
      ['the same terminal, re-keyed', { setup_terminal_id: 'tid-1', setup_company_id: 'co-1' }, 'pending', undefined],
      ['another terminal of the company', { setup_terminal_id: 'tid-2', setup_company_id: 'co-1' }, 'deadLettered', /POS-7/],
      ['a terminal of another company', { setup_terminal_id: 'tid-1', setup_company_id: 'co-2' }, 'deadLettered', /POS-7/],
    ])('the setup screen shows the kept sales; activated as %s, they are %s', async (_what, activation, status, error) => {
      const { page, terminal, storage } = await tillWithUnsentSales();
      erp.revokeTerminal(terminal.apiKey);
      await revalidateTerminalInBackground(storage);

      launchSetupApp(storage);
      // The counts come from the database, so they can reach the screen later than the call to
      // launchSetupApp. The test waits for a shown element that carries them.
      await vi.waitFor(() => expect((page.shown.at(-1) as ReactElement<{ kept?: unknown }>).props.kept).toBeDefined());
      const setup = page.shown.at(-1) as ReactElement<{ kept: { events: number; sales: number; terminalCode: string }; onComplete: () => void }>;
      expect(setup.props.kept).toEqual({ events: 3, sales: 2, terminalCode: 'POS-7' });

      // What the setup screen stores on a new activation.
      for (const [key, value] of Object.entries({ ...activation, setup_api_key: terminal.apiKey, setup_complete: true })) {
        if (typeof value === 'boolean') await storage.prefs.setBool(key, value);
        else await storage.prefs.setString(key, value);
      }
      // Makes the peer accept the old key again, so all three rows launch with a valid key and
      // differ just in the stored identity.
      erp.restoreTerminal(terminal.apiKey);
      await launchPosApp(storage);
      // Read right after the launch, so the launch must have decided what happens to the kept rows
      // before it resolves.
      const rows = (await getIt.get('AppDatabase').customSelect('SELECT status, last_error FROM outbox_events')) as { status: string; last_error: string | null }[];
      expect(rows).toHaveLength(3);
      for (const row of rows) {
        // The launch starts syncing, so a row left sendable may already be on its way or delivered
        // when it is read. What matters is that it was not dead-lettered.
        if (status === 'pending') expect(['pending', 'inFlight', 'synced']).toContain(row.status);
        else {
          expect(row.status).toBe(status);
          // The stored error names the terminal code of the old owner, POS-7, which tells whoever
          // reads the row where the sale came from.
          expect(row.last_error).toMatch(error!);
        }
      }
      // The record is cleared in all three cases, since the kept events have been either taken
      // over or dead-lettered.
      expect(storage.keptOutboxOwner).toBeUndefined();
    });
  });
});
