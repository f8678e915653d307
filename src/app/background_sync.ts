import type { AxiosInstance } from 'axios';
import { debugPrint } from '../core/app_logger';
import { getIt } from '../core/get_it';
import { systemClock, type Clock } from '../core/system_clock';
import type { AppConfig } from '../infrastructure/config/app_config';
import type { SetupStorage } from '../infrastructure/config/setup_storage';
import type { DatabaseSession } from '../infrastructure/database/database_session';
import { placeholders } from '../infrastructure/database/bound_list';
import { createHttpClient } from '../infrastructure/network/http_client';
import type { IShiftRepository } from '../features/shift/domain/i_shift_repository';
import { SyncChannel } from '../features/sync/domain/sync_channel';
import type { SyncStatusStore } from '../features/sync/infrastructure/sync_status_store';
import type { SyncProgressController } from '../features/sync/application/sync_progress_controller';
import type { RefreshCatalogUseCase } from '../features/catalog/application/refresh_catalog_use_case';
import type { CatalogSyncClient } from '../features/catalog/infrastructure/catalog_sync_client';
import './service_types';

declare module '../core/get_it' {
  interface ServiceTypes {
    CatalogSyncClient: CatalogSyncClient;
    RefreshCatalogUseCase: RefreshCatalogUseCase;
  }
}

export const PURGE_INTERVAL_SECONDS = 6 * 3600;
const PULL_CONNECT_TIMEOUT_MS = 5_000;
const PULL_RECEIVE_TIMEOUT_MS = 15_000;
const COMPANY_RECEIVE_TIMEOUT_MS = 30_000;

/** Placeholder products shipped before the first download; removed once the ERP's arrive. */
const PLACEHOLDER_PRODUCT_IDS: readonly string[] = Array.from({ length: 16 }, (_, i) => `p${i + 1}`);

/** What the pull loop and the forced refresh use; the registry gives them in the till. */
export interface BackgroundSyncDeps {
  /** The current run-time configuration (a launch may replace it). */
  config(): AppConfig;
  setupStorage(): SetupStorage;
  /** None when no status store is registered: the channels then skip their status records. */
  statusStore(): SyncStatusStore | undefined;
  progress(): SyncProgressController | undefined;
  refreshCatalogUseCase(): RefreshCatalogUseCase;
  database(): DatabaseSession;
  purgeSyncedOlderThan(): Promise<number>;
  shiftRepository(): IShiftRepository;
  clock?: Clock;
  /** The loop's pause; a test's version may throw to end the loop. */
  sleep?: (ms: number) => Promise<void>;
}

