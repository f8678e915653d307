/*
 * Exercises the download side of the sync against an ERP test peer, a test database and in-memory
 * preferences. The shared variables are rebuilt before each test, and sync() hands them over as
 * getters, so a test can change the configuration or the shift state halfway and the next step
 * sees it. Results are read from the requests the peer recorded, the cached settings, the channel
 * status and the captured log lines. The cases go from one forced refresh, through merged calls
 * and failing channels, to the endless loop and the entry point that uses the service registry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErpPeerFixture } from '../../test/peers/erp/erp_peer_fixture';
import { openTestDatabase } from '../infrastructure/database/testing/open_test_database';
import type { AppDatabase } from '../infrastructure/database/app_database';
import { createSharedHttpClient } from '../infrastructure/network/http_client';
import { AppConfig } from '../infrastructure/config/app_config';
import { SetupStorage } from '../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../platform/preference_store';
import { AppLogger, type LogRecord } from '../core/app_logger';
import { FixedClock } from '../core/system_clock';
import { err, success } from '../core/result';
import { ShiftPersistenceFailure } from '../features/shift/domain/shift_failure';
import type { IShiftRepository } from '../features/shift/domain/i_shift_repository';
import type { Shift } from '../features/shift/domain/shift';
import { SyncStatusStore } from '../features/sync/infrastructure/sync_status_store';
import { SyncProgressController, type SyncProgress } from '../features/sync/application/sync_progress_controller';
import { OutboxDao } from '../features/sync/infrastructure/outbox_dao';
import { ProductDao } from '../features/catalog/infrastructure/product_dao';
import { ProductRepository } from '../features/catalog/infrastructure/product_repository';
import { CatalogSyncClient } from '../features/catalog/infrastructure/catalog_sync_client';
import { RefreshCatalogUseCase } from '../features/catalog/application/refresh_catalog_use_case';
import { BackgroundSync, forceFullRefresh, type BackgroundSyncDeps } from './background_sync';
import { getIt } from '../core/get_it';

/**
 * Made once for the file; the exact request counts below need its record to be empty when a test
 * starts.
 */
const erp = new ErpPeerFixture('POS-9');
let db: AppDatabase;
let prefs: InMemoryPreferenceStore;
let setup: SetupStorage;
let status: SyncStatusStore;
let progress: SyncProgressController;
let config: AppConfig;
/**
 * 'broken' makes the shift read return a failure, which is a different case from finding no shift.
 */
let shiftOpen: boolean | 'broken';
let lines: string[];
let clock: FixedClock;

/**
 * run() never returns, so the loop tests end it by throwing this from the pause. Its own class
 * tells that planned end from a real error.
 */
class StopLoop extends Error {}

beforeEach(async () => {
  db = await openTestDatabase();
  prefs = new InMemoryPreferenceStore();
  setup = new SetupStorage(prefs);
  // Time moves only when a test advances it, so six hours can pass without waiting.
  clock = new FixedClock(new Date(2026, 11, 21, 8, 0, 0));
  status = new SyncStatusStore(prefs, clock);
  progress = new SyncProgressController();
  config = new AppConfig({
    baseUrl: erp.peer.baseUrl,
    terminalCode: erp.terminalCode,
    apiKey: erp.apiKey,
    companyId: erp.peer.state.company.id,
    companyName: '',
    warehouseId: '',
  });
  shiftOpen = false;
  lines = [];
  // The sink is shared by all logging, so afterEach has to reset it or later lines would still
  // land in this test's list.
  AppLogger.setSink((r: LogRecord) => lines.push(r.line));
});
afterEach(() => {
  AppLogger.resetSink();
});

/**
 * Reads shiftOpen at each call, so a test can open, close or break the shift between two cycles of
 * the loop.
 */
const openShiftRepo: IShiftRepository = {
  async getCurrentOpenShift() {
    if (shiftOpen === 'broken') return err(new ShiftPersistenceFailure('Failed to get current open shift'));
    // No open shift is a success holding undefined, not a failure.
    return success(shiftOpen ? ({ id: 's1' } as Shift) : undefined);
  },
  saveShift: async () => success(undefined),
  getShiftById: async () => success({ id: 's1' } as Shift),
};

/**
 * The config getter follows a later reassignment, but the catalogue's HTTP client is built here
 * from the configuration of this moment. Entries in extra come last and so replace the defaults.
 */
