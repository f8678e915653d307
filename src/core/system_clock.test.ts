/*
 * Checks that the real clock reads between two calls of `Date.now()`, and that the fixed clock
 * keeps its own instant until it is advanced.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock, systemClock } from './system_clock';

describe('clocks', () => {
  it('the system clock follows real time', () => {
    const before = Date.now();
    const now = systemClock.now().getTime();
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });

  it('a fixed clock hands out copies and moves only when told', () => {
    const clock = new FixedClock(new Date('2026-12-21T10:00:00Z'));
    const first = clock.now();
    // Changes the returned Date in place, so a clock that handed out its own object would now read
    // 2000.
    first.setFullYear(2000);
    expect(clock.now().toISOString()).toBe('2026-12-21T10:00:00.000Z');
    clock.advanceSeconds(90);
    expect(clock.now().toISOString()).toBe('2026-12-21T10:01:30.000Z');
  });
});
