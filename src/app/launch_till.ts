import { createElement, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { debugPrint } from '../core/app_logger';
import { getIt } from '../core/get_it';
import { AppConfig, resolveApiBaseUrl } from '../infrastructure/config/app_config';
import { SetupStorage, type TerminalIdentity } from '../infrastructure/config/setup_storage';
import { AppDatabase } from '../infrastructure/database/app_database';
import { openAppDatabaseConnection } from '../infrastructure/database/browser_database_driver';
import type { DatabaseDriver } from '../infrastructure/database/database_driver';
import { PrinterConnectionMode } from '../features/hardware/domain/printer_connection_mode';
import type { Shift } from '../features/shift/domain/shift';
import { SyncStatusStore } from '../features/sync/infrastructure/sync_status_store';
import { forceFullRefresh, startBackgroundSync } from './background_sync';
import { configureDependencies, setFullRefresh } from './configure_dependencies';
import { PosApp } from './pos_app';
import { SetupApp, type KeptEvents } from './setup_app';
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
export function launchSetupApp(storage: SetupStorage, options: { openDatabase?: () => DatabaseDriver | Promise<DatabaseDriver> } = {}): void {
  let kept: KeptEvents | undefined;
  const show = () => page.show(createElement(SetupApp, { storage, onComplete, kept }));
  // Events the ERP has not received stay through a new activation; the screen says how many.
  // The count's own connection is closed before the till opens the database.
  const counting = withDatabase((database) => database.outboxDao.countUnsentEvents(), options.openDatabase)
    .then(async (count) => {
      if (count.events === 0) return;
      await storage.rememberKeptOutboxOwner();
      kept = { ...count, terminalCode: storage.keptOutboxOwner?.terminalCode ?? '' };
      show();
    })
    .catch((error: unknown) => debugPrint(`[POS] Unsent events could not be counted: ${String(error)}`));
  function onComplete() {
    void counting
      .then(() => {
        if (tillShownInProcess) {
          page.reload();
          return;
        }
        return launchPosApp(storage, options);
      })
      .catch(reportPosError);
  }
  show();
}

/** Whether `now` is the terminal that recorded the kept events (by its ERP id, else by its code). */
function sameTerminal(owner: TerminalIdentity, now: TerminalIdentity): boolean {
  if (owner.companyId !== now.companyId) return false;
  if (owner.terminalId !== '') return owner.terminalId === now.terminalId;
  return owner.terminalCode !== '' && owner.terminalCode === now.terminalCode;
}

/**
 * After a new activation, kept events go out only under the terminal that recorded them. Another
 * terminal (or company) sets them aside as dead letters, kept and shown but never sent under the
 * new key, where an administrator can see them.
 */
async function settleKeptEvents(storage: SetupStorage): Promise<void> {
  const owner = storage.keptOutboxOwner;
  if (!owner) return;
  if (!sameTerminal(owner, storage.identity)) {
    const from = owner.terminalCode === '' ? 'un terminal précédent' : `le terminal ${owner.terminalCode}`;
    const held = await getIt.get('OutboxDao').holdUnsentEvents(`Non envoyé : enregistré par ${from}, puis ce poste a été activé comme un autre terminal`);
    debugPrint(`[POS] ${held} unsent events of ${owner.terminalCode || 'an unknown terminal'} set aside: this is another terminal now`);
  }
  await storage.forgetKeptOutboxOwner();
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

  await settleKeptEvents(storage);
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
 * Asks the server once per page whether the terminal is still valid; when it is not, the page
 * reloads into setup. What the ERP has not received is never wiped: with unsent events the
 * database and the terminal's identity stay, and only the key and the completion flag go, so a
 * new activation of the same terminal delivers them. With nothing left to send, the local data
 * and the activation are wiped.
 */
export async function revalidateTerminalInBackground(storage: SetupStorage): Promise<void> {
  if (revalidationStarted) return;
  revalidationStarted = true;
  if (await validateTerminal(storage)) return;
  // The check and the wipe are one transaction: a sale completed meanwhile is kept.
  if (await withDatabase((database) => database.clearAllDataIfAllSynced())) {
    debugPrint('[POS] Terminal invalid or deleted — resetting');
    await storage.clear();
    await storage.forgetKeptOutboxOwner();
  } else {
    debugPrint('[POS] Terminal invalid or deleted — unsent events kept, waiting for a new activation');
    await storage.suspendActivation();
  }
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

/** Runs `work` on the till's database when it runs, else on a connection of its own, closed after. */
async function withDatabase<T>(
  work: (database: AppDatabase) => Promise<T>,
  openDatabase: () => DatabaseDriver | Promise<DatabaseDriver> = openAppDatabaseConnection,
): Promise<T> {
  if (getIt.isRegistered('AppDatabase')) return work(getIt.get('AppDatabase'));
  const database = new AppDatabase(openDatabase());
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}

/** Deletes all rows of all tables, through the till's database when it runs, else a connection of its own. */
export async function wipeLocalDatabase(openDatabase: () => DatabaseDriver | Promise<DatabaseDriver> = openAppDatabaseConnection): Promise<void> {
  await withDatabase((database) => database.clearAllData(), openDatabase);
}
