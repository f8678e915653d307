// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncChannel, SYNC_CHANNELS } from '../domain/sync_channel';
import { SyncChannelState } from '../domain/sync_channel_state';
import { OutboxEventTile } from './outbox_event_tile';
import { SyncStatusSheetView, type FailedRowView, type SyncStatusSheetSources } from './sync_status_sheet';
import { ageText, articleProblemAlert } from './sync_status_texts';

// Unmounts what the last test rendered; otherwise queries that expect a single match could also
// find its leftover elements.
afterEach(cleanup);

/**
 * Without a zone suffix this is local time, which does no harm because only differences from it
 * are shown.
 */
const NOW = new Date('2026-12-21T12:00:00');
const ago = (seconds: number) => new Date(NOW.getTime() - seconds * 1000);

describe('sync status texts', () => {
  // The rows sit on the edges between units and show that ages are cut, not rounded: 90 min reads
  // 1 h, 23 h 59 min 59 s still reads 23 h, and 30 h reads 1 j.
  it.each([
    [undefined, 'jamais'],
    [ago(59), "à l'instant"],
    [ago(60), 'il y a 1 min'],
    [ago(59 * 60 + 59), 'il y a 59 min'],
    [ago(90 * 60), 'il y a 1 h'],
    [ago(23 * 3600 + 3599), 'il y a 23 h'],
    [ago(30 * 3600), 'il y a 1 j'],
  ])('an age since %s reads "%s"', (since, text) => {
    expect(ageText(since, NOW)).toBe(text);
  });

  // The tag must open the text; it is removed and the rest trimmed, as the double space in the
  // second row shows. Other errors, an empty string and undefined give no alert.
  it.each([
    ['[ARTICLE_NOT_FOUND] Câble USB-C (ref 12)', { message: 'Câble USB-C (ref 12)', advice: "Contactez l'administrateur avant de relancer." }],
    ['[ARTICLE_INACTIVE]  Écran 24"', { message: 'Écran 24"', advice: 'Réactivez-le côté ERP avant de relancer le remboursement.' }],
    ['HTTP 500 on POST /sync/events', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads the article alert of %s', (error, alert) => {
    expect(articleProblemAlert(error)).toEqual(alert);
  });
});

/**
 * A test lists only the channels it cares about; the others are filled in as blank states in the
 * usual order. The revision here never notifies, so the sheet redraws only through its own state,
 * such as when the failed rows arrive.
 */
function sources(states: SyncChannelState[], failed: FailedRowView[] = []): SyncStatusSheetSources {
  const byChannel = new Map(states.map((s) => [s.channel, s]));
  return {
    store: {
      revision: { value: 0, subscribe: () => () => {} },
      allStates: SYNC_CHANNELS.map((c) => byChannel.get(c) ?? SyncChannelState.blank(c)),
    },
    loadFailedEvents: () => Promise.resolve(failed),
    now: () => NOW,
  };
}

/**
 * Reads the look from the data attribute, so these checks do not depend on icons or colour values.
 */
const look = (channel: SyncChannel) => screen.getByTestId(`channel-row-${channel}`).getAttribute('data-look');

describe('SyncStatusSheet', () => {
  it('with a shift open: pause notice, no staleness, but human action still red', async () => {
    vi.setSystemTime(NOW);
    // Catalog is 7200 s old, well past the 1800 s limit, yet the open shift hides its staleness
    // and it reads 'ok'. Cashiers is fresh but needs human action, which is tested first and gives
    // 'error' with or without a shift. Its last attempt was 30 s ago, under a minute, hence "à
    // l'instant".
    const states = [
      new SyncChannelState(SyncChannel.catalog, ago(2 * 3600)),
      new SyncChannelState(SyncChannel.cashiers, ago(60), ago(30), 'Clé refusée', 'HTTP 401', true, 2),
    ];
    render(<SyncStatusSheetView hasOpenShift sources={sources(states)} onClose={() => {}} />);
    expect(screen.getByText(/Mise à jour en pause pendant la caisse ouverte/)).toBeTruthy();
    expect(look(SyncChannel.catalog)).toBe('ok');
    expect(look(SyncChannel.cashiers)).toBe('error');
    expect(screen.getByText('2 tentative(s) en échec · dernier essai à l\'instant')).toBeTruthy();
    expect(screen.getByText('Détails techniques')).toBeTruthy();
    vi.useRealTimers();
  });

  it('without a shift: a channel never received is amber with "Reçu jamais"; failed rows are counted', async () => {
    // The id doubles as the attempt count, so "3 essai(s)" below can match only the third row.
    const failed = [1, 2, 3].map((id) => ({ id, eventType: 'sale_completed', attemptCount: id, lastError: id === 1 ? 'HTTP 500' : null }));
    render(<SyncStatusSheetView hasOpenShift={false} sources={sources([], failed)} onClose={() => {}} />);
    expect(screen.queryByText(/Mise à jour en pause/)).toBeNull();
    // No states were passed, so the five channels are blank. A blank state is stale, and with no
    // shift open that shows as a warning.
    expect(look(SyncChannel.brands)).toBe('warning');
    expect(screen.getAllByText('Reçu jamais')).toHaveLength(5);
    // The loaded rows arrive in a later microtask, so right after the first render the list is
    // still empty. The count has to be awaited.
    expect(screen.getByTestId('sales-subtitle').textContent).toBe('Tout est parti — aucune vente bloquée.');
    await waitFor(() =>
      expect(screen.getByTestId('sales-subtitle').textContent).toBe('3 en échec. Réessai possible depuis le panneau admin.'),
    );
    expect(screen.getByText('3 essai(s)')).toBeTruthy();
  });
});

describe('OutboxEventTile', () => {
  it('offers a retry only for a failed event', () => {
    const onRetry = vi.fn();
    const { rerender } = render(<OutboxEventTile event={{ eventType: 'sale_completed', status: 'failed', attemptCount: 3, lastError: 'HTTP 500' }} onRetry={onRetry} />);
    expect(screen.getByText('Status: Failed | Attempts: 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The same tree is rendered again with another status, so this also checks that the button
    // disappears. A high attempt count does not bring it back.
    for (const status of ['deadLettered', 'synced', 'pending']) {
      rerender(<OutboxEventTile event={{ eventType: 'sale_completed', status, attemptCount: 20 }} onRetry={onRetry} />);
      expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    }
  });

  it('shows an inactive article as an alert with the reactivation advice, without the raw error', () => {
    render(
      <OutboxEventTile event={{ eventType: 'sale_refunded', status: 'failed', attemptCount: 1, lastError: '[ARTICLE_INACTIVE] Souris M2' }} onRetry={() => {}} />,
    );
    // The match is on the full text of an element, so the tile's separate icon, a lone "⚠", does
    // not count as a second hit.
    expect(screen.getByText('⚠ Article problème')).toBeTruthy();
    expect(screen.getByText('Souris M2')).toBeTruthy();
    expect(screen.getByText('Réactivez-le côté ERP avant de relancer le remboursement.')).toBeTruthy();
    // The alert replaces the error line, so the tagged text must not appear anywhere in the tile.
    expect(screen.queryByText('[ARTICLE_INACTIVE] Souris M2')).toBeNull();
  });
});