interface PullClientSlot {
  baseUrl: string;
  apiKey: string;
  client: AxiosInstance;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function objectList(data: unknown, what: string): Record<string, unknown>[] {
  if (!Array.isArray(data)) throw new TypeError(`${what}: the answer is not a JSON array`);
  return data.map((element) => {
    if (!isObject(element)) throw new TypeError(`${what}: an element is not an object`);
    return { ...element };
  });
}

function textOrNull(json: Record<string, unknown>, key: string): string | null | undefined {
  const v = json[key];
  if (v === undefined || v === null || typeof v === 'string') return v;
  throw new TypeError(`Company info: "${key}" must be text or null`);
}

/**
 * The download side of the sync: the endless pull loop (only while no shift is open, so the data
 * does not change under a cashier) and the forced full refresh with its progress steps.
 */
export class BackgroundSync {
  private pull: PullClientSlot | undefined;
  private runningRefresh: Promise<void> | undefined;
  private waitingRefresh: { force: boolean; done: Promise<void> } | undefined;
  private readonly clock: Clock;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: BackgroundSyncDeps) {
    this.clock = deps.clock ?? systemClock;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The pull client: short time-outs, its own "Authorization", no terminal id. */
  private pullClient(): AxiosInstance {
    const config = this.deps.config();
    // Rebuilt when the key changes too: a token change must not keep signing with the old key.
    if (!this.pull || this.pull.baseUrl !== config.baseUrl || this.pull.apiKey !== config.apiKey) {
      this.pull = {
        baseUrl: config.baseUrl,
        apiKey: config.apiKey,
        client: createHttpClient({
          baseUrl: config.baseUrl,
          connectTimeoutMs: PULL_CONNECT_TIMEOUT_MS,
          receiveTimeoutMs: PULL_RECEIVE_TIMEOUT_MS,
          headers: { Authorization: `Terminal ${config.apiKey}` },
        }),
      };
    }
    return this.pull.client;
  }

  async run(): Promise<never> {
    const config = this.deps.config();
    await this.purgeSyncedOutbox();
    let lastPurge = this.clock.now().getTime();
    for (;;) {
      if (!(await this.isCaisseOpen())) {
        await this.refreshCatalogOnce({ fromScratch: false });
        await this.refreshCashiersOnce();
        await this.refreshBrandsOnce();
        await this.refreshCategoriesOnce();
        await this.refreshCompanyInfoOnce();
      }
      if (this.clock.now().getTime() - lastPurge > PURGE_INTERVAL_SECONDS * 1000) {
        lastPurge = this.clock.now().getTime();
        await this.purgeSyncedOutbox();
      }
      await this.sleep(config.syncIntervalSeconds * 1000);
    }
  }

  /**
   * A full refresh, merged with the others asked for meanwhile: a request while none runs waits
   * for the current turn of the event loop, so a burst (thirty "refresh" commands in one health
   * answer) is one refresh; a request while one runs waits for it, and every further request joins
   * that waiting one. A merged refresh is forced when any of its requests was.
   */
  forceFullRefresh(force: boolean): Promise<void> {
    if (this.waitingRefresh) {
      this.waitingRefresh.force ||= force;
      return this.waitingRefresh.done;
    }
    const before = this.runningRefresh;
    const entry: { force: boolean; done: Promise<void> } = { force, done: Promise.resolve() };
    entry.done = (async () => {
      // The one before ends as its own callers see it; this one starts after it either way.
      if (before) await before.catch(() => undefined);
      else await Promise.resolve();
      if (this.waitingRefresh === entry) this.waitingRefresh = undefined;
      const run = this.runFullRefresh(entry.force);
      this.runningRefresh = run;
      try {
        await run;
      } finally {
        if (this.runningRefresh === run) this.runningRefresh = undefined;
      }
    })();
    this.waitingRefresh = entry;
    return entry.done;
  }

  private async runFullRefresh(force: boolean): Promise<void> {
    if (!force && (await this.isCaisseOpen())) {
      debugPrint('[POS] Caisse open — deferring auto refresh until it closes');
      return;
    }
    debugPrint(`[POS] Full refresh${force ? ' (forced)' : ''} — pulling catalog + cashiers + company info`);
    const progress = this.deps.progress();
    progress?.begin();
    try {
      await this.refreshCatalogOnce({ fromScratch: true });
      progress?.report(1, 'Caissiers…');
      await this.refreshCashiersOnce();
      progress?.report(2, 'Marques…');
      await this.refreshBrandsOnce();
      progress?.report(3, 'Familles…');
      await this.refreshCategoriesOnce();
      progress?.report(4, 'Informations société…');
      await this.refreshCompanyInfoOnce();
      progress?.report(5, 'Terminé');
    } finally {
      progress?.end();
    }
  }

  async refreshCatalogOnce({ fromScratch = false }: { fromScratch?: boolean } = {}): Promise<void> {
    debugPrint('[POS] Catalog sync starting...');
    try {
      const result = await this.deps.refreshCatalogUseCase().call(fromScratch);
      if (result.isSuccess) {
        const n = result.value;
        debugPrint(`[POS] Catalog synced: ${n} items from ERP`);
        if (n > 0) await this.removePlaceholderProducts();
        await this.deps.statusStore()?.recordSuccess(SyncChannel.catalog);
      } else {
        debugPrint('[POS] Catalog sync failed (will retry)');
        await this.deps.statusStore()?.recordFailure(SyncChannel.catalog, result.failure);
      }
    } catch (error) {
      debugPrint(`[POS] Catalog sync error: ${String(error)} (will retry)`);
      await this.recordFailureQuietly(SyncChannel.catalog, error);
    }
  }

  private async removePlaceholderProducts(): Promise<void> {
    const db = this.deps.database();
    const marks = placeholders(PLACEHOLDER_PRODUCT_IDS.length);
    const found = await db.customSelect(`SELECT "id" FROM "products" WHERE "id" IN (${marks}) LIMIT 1`, [...PLACEHOLDER_PRODUCT_IDS]);
    if (found.length === 0) return;
    await db.customStatement(`DELETE FROM "products" WHERE "id" IN (${marks})`, [...PLACEHOLDER_PRODUCT_IDS]);
  }

  refreshCashiersOnce(): Promise<void> {
    return this.refreshList(SyncChannel.cashiers, 'Cashiers', '/sync/cashiers', async (list) => {
      await this.deps.setupStorage().saveCashiersCache(list);
      debugPrint(`[POS] Cashiers synced: ${list.length} users from ERP`);
    }, { companyId: this.deps.config().companyId });
  }

  refreshBrandsOnce(): Promise<void> {
    return this.refreshList(SyncChannel.brands, 'Brands', '/sync/brands', async (list) => {
      await this.deps.setupStorage().saveBrandsCache(list);
      debugPrint(`[POS] Brands synced: ${list.length} marques from ERP`);
    });
  }

  refreshCategoriesOnce(): Promise<void> {
    return this.refreshList(SyncChannel.categories, 'Categories', '/sync/categories', async (list) => {
      await this.deps.setupStorage().saveCategoriesCache(list);
      debugPrint(`[POS] Categories synced: ${list.length} familles from ERP`);
    });
  }

  private async refreshList(
    channel: SyncChannel,
    name: string,
    path: string,
    save: (list: Record<string, unknown>[]) => Promise<void>,
    params?: Record<string, string>,
  ): Promise<void> {
    try {
      const response = await this.pullClient().get(path, { params });
      const list = objectList(response.data, name);
      await save(list);
      await this.deps.statusStore()?.recordSuccess(channel);
    } catch (error) {
      debugPrint(`[POS] ${name} sync error: ${String(error)} (will retry)`);
      await this.recordFailureQuietly(channel, error);
    }
  }

  async refreshCompanyInfoOnce(): Promise<void> {
    try {
      const response = await this.pullClient().get('/sync/company-info', { receiveTimeoutMs: COMPANY_RECEIVE_TIMEOUT_MS });
      const data: unknown = response.data;
      if (!isObject(data)) throw new TypeError('Company info: the answer is not a JSON object');
      // Every value is checked before the first one is stored, so a bad answer changes nothing.
      const info = {
        name: textOrNull(data, 'name'),
        logoBase64: textOrNull(data, 'logoBase64'),
        address: textOrNull(data, 'address'),
        phone: textOrNull(data, 'phone'),
        ice: textOrNull(data, 'ice'),
        currency: textOrNull(data, 'currency'),
      };
      await this.deps.setupStorage().saveCompanyInfo(info);
      debugPrint('[POS] Company info synced from ERP');
      await this.deps.statusStore()?.recordSuccess(SyncChannel.companyInfo);
    } catch (error) {
      debugPrint(`[POS] Company info sync error: ${String(error)} (will retry)`);
      await this.recordFailureQuietly(SyncChannel.companyInfo, error);
    }
  }

  /** A failing status write must not stop the loop or the other channels. */
  private async recordFailureQuietly(channel: SyncChannel, error: unknown): Promise<void> {
    try {
      await this.deps.statusStore()?.recordFailure(channel, error);
    } catch (storeError) {
      debugPrint(`[POS] Sync status write failed: ${String(storeError)}`);
    }
  }

  /** A failed read of the shift counts as no open shift, so the pulls go on. */
  async isCaisseOpen(): Promise<boolean> {
    try {
      const result = await this.deps.shiftRepository().getCurrentOpenShift();
      return result.isSuccess && result.value !== undefined && result.value !== null;
    } catch {
      return false;
    }
  }

  async purgeSyncedOutbox(): Promise<void> {
    try {
      const n = await this.deps.purgeSyncedOlderThan();
      if (n > 0) debugPrint(`[POS] Outbox purge: ${n} synced events removed`);
    } catch (error) {
      debugPrint(`[POS] Outbox purge error: ${String(error)}`);
    }
  }
}

/** The dependencies as the till's registry holds them, looked up at each use. */
export function registryBackgroundSyncDeps(): BackgroundSyncDeps {
  return {
    config: () => getIt.get('AppConfig'),
    setupStorage: () => getIt.get('SetupStorage'),
    statusStore: () => getIt.maybeGet('SyncStatusStore'),
    progress: () => getIt.maybeGet('SyncProgressController'),
    refreshCatalogUseCase: () => getIt.get('RefreshCatalogUseCase'),
    database: () => getIt.get('AppDatabase'),
    purgeSyncedOlderThan: () => getIt.get('OutboxDao').purgeSyncedOlderThan(),
    shiftRepository: () => getIt.get('IShiftRepository'),
  };
}

let shared: BackgroundSync | undefined;

function sharedBackgroundSync(): BackgroundSync {
  shared ??= new BackgroundSync(registryBackgroundSyncDeps());
  return shared;
}

/** The endless pull loop; started once by the launch, never awaited. */
export function startBackgroundSync(): Promise<never> {
  return sharedBackgroundSync().run();
}

/** Pulls the five channels at once with progress; unforced, it waits while a shift is open. */
export function forceFullRefresh(force: boolean): Promise<void> {
  return sharedBackgroundSync().forceFullRefresh(force);
}
