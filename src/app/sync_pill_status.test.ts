/*
 * Pins which message syncPillStatus picks when several conditions hold at once. Table rows spread
 * their overrides over an all-clear `base`, so a row names just the inputs that matter to its
 * rule, running from the strongest rule down to the green fallback. A last case leaves `channels`
 * out altogether.
 */
import { describe, expect, it } from 'vitest';
import { syncPillStatus, type SyncPillInput } from './sync_pill_status';

const catalogue = { label: 'Catalogue', needsHumanAction: false };
const cashiers = { label: 'Caissiers', needsHumanAction: false };
/**
 * In the first row this channel stands second in `failing`, behind `catalogue`, and still wins:
 * the red rule searches the list for needsHumanAction instead of taking its head.
 */
const blockedBrands = { label: 'Marques', needsHumanAction: true };

const base: SyncPillInput = { pendingCount: 0, failedCount: 0, hasOpenShift: false, channels: { failing: [], stale: [] } };

describe('sync pill', () => {
  it.each<[string, Partial<SyncPillInput>, string, string]>([
    ['a channel that needs a human beats failed events', { failedCount: 3, channels: { failing: [catalogue, blockedBrands], stale: [] } }, 'Marques bloqué', 'red'],
    ['failed events beat a failing channel that needs no human', { failedCount: 3, channels: { failing: [catalogue], stale: [] } }, '3 failed', 'red'],
    ['the first failing channel', { pendingCount: 4, channels: { failing: [cashiers, catalogue], stale: [catalogue] } }, 'Caissiers en échec', 'amber'],
    ['a stale channel without an open shift', { pendingCount: 2, channels: { failing: [], stale: [catalogue, cashiers] } }, 'Catalogue non reçu', 'amber'],
    ['pending events when a shift is open hides staleness', { pendingCount: 2, hasOpenShift: true, channels: { failing: [], stale: [catalogue] } }, '2 pending', 'amber'],
    ['nothing to report', { hasOpenShift: true }, 'All synced', 'green'],
  ])('%s', (_name, overrides, text, tone) => {
    // The spread is shallow, so a row's `channels` replaces the whole object and must carry both
    // lists.
    expect(syncPillStatus({ ...base, ...overrides })).toEqual({ text, tone });
  });

  it('ignores channels without a status store: counts alone decide', () => {
    expect(syncPillStatus({ pendingCount: 0, failedCount: 0, hasOpenShift: false })).toEqual({ text: 'All synced', tone: 'green' });
    expect(syncPillStatus({ pendingCount: 5, failedCount: 0, hasOpenShift: false })).toEqual({ text: '5 pending', tone: 'amber' });
  });
});