function sync(extra: Partial<BackgroundSyncDeps> = {}): BackgroundSync {
  const http = createSharedHttpClient(config);
  return new BackgroundSync({
    config: () => config,
    setupStorage: () => setup,
    statusStore: () => status,
    progress: () => progress,
    refreshCatalogUseCase: () =>
      new RefreshCatalogUseCase(new CatalogSyncClient(http), new ProductRepository(new ProductDao(db)), db),
    database: () => db,
    purgeSyncedOlderThan: () => new OutboxDao(db, clock).purgeSyncedOlderThan(),
    shiftRepository: () => openShiftRepo,
    clock,
    ...extra,
  });
}

const productIds = async () => (await db.customSelect('SELECT id FROM products ORDER BY id')).map((r) => String(r.id));

describe('forced full refresh', () => {
  it('pulls the five channels into the product table and the settings, in six progress steps', async () => {
    // p3 is one of the placeholder ids p1 to p16, so it has to be gone when the product ids are
    // compared with the peer's.
    await db.customStatement(`INSERT INTO products (id, name, price_amount) VALUES ('p3', 'Démo', 100)`);
    const steps: (SyncProgress | undefined)[] = [];
    progress.progress.subscribe((p) => steps.push(p));
    // An open shift would defer an unforced refresh; the forced one must pull all the same.
    shiftOpen = true;
    await sync().forceFullRefresh(true);
    // begin() gives 0/5, the five reports give 1/5 to 5/5, and end() gives the closing undefined.
    expect(steps.map((p) => p && `${p.step}/${p.total} ${p.label}`)).toEqual([
      '0/5 Catalogue et prix…',
      '1/5 Caissiers…',
      '2/5 Marques…',
      '3/5 Familles…',
      '4/5 Informations société…',
      '5/5 Terminé',
      undefined,
    ]);
    expect(await productIds()).toEqual([...erp.peer.state.products.keys()].sort());
    expect(setup.cachedCashiers.map((c) => c.email)).toEqual(erp.peer.state.cashiers.map((c) => c.email));
    expect(setup.cachedBrands).toHaveLength(erp.peer.state.brands.length);
    expect(setup.cachedCategories).toHaveLength(erp.peer.state.categories.length);
    expect(setup.cashiersRevision.value).toBe(1);
    expect(setup.companyPhone).toBe(erp.peer.state.company.phone);
    expect(status.failing).toEqual([]);
    expect(status.stale).toEqual([]);
    expect(lines).toContain('[POS] Full refresh (forced) — pulling catalog + cashiers + company info');
    // The pull client signs alone, with no terminal id; the catalogue goes through the signed client.
    const cashiers = erp.peer.requestsTo('cashiers')[0];
    expect(cashiers.authorization).toBe(`Terminal ${config.apiKey}`);
    expect(cashiers.terminalIdHeader).toBeUndefined();
    expect(cashiers.query).toEqual({ companyId: config.companyId });
    expect(erp.peer.requestsTo('catalog')[0].terminalIdHeader).toBe('POS-9');
  });

  it('unforced while a shift is open: logs the deferral and pulls nothing', async () => {
    shiftOpen = true;
    await sync().forceFullRefresh(false);
    expect(lines).toContain('[POS] Caisse open — deferring auto refresh until it closes');
    // Leaves out requests the peer tied to no endpoint, so only real pulls would show up here.
    expect(erp.peer.state.requests.filter((r) => r.endpoint !== undefined)).toEqual([]);
  });

  it('a failing channel does not stop the others; the progress ends even when a step throws', async () => {
    erp.peer.setSwitch('brands', { status: 500 });
    await sync().forceFullRefresh(true);
    // The brands step catches its own error and records it, so the refresh itself still resolves.
    expect(status.failing.map((s) => [s.channel, s.lastError])).toEqual([
      ['brands', 'Erreur du serveur ERP (500). Nouvelle tentative automatique.'],
    ]);
    // Company info is pulled after brands, so a stored name shows that the run went on past the
    // failure.
    expect(setup.companyName).toBe(erp.peer.state.company.name);
    // Progress is reported between the channels, outside their own error handling. A throw there
    // leaves the whole refresh, and only the finally block still clears the progress.
    class BrokenProgress extends SyncProgressController {
      override report(step: number, label: string): void {
        if (step === 2) throw new RangeError('overlay gone');
        super.report(step, label);
      }
    }
    const broken = new BrokenProgress();
    await expect(sync({ progress: () => broken }).forceFullRefresh(true)).rejects.toThrow('overlay gone');
    expect(broken.progress.value).toBeUndefined();
  });
});

