/*
 * Runs the guard on a hand-moved clock and an in-memory record, checking how waits grow, survive a
 * new guard and are worded.
 */
import { describe, expect, it } from 'vitest';
import { PinAttemptGuard, tooManyPinAttemptsMessage, type PinAttemptRecord } from './pin_attempt_guard';

function guardAt(start = 1_000_000) {
  let now = start;
  let stored: PinAttemptRecord | undefined;
  const store = { read: () => stored, write: async (r: PinAttemptRecord) => void (stored = r) };
  return {
    guard: new PinAttemptGuard(store, () => now),
    // The clock and the stored record live in this closure, so a reloaded guard sees both.
    advance: (ms: number) => void (now += ms),
    reload: () => new PinAttemptGuard(store, () => now),
  };
}

describe('PinAttemptGuard', () => {
  it('lets five wrong PINs through, then waits 30 s, doubling to a 15 min ceiling', async () => {
    const { guard, advance } = guardAt();
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      waits.push(await guard.recordFailure());
      advance(guard.remainingWaitMs());
    }
    // The fifth failure is the first to wait: 30 s times 2 to the power 0. The tenth would give
    // 960 s and is capped at 900 s.
    expect(waits).toEqual([0, 0, 0, 0, 30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
  });

  it('keeps the run across a reload and clears it on a right PIN', async () => {
    const { guard, advance, reload } = guardAt();
    for (let i = 0; i < 5; i++) await guard.recordFailure();
    expect(reload().remainingWaitMs()).toBe(30_000);
    advance(10_000);
    expect(reload().remainingWaitMs()).toBe(20_000);
    advance(20_000);
    await reload().recordSuccess();
    // Had the run not been cleared, this sixth failure would return 60,000.
    expect(await reload().recordFailure()).toBe(0);
  });

  it.each([
    [30_000, "Trop d'essais — réessayez dans 30 s"],
    [1_200, "Trop d'essais — réessayez dans 2 s"],
    [900_000, "Trop d'essais — réessayez dans 15 min"],
  ])('words a wait of %i ms', (ms, text) => {
    // Seconds round up, so 1,200 ms reads 2 s; from 120 s the text switches to minutes.
    expect(tooManyPinAttemptsMessage(ms)).toBe(text);
  });
});
