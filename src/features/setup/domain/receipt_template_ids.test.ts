/*
 * Checks that template ids stay distinct and increasing, with fixed clocks for exact values and
 * the shared generator for the real one.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptTemplateIds, receiptTemplateIds } from './receipt_template_ids';

describe('new receipt template ids', () => {
  it('are "t_" and the microseconds, and stay apart when the clock does not move', () => {
    const ids = new ReceiptTemplateIds(() => 1_766_700_000_000_000);
    expect([ids.next(), ids.next(), ids.next()]).toEqual(['t_1766700000000000', 't_1766700000000001', 't_1766700000000002']);
  });

  it('skip the ids already stored, also when the clock went back', () => {
    let now = 5_000_000;
    const ids = new ReceiptTemplateIds(() => now);
    // Both stored ids are stepped over, giving 5000002; with the clock back at 1000, the next id
    // follows that one instead.
    expect(ids.next(['t_5000000', 't_5000001'])).toBe('t_5000002');
    now = 1_000;
    expect(ids.next()).toBe('t_5000003');
  });

  it('from the real clock, many in a row are all different and all digits', () => {
    const made = Array.from({ length: 200 }, () => receiptTemplateIds.next());
    expect(new Set(made).size).toBe(200);
    // Sixteen digits or more confirm microseconds, since current milliseconds have thirteen.
    for (const id of made) expect(id).toMatch(/^t_\d{16,}$/);
  });
});