describe('refreshes asked for together', () => {
  it('a burst is one refresh; asked again while it runs, one more follows it, forced if any asked so', async () => {
    const background = sync();
    shiftOpen = true;
    // Only the last of thirty calls is forced. With the shift open an unforced run would pull
    // nothing, so the single forced log line shows that the merged run took over the flag.
    const burst = Array.from({ length: 30 }, (_, i) => background.forceFullRefresh(i === 29));
    await Promise.all(burst);
    expect(erp.peer.requestsTo('cashiers')).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('[POS] Full refresh'))).toEqual(['[POS] Full refresh (forced) — pulling catalog + cashiers + company info']);

    const first = background.forceFullRefresh(true);
    // Lets the first refresh reach the peer before asking again. Calls made while it was still
    // waiting would merge into it, and the cashiers count would be 2 instead of 3.
    await expect.poll(() => erp.peer.requestsTo('catalog').length).toBeGreaterThan(1);
    const meanwhile = Array.from({ length: 10 }, () => background.forceFullRefresh(true));
    await Promise.all([first, ...meanwhile]);
    // One request from the burst, one from first, and one shared by the ten calls made meanwhile.
    expect(erp.peer.requestsTo('cashiers')).toHaveLength(3);
    // With nothing running or waiting any more, a further call starts a run of its own.
    await background.forceFullRefresh(true);
    expect(erp.peer.requestsTo('cashiers')).toHaveLength(4);
  });

  it('a failed refresh fails its own callers only; the one waiting behind it still runs', async () => {
    const flaky = new SyncProgressController();
    let reports = 0;
    // Keeps the real method before it is replaced; bound, because it is later called without its
    // object.
    const report = flaky.report.bind(flaky);
    flaky.report = (step, label) => {
      reports += 1;
      // The counter spans both refreshes, so only the very first report throws: the one after the
      // catalogue step and before the cashiers.
      if (reports === 1) throw new Error('overlay gone');
      report(step, label);
    };
    const background = sync({ progress: () => flaky });
    // The expectation is attached at once, so the rejection already has a handler if it comes
    // during the poll below.
    const failing = expect(background.forceFullRefresh(true)).rejects.toThrow('overlay gone');
    await expect.poll(() => erp.peer.requestsTo('catalog').length).toBeGreaterThan(0);
    const behind = background.forceFullRefresh(true);
    await failing;
    await behind;
    // The failed run stopped before its cashiers step, so this one request belongs to the run that
    // waited behind it.
    expect(erp.peer.requestsTo('cashiers')).toHaveLength(1);
    expect(erp.peer.requestsTo('companyInfo')).toHaveLength(1);
  });
});

