import { createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { debugPrint } from '../core/app_logger';
import { getIt } from '../core/get_it';
import { AppConfig, resolveApiBaseUrl } from '../infrastructure/config/app_config';
import { SetupStorage } from '../infrastructure/config/setup_storage';
import { AppDatabase } from '../infrastructure/database/app_database';
import { openAppDatabaseConnection } from '../infrastructure/database/browser_database_driver';
import type { DatabaseDriver } from '../infrastructure/database/database_driver';
import { PrinterConnectionMode } from '../features/hardware/domain/printer_connection_mode';
import type { Shift } from '../features/shift/domain/shift';
import { SyncStatusStore } from '../features/sync/infrastructure/sync_status_store';
import { forceFullRefresh, startBackgroundSync } from './background_sync';
import { configureDependencies, setFullRefresh } from './configure_dependencies';
import { PosApp } from './pos_app';
import { SetupApp } from './setup_app';
import { reportPosError } from './start_up';
import { checkTerminalKey } from './terminal_validation';
import './service_types';

/** What the page does that tests cannot let it do: show a root, reload. */
export interface PageHost {
  show(element: ReactElement): void;
  reload(): void;
}

let root: Root | undefined;

const browserPage: PageHost = {
  show(element) {
    const container = document.getElementById('root');
    if (!container) throw new Error('The page has no #root element');
    // One React root for the page: showing an application replaces the one shown before.
    root ??= createRoot(container);
    root.render(element);
  },
  reload() {
    window.location.reload();
  },
};

let page: PageHost = browserPage;
let tillShownInProcess = false;
let pullLoopStarted = false;
let revalidationStarted = false;

/** @internal Tests replace the page and start from a fresh process. */
export function setPageHostForTests(host: PageHost | undefined): void {
  page = host ?? browserPage;
  tillShownInProcess = false;
  pullLoopStarted = false;
  revalidationStarted = false;
}

/**
 * Shows the first-run setup application over `storage`. Its completion launches the till; in a
 * page that already ran the till (after a reset) it reloads instead, because the services wired
 * then keep the old server, key and company for the life of the page, and every push would be
 * refused.
 */
export function launchSetupApp(storage: SetupStorage): void {
  const onComplete = () => {
    if (tillShownInProcess) {
      page.reload();
      return;
    }
    void launchPosApp(storage).catch(reportPosError);
  };
  page.show(createElement(SetupApp, { storage, onComplete }));
}

/** Launches the till from the stored settings; completes when it is shown. */
export async function launchPosApp(storage: SetupStorage, options: { openDatabase?: () => DatabaseDriver | Promise<DatabaseDriver> } = {}): Promise<void> {
  if (getIt.isRegistered('AppConfig')) getIt.unregister('AppConfig');
  getIt.registerSingleton('AppConfig', AppConfig.fromSettings(storage));
  if (!getIt.isRegistered('SetupStorage')) getIt.registerSingleton('SetupStorage', storage);
  if (!getIt.isRegistered('SyncStatusStore')) getIt.registerSingleton('SyncStatusStore', new SyncStatusStore(storage.prefs));
  if (!getIt.isRegistered('IShiftRepository')) configureDependencies({ openDatabase: options.openDatabase });

  const openShift = await getIt.get('IShiftRepository').getCurrentOpenShift();
  const initialShift: Shift | null = openShift.isSuccess ? (openShift.value ?? null) : null;

  const ip = storage.printerIp;
  if (ip) getIt.get('EscPosReceiptPrinter').configure(ip, storage.printerPort);
  const vendorId = storage.printerUsbVendorId;
  if (vendorId !== 0) getIt.get('UsbEscPosReceiptPrinter').configure(vendorId, storage.printerUsbProductId, storage.printerUsbName);
  getIt.get('ReceiptPrinterService').mode = storage.printerMode === 'usb' ? PrinterConnectionMode.usb : PrinterConnectionMode.network;

  const processor = getIt.get('SyncProcessor');
  processor.start();
  setFullRefresh(forceFullRefresh);
  processor.onRefreshCommand = (force: boolean) => forceFullRefresh(force);
  if (!pullLoopStarted) {
    pullLoopStarted = true;
    // The loop never ends by design; if it dies, say so rather than leave an unhandled rejection.
    startBackgroundSync().catch((error: unknown) => debugPrint(`[POS-SYNC] Pull loop stopped: ${String(error)}`));
  }

  tillShownInProcess = true;
  page.show(createElement(PosApp, { initialShift }));
}

/**
 * Asks the server once per page whether the terminal is still valid; when it is not, wipes the
 * local data and the activation, then reloads the page, which starts in setup.
 */
export async function revalidateTerminalInBackground(storage: SetupStorage): Promise<void> {
  if (revalidationStarted) return;
  revalidationStarted = true;
  if (await validateTerminal(storage)) return;
  debugPrint('[POS] Terminal invalid or deleted — resetting');
  await wipeLocalDatabase();
  await storage.clear();
  // A fresh page: no service keeps the revoked key, and start-up shows the setup screen.
  page.reload();
}

/** True when the terminal may keep working: only a missing key and an HTTP 401 say it may not. */
export async function validateTerminal(storage: SetupStorage): Promise<boolean> {
  const apiKey = storage.apiKey;
  const base = resolveApiBaseUrl(storage.serverUrl);
  if (!apiKey) return false;
  return (await checkTerminalKey(base, apiKey)) !== 'refused';
}

/** Deletes all rows of all tables, through the till's database when it runs, else a connection of its own. */
export async function wipeLocalDatabase(openDatabase: () => DatabaseDriver | Promise<DatabaseDriver> = openAppDatabaseConnection): Promise<void> {
  if (getIt.isRegistered('AppDatabase')) {
    await getIt.get('AppDatabase').clearAllData();
    return;
  }
  const database = new AppDatabase(openDatabase());
  try {
    await database.clearAllData();
  } finally {
    await database.close();
  }
}
