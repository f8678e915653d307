/*
 * Pins down the contract of Success and Err: which callback runs, what is passed on and when two
 * results are equal. Spies show that the callback of the other branch is not called at all, beyond
 * its result being ignored. One shared failure object lets the tests check identity, so a copied
 * failure would not pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { Err, Success, err, success } from './result';
import { NetworkFailure, UnexpectedFailure } from './failure';

const failure = new NetworkFailure('Erreur réseau');

describe('Result', () => {
  it('fold takes the failure handler first and calls only the matching one', () => {
    const onFailure = vi.fn(() => 'f');
    const onSuccess = vi.fn(() => 's');
    expect(err<number>(failure).fold(onFailure, onSuccess)).toBe('f');
    expect(onFailure).toHaveBeenCalledWith(failure);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(success(7).fold(() => 0, (v) => v * 2)).toBe(14);
  });

  it('map and flatMapAsync skip their function on an Err and keep the very failure', async () => {
    const transform = vi.fn();
    const mapped = err<number>(failure).map(transform);
    expect(mapped).toBeInstanceOf(Err);
    // The isSuccess test narrows the union, since failure exists only on Err.
    expect(mapped.isSuccess ? undefined : mapped.failure).toBe(failure);

    const step = vi.fn();
    const chained = await err<number>(failure).flatMapAsync(step);
    expect(chained.isSuccess ? undefined : chained.failure).toBe(failure);
    expect(transform).not.toHaveBeenCalled();
    expect(step).not.toHaveBeenCalled();
  });

  it('map and flatMapAsync run on a Success', async () => {
    expect(success(2).map((v) => v + 1).getOrElse(() => 0)).toBe(3);
    // The step itself decides the outcome: 2 > 1 makes it return an Err, so a chain that began
    // with a Success ends as a failure.
    const next = await success(2).flatMapAsync(async (v) => (v > 1 ? err<string>(failure) : success('small')));
    expect(next.isSuccess).toBe(false);
  });

  it('getOrElse gives the value, or calls the fallback with no argument', () => {
    // Returns the number of arguments received, so the 0 expected below proves that the failure is
    // not handed over.
    const fallback = vi.fn((...args: unknown[]) => args.length);
    expect(success(5).getOrElse(fallback)).toBe(5);
    expect(fallback).not.toHaveBeenCalled();
    expect(err<number>(failure).getOrElse(fallback)).toBe(0);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('results are equal by value, failures only by identity', () => {
    expect(new Success(3).equals(new Success(3))).toBe(true);
    expect(new Success(3).equals(new Success(4))).toBe(false);
    expect(new Err(failure).equals(new Err(failure))).toBe(true);
    // Same class and same message, yet a different object, so the two are not equal.
    expect(new Err(failure).equals(new Err(new NetworkFailure('Erreur réseau')))).toBe(false);
    expect(new Success(3).equals(new Err(failure))).toBe(false);
  });

  it('has the text forms Success(…) and Err(Type: message)', () => {
    expect(String(success(3))).toBe('Success(3)');
    // The failure's own text supplies the type and message; the error given as second argument
    // does not appear in it.
    expect(String(err(new UnexpectedFailure('boom', new Error('x'))))).toBe('Err(UnexpectedFailure: boom)');
  });
});