describe('channel status for each failure kind', () => {
  // The last column is needsHumanAction: true for 401, 403 and 404, which a retry cannot cure, and
  // false for rate limits, server errors, unusable answers and a dropped connection. An object
  // where the cashiers list should be is a valid 200 answer that still fails the channel.
  it.each([
    ['cashiers', { status: 401 }, "Clé du terminal refusée — le terminal a été supprimé ou désactivé dans l'ERP.", true],
    ['brands', { status: 403 }, "Accès refusé par l'ERP pour cette société — un administrateur doit vérifier les droits du terminal.", true],
    ['categories', { status: 404 }, "Adresse du serveur introuvable — vérifiez l'URL dans la configuration du terminal.", true],
    ['companyInfo', { status: 429 }, 'Trop de requêtes — le serveur limite le trafic. Nouvelle tentative automatique.', false],
    ['catalog', { status: 502 }, 'Erreur du serveur ERP (502). Nouvelle tentative automatique.', false],
    ['cashiers', { status: 200, body: { items: [] } }, 'Échec de la synchronisation.', false],
    ['catalog', { malformed: true }, 'Échec de la synchronisation.', false],
    ['brands', { connection: 'drop' as const }, "Serveur injoignable — vérifiez le réseau ou que l'ERP est démarré.", false],
  ])('%s answered %j', async (channel, sw, message, human) => {
    setup.saveCashiersCache([{ name: 'Kept' }]);
    erp.peer.setSwitch(channel as never, sw);
    const s = sync();
    // Each step handles its own error, so all five run and only the switched channel may end up
    // failing.
    await s.refreshCatalogOnce();
    await s.refreshCashiersOnce();
    await s.refreshBrandsOnce();
    await s.refreshCategoriesOnce();
    await s.refreshCompanyInfoOnce();
    const failing = status.failing;
    expect(failing.map((f) => f.channel)).toEqual([channel]);
    expect(failing[0]).toMatchObject({ lastError: message, needsHumanAction: human, consecutiveFailures: 1 });
    // The key travels in the Authorization header, so details taken from a failed request could
    // otherwise expose it in the status.
    expect(failing[0].technicalDetail).not.toContain(config.apiKey);
    // The answer is checked before saving, so a bad one leaves the cached cashiers as they were.
    if (channel === 'cashiers') expect(setup.cachedCashiers).toEqual([{ name: 'Kept' }]);
  });

  it('a company answer with a wrong type stores none of its values; a missing key keeps the stored one', async () => {
    await prefs.setString('setup_company_phone', '0600');
    // The name is valid but the phone is a number. All values are checked before any is stored, so
    // the name is not saved either.
    erp.peer.setSwitch('companyInfo', { status: 200, body: { name: 'Nouveau nom', phone: 612 } });
    await sync().refreshCompanyInfoOnce();
    expect(setup.companyName).toBeUndefined();
    expect(status.failing.map((f) => f.channel)).toEqual(['companyInfo']);
    erp.peer.setSwitch('companyInfo', { status: 200, body: { name: 'Nouveau nom' } });
    await sync().refreshCompanyInfoOnce();
    expect(setup.companyName).toBe('Nouveau nom');
    // The second answer has no phone key, and an absent key leaves the stored value alone.
    expect(setup.companyPhone).toBe('0600');
  });

  it('an empty cashiers list replaces the cache and counts as a success of 0 users', async () => {
    await setup.saveCashiersCache([{ name: 'Old' }]);
    // An empty array is a proper answer, unlike an object with an empty items list, so it
    // overwrites the cache.
    erp.peer.setSwitch('cashiers', { status: 200, body: [] });
    await sync().refreshCashiersOnce();
    expect(setup.cachedCashiers).toEqual([]);
    expect(lines).toContain('[POS] Cashiers synced: 0 users from ERP');
  });
});

describe('catalogue step and pull client', () => {
  it('removes the placeholder products only once products arrived', async () => {
    // p1 and p16 are the two ends of the placeholder range and p17 lies just outside it.
    await db.customStatement(`INSERT INTO products (id, name, price_amount) VALUES ('p1','a',1),('p16','b',1),('p17','c',1)`);
    // Applies to one request only: the first refresh gets 0 items and must not touch the
    // placeholders, the second gets the peer's products.
    erp.peer.setSwitch('catalog', { status: 200, body: { items: [], nextCursorTs: null }, times: 1 });
    const s = sync();
    await s.refreshCatalogOnce({ fromScratch: true });
    expect(await productIds()).toEqual(['p1', 'p16', 'p17']);
    await s.refreshCatalogOnce({ fromScratch: true });
    // Looks only at ids made of p and digits, so the peer's other products do not matter here.
    expect((await productIds()).filter((id) => /^p\d+$/.test(id))).toEqual(['p17']);
    expect(lines.filter((l) => l.startsWith('[POS] Catalog synced: '))).toHaveLength(2);
  });

  it('is rebuilt when the API key changes, not only the base URL', async () => {
    const s = sync();
    await s.refreshBrandsOnce();
    const second = erp.peer.createTerminal({ terminalCode: 'POS-10' });
    // Only the key differs and the base URL stays the same, so a client kept by URL alone would go
    // on signing with the old key.
    config = new AppConfig({ ...config, apiKey: second.apiKey });
    await s.refreshBrandsOnce();
    expect(erp.peer.requestsTo('brands').map((r) => r.authorization)).toEqual([
      expect.stringMatching(/^Terminal /),
      `Terminal ${second.apiKey}`,
    ]);
    expect(erp.peer.requestsTo('brands')[0].authorization).not.toBe(`Terminal ${second.apiKey}`);
  });
});

