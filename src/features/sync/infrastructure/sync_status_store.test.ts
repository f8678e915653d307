/*
 * Pins down how the outcome of each sync channel is recorded and read back, and how errors become
 * French messages. Each store test gets its own in-memory preferences and fixed clock from
 * storeWith, so time moves only when the test advances it. Outcomes go in through recordSuccess
 * and recordFailure, then come back through the getters or from the raw JSON under
 * SYNC_CHANNEL_STATUS_KEY. The second suite calls SyncErrorMessage.from directly, the same mapping
 * that recordFailure applies before it writes.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryPreferenceStore } from '../../../platform/preference_store';
import { FixedClock } from '../../../core/system_clock';
import { CatalogSyncFailure } from '../../../core/failure';
import { HttpError } from '../../../infrastructure/network/http_error';
import { SyncChannel } from '../domain/sync_channel';
import { SyncErrorMessage } from '../application/sync_error_message';
import { SYNC_CHANNEL_STATUS_KEY, SyncStatusStore } from './sync_status_store';

/**
 * Months count from zero, so 11 is December. The date is built from local parts, which lets the
 * stored local time be compared as plain text in any time zone.
 */
const t0 = new Date(2026, 11, 21, 10, 0, 0);

/**
 * The preferences and the clock are returned beside the store because tests read the raw stored
 * text from one and move time with the other.
 */
function storeWith(initial: Record<string, string> = {}) {
  const prefs = new InMemoryPreferenceStore(initial);
  const clock = new FixedClock(t0);
  return { prefs, clock, store: new SyncStatusStore(prefs, clock) };
}

describe('SyncStatusStore', () => {
  it('with nothing stored: five blank states, all stale, none failing', () => {
    const { store } = storeWith();
    // The order comes from SYNC_CHANNELS, not from storage, and a channel without a record is
    // filled in with a blank state.
    expect(store.allStates.map((s) => s.channel)).toEqual(['catalog', 'cashiers', 'brands', 'categories', 'companyInfo']);
    expect(store.stale).toHaveLength(5);
    expect(store.failing).toEqual([]);
  });

  it('counts failures, keeps the last success across them, and a success clears the error', async () => {
    const { store, clock, prefs } = storeWith();
    // No earlier record exists, so the count goes from 0 to 1 and there is no last success to
    // carry over.
    await store.recordFailure(SyncChannel.catalog, new HttpError('connectionError', 'GET', '/sync/catalog'));
    let s = store.states.get(SyncChannel.catalog)!;
    expect(s).toMatchObject({ consecutiveFailures: 1, lastOkAt: undefined, needsHumanAction: false });
    expect(s.lastError).toBe("Serveur injoignable — vérifiez le réseau ou que l'ERP est démarré.");
    clock.advanceSeconds(10);
    await store.recordSuccess(SyncChannel.catalog);
    clock.advanceSeconds(10);
    // The success in between reset the count, so these two failures give 2 and not 3. Each failure
    // copies lastOkAt from the previous state, which keeps it at t0 + 10 s while lastAttemptAt
    // moves on to t0 + 20 s.
    await store.recordFailure(SyncChannel.catalog, new HttpError('badResponse', 'GET', '/sync/catalog', 401));
    await store.recordFailure(SyncChannel.catalog, new HttpError('badResponse', 'GET', '/sync/catalog', 401));
    s = store.states.get(SyncChannel.catalog)!;
    expect(s.consecutiveFailures).toBe(2);
    expect(s.lastOkAt?.getTime()).toBe(t0.getTime() + 10_000);
    expect(s.lastAttemptAt?.getTime()).toBe(t0.getTime() + 20_000);
    expect(s).toMatchObject({ needsHumanAction: true, technicalDetail: 'HttpError: HTTP 401 on GET /sync/catalog' });
    await store.recordSuccess(SyncChannel.catalog);
    expect(store.states.get(SyncChannel.catalog)).toMatchObject({
      consecutiveFailures: 0,
      lastError: undefined,
      technicalDetail: undefined,
      needsHumanAction: false,
    });
    // One step per write: a failure, a success, two failures and a success make 5.
    expect(store.revision.value).toBe(5);
    // Stored form: one object per channel, keys in order, local ISO times.
    const stored = JSON.parse(prefs.getString(SYNC_CHANNEL_STATUS_KEY)!);
    // Comparing the key arrays also checks their order, which an object comparison would ignore.
    // Catalog is the only recorded channel, so it is element 0.
    expect(Object.keys(stored[0])).toEqual([
      'channel',
      'lastOkAt',
      'lastAttemptAt',
      'lastError',
      'technicalDetail',
      'needsHumanAction',
      'consecutiveFailures',
    ]);
    // Two advances of 10 s after 10:00:00. The text has no zone suffix because it is local time.
    expect(stored[0].lastOkAt).toBe('2026-12-21T10:00:20.000');
  });

  it('orders failing channels by human action, then by failure count, then in channel order', async () => {
    const { store } = storeWith();
    // A timeout does not ask for human action, so channels failing with it are ranked by count
    // alone; the 403 below does ask for it.
    const slow = new HttpError('receiveTimeout', 'GET', '/x');
    // Recorded before the catalogue with as many failures: the tie goes to the channel order.
    for (let i = 0; i < 2; i++) await store.recordFailure(SyncChannel.companyInfo, slow);
    for (let i = 0; i < 2; i++) await store.recordFailure(SyncChannel.catalog, slow);
    await store.recordFailure(SyncChannel.cashiers, new HttpError('badResponse', 'GET', '/x', 403));
    for (let i = 0; i < 5; i++) await store.recordFailure(SyncChannel.brands, slow);
    // Cashiers leads with a single failure because human action outranks any count; brands follows
    // with 5 against 2 for the others.
    expect(store.failing.map((s) => s.channel)).toEqual(['cashiers', 'brands', 'catalog', 'companyInfo']);
  });

  it('is stale strictly after 1800 s', async () => {
    const { store, clock } = storeWith();
    await store.recordSuccess(SyncChannel.brands);
    // Exactly 1800 s old still counts as fresh; the extra second below tips it over.
    clock.advanceSeconds(1800);
    expect(store.stale.map((s) => s.channel)).not.toContain('brands');
    clock.advanceSeconds(1);
    expect(store.stale.map((s) => s.channel)).toContain('brands');
  });

  // The last column is how many states survive the read. A wrong type makes the whole read fail,
  // so the valid catalog entry before it is dropped too and 0 remain. An unknown channel is merely
  // skipped, so brands is kept.
  it.each([
    ['not JSON', '{oops', 0],
    ['not an array', '{"channel":"catalog"}', 0],
    ['a wrong type anywhere', '[{"channel":"catalog"},{"channel":"brands","consecutiveFailures":"3"}]', 0],
    ['an unknown channel among good ones', '[{"channel":"nope"},{"channel":"brands","consecutiveFailures":3}]', 1],
  ])('a damaged stored value (%s) never throws', async (_what, text, kept) => {
    const { store, prefs } = storeWith({ [SYNC_CHANNEL_STATUS_KEY]: text });
    expect(store.states.size).toBe(kept);
    await store.recordSuccess(SyncChannel.catalog);
    // A write starts from the states that could be read, so it replaces the damaged text with
    // valid JSON: 0 + 1 or 1 + 1 entries. Catalog is not among the survivors in any row, hence the
    // plain addition.
    expect(JSON.parse(prefs.getString(SYNC_CHANNEL_STATUS_KEY)!)).toHaveLength(kept + 1);
  });

  it('records of two channels issued back to back both survive', async () => {
    const { store } = storeWith();
    // Both calls start before either is awaited. The second keeps the first's record only because
    // write reads, changes and calls setString with no await in between, and the new text is
    // readable at once. An await placed before setString could let one record overwrite the other.
    await Promise.all([store.recordSuccess(SyncChannel.catalog), store.recordFailure(SyncChannel.brands, new Error('x'))]);
    expect([...store.states.keys()]).toEqual(['catalog', 'brands']);
  });
});

