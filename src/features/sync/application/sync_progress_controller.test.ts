/*
 * Checks that the progress fraction stays between 0 and 1, and that subscribers see the
 * controller's begin, report and end calls as values in call order.
 */
import { describe, expect, it } from 'vitest';
import { SyncProgress, SyncProgressController } from './sync_progress_controller';

describe('SyncProgress', () => {
  it.each([
    [3, 5, 0.6],
    [0, 0, 0],
    [7, 5, 1],
  ])('(%i, %i) has the fraction %d', (step, total, fraction) => {
    expect(new SyncProgress(step, total, '').fraction).toBe(fraction);
  });

  it('publishes begin, reports and end; a report before begin has a total of 0', () => {
    const c = new SyncProgressController();
    const seen: (SyncProgress | undefined)[] = [];
    c.progress.subscribe((p) => seen.push(p));
    c.report(2, 'Marques…');
    c.begin();
    c.report(1, 'Caissiers…');
    c.end();
    // The list starts with the first report, so subscribing does not replay the current undefined.
    expect(seen.map((p) => p && [p.step, p.total, p.label])).toEqual([
      [2, 0, 'Marques…'],
      [0, 5, 'Catalogue et prix…'],
      [1, 5, 'Caissiers…'],
      undefined,
    ]);
  });
});