describe('the pull loop', () => {
  // run() pauses once at the end of each cycle, so onCycle(i) sets the scene for cycle i + 1. At
  // the given count the pause throws, and run() does not catch it.
  function loop(cycles: number, onCycle?: (i: number) => void) {
    let n = 0;
    return sync({
      sleep: async (ms) => {
        // The default interval of 30 s, handed over in milliseconds.
        expect(ms).toBe(30_000);
        onCycle?.(n);
        if (++n >= cycles) throw new StopLoop();
        clock.advanceSeconds(30);
      },
    });
  }

  it('pulls only while no shift is open (a failed shift read counts as none)', async () => {
    shiftOpen = true;
    // Three cycles: open, broken, open. Only the broken read counts as no open shift and pulls,
    // which gives one request per channel.
    await expect(
      loop(3, (i) => {
        if (i === 0) shiftOpen = 'broken';
        if (i === 1) shiftOpen = true;
      }).run(),
    ).rejects.toBeInstanceOf(StopLoop);
    expect(erp.peer.requestsTo('companyInfo')).toHaveLength(1);
    expect(erp.peer.requestsTo('cashiers')).toHaveLength(1);
  });

  it('purges synced events at start and again after six hours', async () => {
    const dao = new OutboxDao(db, clock);
    // Eight days back, old enough to be purged; the created_at column takes seconds, hence the
    // division by 1000 below.
    const old = new Date(clock.now().getTime() - 8 * 86400_000);
    for (const seq of [1, 2, 3]) {
      await db.customStatement(
        `INSERT INTO outbox_events (event_id, event_type, aggregate_id, sequence_number, payload, status, created_at) VALUES (?, 'shift_opened', 'A', ?, '{}', 'synced', ?)`,
        [crypto.randomUUID(), seq, Math.floor(old.getTime() / 1000)],
      );
    }
    // Keeps the pulls out of this test; the purge does not depend on the shift.
    shiftOpen = true;
    await expect(
      loop(3, (i) => {
        if (i === 0) {
          // Another old synced event arrives; the next purge is only due after six hours.
          void db.customStatement(`UPDATE outbox_events SET sequence_number = 10 WHERE sequence_number = 3`);
          void db.customStatement(
            `INSERT INTO outbox_events (event_id, event_type, aggregate_id, sequence_number, payload, status, created_at) VALUES (?, 'shift_opened', 'A', 4, '{}', 'synced', ?)`,
            [crypto.randomUUID(), Math.floor(old.getTime() / 1000)],
          );
          // Exactly six hours would not be enough, since the loop purges only when more has
          // passed. The 30 s that the pause adds afterwards crosses the limit.
          clock.advanceSeconds(6 * 3600);
        }
      }).run(),
    ).rejects.toBeInstanceOf(StopLoop);
    // The purge at start removes two of the three events and number 3 stays, as the update in the
    // first pause expects. The second cycle removes one more, and the third, 30 s later, is not
    // due.
    expect(lines.filter((l) => l.startsWith('[POS] Outbox purge: '))).toEqual([
      '[POS] Outbox purge: 2 synced events removed',
      '[POS] Outbox purge: 1 synced events removed',
    ]);
    expect(await dao.getPendingCount()).toBe(0);
  });
});

describe('from the service registry', () => {
  // The registry is global, so services registered here must not reach other tests.
  afterEach(() => getIt.reset());

  // No progress controller is registered, so this also covers a refresh that runs without progress
  // steps.
  it('forceFullRefresh pulls with the registered services and records each channel', async () => {
    getIt.registerSingleton('AppConfig', config);
    getIt.registerSingleton('SetupStorage', setup);
    getIt.registerSingleton('SyncStatusStore', status);
    getIt.registerSingleton('AppDatabase', db);
    getIt.registerSingleton('OutboxDao', new OutboxDao(db, clock));
    getIt.registerSingleton('IProductRepository', new ProductRepository(new ProductDao(db)));
    getIt.registerSingleton('IShiftRepository', openShiftRepo);
    getIt.registerFactory(
      'RefreshCatalogUseCase',
      () => new RefreshCatalogUseCase(new CatalogSyncClient(createSharedHttpClient(config)), getIt.get('IProductRepository'), db),
    );
    // The shared instance looks its services up at each use, so they must all be registered before
    // this call.
    await forceFullRefresh(true);
    expect(await productIds()).toHaveLength(erp.peer.state.products.size);
    expect(setup.cachedBrands).toHaveLength(erp.peer.state.brands.length);
    // A channel whose step failed would have no time of last success here.
    expect(status.allStates.every((s) => s.lastOkAt !== undefined)).toBe(true);
  });
});
