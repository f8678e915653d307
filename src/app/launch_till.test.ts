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
let lines: string[] = [];
beforeAll(async () => {
  erp = await startErpPeer({ port: 0 });
  AppLogger.setSink((record: LogRecord) => lines.push(record.line));
});
afterAll(async () => {
  AppLogger.resetSink();
  await erp.close();
});
afterEach(() => {
  erp.clearSwitches();
  getIt.reset();
  setPageHostForTests(undefined);
  lines = [];
});

function storageFor(settings: Record<string, string | number | boolean>): SetupStorage {
  return new SetupStorage(new InMemoryPreferenceStore(settings));
}

function activated(extra: Record<string, string | number | boolean> = {}) {
  const terminal = erp.createTerminal();
  return {
    terminal,
    storage: storageFor({ setup_complete: true, setup_server_url: erp.baseUrl, setup_api_key: terminal.apiKey, ...extra }),
  };
}

const validations = () => erp.state.requests.filter((r) => r.path.startsWith('/api/pos/terminals/validate')).length;

describe('validateTerminal against the ERP peer', () => {
  it('keeps a known terminal and resets a revoked one', async () => {
    const { terminal, storage } = activated();
    expect(await validateTerminal(storage)).toBe(true);
    erp.revokeTerminal(terminal.apiKey);
    expect(await validateTerminal(storage)).toBe(false);
  });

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

  it('resets without a request when no key is stored', async () => {
    const before = validations();
    expect(await validateTerminal(storageFor({ setup_complete: true, setup_server_url: erp.baseUrl }))).toBe(false);
    expect(await validateTerminal(storageFor({ setup_complete: true, setup_server_url: erp.baseUrl, setup_api_key: '' }))).toBe(false);
    expect(validations()).toBe(before);
  });

  it('asks the server root even when the stored URL holds the API path twice', async () => {
    const { terminal } = activated();
    const storage = storageFor({ setup_server_url: `${erp.baseUrl}/api/pos`, setup_api_key: terminal.apiKey });
    expect(await validateTerminal(storage)).toBe(true);
    const last = erp.state.requests.filter((r) => r.path.startsWith('/api/pos/terminals/validate')).at(-1);
    expect(last?.path).toBe('/api/pos/terminals/validate');
  });
});

describe('revalidation', () => {
  function fakePage() {
    const page = { reloads: 0, shown: [] as ReactElement[] };
    setPageHostForTests({ show: (e) => page.shown.push(e), reload: () => page.reloads++ });
    return page;
  }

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
    await vi.waitFor(() => expect(pulls()).toBe(1), { timeout: 5_000 });

    await storage.prefs.setString('setup_company_name', 'Boutique Atlas');
    await launchPosApp(storage);

    const config = getIt.get('AppConfig');
    expect(config).not.toBe(first.config);
    expect(config.companyName).toBe('Boutique Atlas');
    expect(getIt.get('SetupStorage')).toBe(first.storage);
    expect(getIt.get('SyncStatusStore')).toBe(first.status);
    expect(getIt.get('AppDatabase')).toBe(first.database);
    expect(getIt.get('SyncProcessor')).toBe(first.processor);
    // The first loop is between rounds now; a second one would pull at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(pulls()).toBe(1);

    const shift = Shift.open('Amina', new Money(10_000));
    expect((await getIt.get('IShiftRepository').saveShift(shift)).isSuccess).toBe(true);
    await launchPosApp(storage);
    const till = page.shown.at(-1) as ReactElement<{ initialShift: Shift | null }>;
    expect(till.props.initialShift?.id).toBe(shift.id);
  });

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
    expect(getIt.get('ReceiptPrinterService').mode).toBe(PrinterConnectionMode.network);
    expect(getIt.get('SyncProcessor').onRefreshCommand).toBeTypeOf('function');
    const till = page.shown.at(-1) as ReactElement<{ initialShift: unknown }>;
    expect(till.props.initialShift).toBeNull();

    // After a reset the setup screen completes a new activation by reloading the page.
    launchSetupApp(storage);
    const setup = page.shown.at(-1) as ReactElement<{ onComplete: () => void }>;
    setup.props.onComplete();
    expect(page.reloads).toBe(1);
    expect(page.shown).toHaveLength(2);
  });
});
