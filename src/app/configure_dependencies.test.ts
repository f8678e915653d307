/*
 * Checks the wiring of the service registry by running it against real objects: a database from
 * the Node driver and, in the signing test, an ERP peer served over HTTP. The registry is shared
 * by the whole process, so a test registers its configuration first if it needs one, runs the
 * wiring, and then looks services up by name. Identity checks show which names share an object and
 * which lookups build a new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startErpPeer, type ErpPeer } from '../../test/peers/erp/erp_peer';
import { getIt, ServiceAlreadyRegisteredError } from '../core/get_it';
import { AppConfig } from '../infrastructure/config/app_config';
import { NodeDatabaseDriver } from '../infrastructure/database/node_database_driver';
import { PrinterConnectionMode } from '../features/hardware/domain/printer_connection_mode';
import { configureDependencies } from './configure_dependencies';

/**
 * Passed as the option, this replaces the default browser connection, which the tests therefore
 * never open.
 */
const openDatabase = () => NodeDatabaseDriver.open();

describe('configureDependencies', () => {
  // Without the reset, the next test's wiring would throw at the database registration, because
  // the registry outlives a single test.
  afterEach(() => getIt.reset());

  it('keeps a registered configuration and builds the services from it', () => {
    const config = new AppConfig({ baseUrl: 'http://erp.test/api/pos', terminalCode: 'POS-009', apiKey: 'k', companyId: 'c', companyName: 'Boutique', warehouseId: '' });
    getIt.registerSingleton('AppConfig', config);
    configureDependencies({ openDatabase });
    expect(getIt.get('AppConfig')).toBe(config);
    expect(getIt.get('SyncProcessor').terminalId).toBe('POS-009');
  });

  it('registers the fallback configuration when none is registered', () => {
    configureDependencies({ openDatabase });
    // These values come from AppConfig.fallback(), and the processor's terminal code shows that
    // the services were built from it too.
    expect(getIt.get('AppConfig').companyId).toBe('22222222-2222-2222-2222-222222222222');
    expect(getIt.get('SyncProcessor').terminalId).toBe('POS-001');
  });

  it('shares one scanner and one printer service under both names; use cases are new at each lookup', () => {
    configureDependencies({ openDatabase });
    expect(getIt.get('IBarcodeScanner')).toBe(getIt.get('HidBarcodeScanner'));
    expect(getIt.get('IReceiptPrinter')).toBe(getIt.get('ReceiptPrinterService'));
    expect(getIt.get('ShiftDao')).toBe(getIt.get('AppDatabase').shiftDao);
    const useCases = ['RefreshCatalogUseCase', 'OpenShiftUseCase', 'CloseShiftUseCase', 'GenerateZReportUseCase', 'ForceCloseShiftUseCase', 'CompleteSaleUseCase', 'VoidSaleUseCase', 'RefundSaleUseCase'] as const;
    for (const name of useCases) {
      expect(getIt.get(name)).not.toBe(getIt.get(name));
    }
    const printers = getIt.get('ReceiptPrinterService');
    expect(printers.mode).toBe(PrinterConnectionMode.network);
    expect(getIt.get('EscPosReceiptPrinter')).toMatchObject({ host: '', port: 9100 });
    expect(getIt.get('UsbEscPosReceiptPrinter')).toMatchObject({ vendorId: 0, productId: 0, name: '' });
  });

  it('fails at the database when run a second time in one process', () => {
    configureDependencies({ openDatabase });
    const database = getIt.get('AppDatabase');
    // The second run finds AppConfig registered and skips it, so the first name to collide is
    // AppDatabase. The error leaves the first database in place.
    expect(() => configureDependencies({ openDatabase })).toThrow(ServiceAlreadyRegisteredError);
    expect(getIt.get('AppDatabase')).toBe(database);
  });

  it('signs the outbox requests with the configured key and terminal code', async () => {
    // Port 0 lets the system pick a free port, so the configuration can be built only after the
    // peer has started and baseUrl is known.
    const erp: ErpPeer = await startErpPeer({ port: 0 });
    try {
      const terminal = erp.createTerminal({ terminalCode: 'POS-SIGN' });
      getIt.registerSingleton(
        'AppConfig',
        new AppConfig({ baseUrl: erp.baseUrl, terminalCode: 'POS-SIGN', apiKey: terminal.apiKey, companyId: terminal.companyId, companyName: '', warehouseId: '' }),
      );
      configureDependencies({ openDatabase });
      await getIt.get('SyncClient').checkHealth();
      const health = erp.state.requests.find((r) => r.path.startsWith('/api/pos/sync/health'));
      expect(health).toMatchObject({ authorization: `Terminal ${terminal.apiKey}`, terminalIdHeader: 'POS-SIGN', status: 200 });
    } finally {
      await erp.close();
    }
  });

  it('gives a working shift store over the database', async () => {
    configureDependencies({ openDatabase });
    const open = await getIt.get('IShiftRepository').getCurrentOpenShift();
    expect(open.isSuccess && open.value).toBeFalsy();
    await getIt.get('AppDatabase').close();
  });
});