describe('SyncErrorMessage.from', () => {
  // The status is optional because timeouts, connection errors and cancellations carry no HTTP
  // response.
  const http = (status?: number, kind: HttpError['kind'] = 'badResponse') => new HttpError(kind, 'GET', '/sync/brands', status);
  // The last column is needsHumanAction: among these rows it is true for 401, 403 and 404 only. A
  // cancelled request and an error that is not an HttpError share the general message.
  it.each([
    [http(401), "Clé du terminal refusée — le terminal a été supprimé ou désactivé dans l'ERP.", true],
    [http(403), "Accès refusé par l'ERP pour cette société — un administrateur doit vérifier les droits du terminal.", true],
    [http(404), "Adresse du serveur introuvable — vérifiez l'URL dans la configuration du terminal.", true],
    [http(429), 'Trop de requêtes — le serveur limite le trafic. Nouvelle tentative automatique.', false],
    [http(503), 'Erreur du serveur ERP (503). Nouvelle tentative automatique.', false],
    [http(400), 'Le serveur a répondu 400.', false],
    [http(undefined, 'receiveTimeout'), 'Le serveur met trop de temps à répondre — connexion lente ou serveur surchargé.', false],
    [http(undefined, 'connectionTimeout'), 'Le serveur met trop de temps à répondre — connexion lente ou serveur surchargé.', false],
    [http(undefined, 'badCertificate'), 'Certificat HTTPS refusé par le terminal.', false],
    [http(undefined, 'connectionError'), "Serveur injoignable — vérifiez le réseau ou que l'ERP est démarré.", false],
    [http(undefined, 'cancel'), 'Échec de la synchronisation.', false],
    [new TypeError('"items" missing'), 'Échec de la synchronisation.', false],
  ])('%s', (error, message, human) => {
    const m = SyncErrorMessage.from(error);
    expect(m.message).toBe(message);
    expect(m.needsHumanAction).toBe(human);
    expect(m.technicalDetail).toBe(String(error));
  });

  it('looks through a catalogue failure at its cause, and at the failure itself without one', () => {
    // With a cause, both the message and the technical detail come from the cause, so the
    // wrapper's own text does not appear. Without one, the detail is the failure's own string
    // form.
    const cause = http(503);
    const through = SyncErrorMessage.from(new CatalogSyncFailure('Failed to refresh catalog: x', cause));
    expect(through.message).toBe('Erreur du serveur ERP (503). Nouvelle tentative automatique.');
    expect(through.technicalDetail).toBe('HttpError: HTTP 503 on GET /sync/brands');
    const bare = SyncErrorMessage.from(new CatalogSyncFailure('Upsert failed: disk'));
    expect(bare).toMatchObject({ message: 'Échec de la synchronisation.', technicalDetail: 'CatalogSyncFailure: Upsert failed: disk' });
  });
});
