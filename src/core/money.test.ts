/*
 * Pins down the money rules: conversion from decimal amounts with halves rounded away from zero,
 * arithmetic and ordering within one currency only, equality that never throws, and the text form.
 * Amounts are built in minor units except where the conversion itself is under test.
 */
import { describe, expect, it } from 'vitest';
import { Money, roundHalfAwayFromZero } from './money';

describe('Money.fromMajor', () => {
  it.each([
    [0.125, 13],
    [-0.125, -13],
    [1.005, 100], // 100.49999… in double arithmetic
    [19.99, 1999], // 1998.99…
    [0, 0],
    [-0.004, 0],
    [12.345, 1235],
    [-2.5, -250],
  ])('%d gives %d minor units', (major, minor) => {
    const m = Money.fromMajor(major);
    // toBe tells -0 from 0, so the -0.004 row matters: it scales to -0.4 and rounds to -0, which
    // the constructor turns into plain 0.
    expect(m.minorUnits).toBe(minor);
    expect(m.currency).toBe('MAD');
  });

  it('keeps the given currency and refuses non-finite amounts', () => {
    expect(Money.fromMajor(1, 'EUR').currency).toBe('EUR');
    for (const bad of [NaN, Infinity, -Infinity]) expect(() => Money.fromMajor(bad)).toThrow(RangeError);
  });

  it('rounds every half away from zero', () => {
    // Negative halves are the telling cases: Math.round alone would give -2 for -2.5, while
    // rounding the absolute value and restoring the sign gives -3.
    expect([0.5, 1.5, 2.5, -0.5, -1.5, -2.5, 2.4999, -2.4999].map(roundHalfAwayFromZero)).toEqual([
      1, 2, 3, -1, -2, -3, 2, -2,
    ]);
  });
});

describe('Money arithmetic and comparison', () => {
  const mad = (n: number) => new Money(n, 'MAD');

  it('adds, subtracts and orders within one currency', () => {
    expect(mad(250).plus(mad(-100)).equals(mad(150))).toBe(true);
    expect(mad(100).minus(mad(250)).minorUnits).toBe(-150);
    expect(mad(1).compareTo(mad(2))).toBeLessThan(0);
    expect(mad(2).compareTo(mad(2))).toBe(0);
    expect(mad(3).compareTo(mad(2))).toBeGreaterThan(0);
    expect(mad(1).lessThan(mad(2))).toBe(true);
    expect(mad(2).greaterThan(mad(2))).toBe(false);
    expect(mad(2).greaterThanOrEqual(mad(2))).toBe(true);
    expect(Money.zero().equals(mad(0))).toBe(true);
  });

  it('compares currencies as exact text for equality, without raising', () => {
    expect(mad(100).equals(new Money(100, 'MAD'))).toBe(true);
    expect(mad(100).equals(new Money(100, 'USD'))).toBe(false);
    expect(mad(100).equals(new Money(100, 'mad'))).toBe(false);
    expect(mad(100).equals(new Money(100, 'MAD '))).toBe(false);
    // A plain number fails the instanceof check, so the answer is false even though the amount
    // matches.
    expect(mad(100).equals(100)).toBe(false);
  });

  it('raises on every operation that mixes currencies, naming left vs right', () => {
    const usd = new Money(1, 'USD');
    const ops: Array<(a: Money, b: Money) => unknown> = [
      (a, b) => a.plus(b),
      (a, b) => a.minus(b),
      (a, b) => a.compareTo(b),
      (a, b) => a.lessThan(b),
      (a, b) => a.greaterThan(b),
      (a, b) => a.greaterThanOrEqual(b),
    ];
    for (const op of ops) {
      // The left operand's currency comes first in the message, and the check runs before any
      // arithmetic or comparison.
      expect(() => op(mad(100), usd)).toThrow('Cannot operate on Money with different currencies: MAD vs USD');
    }
  });
});

describe('Money.safeCurrency', () => {
  it.each([
    [undefined, 'MAD'],
    [null, 'MAD'],
    ['', 'MAD'],
    ['   ', 'MAD'],
    [' USD ', 'USD'],
    ['eur', 'eur'],
  ])('%j gives %s', (code, expected) => {
    // Only surrounding blanks are removed; letter case is kept, so "eur" stays distinct from "EUR"
    // under the exact-text equality.
    expect(Money.safeCurrency(code)).toBe(expected);
  });
});

describe('Money.format', () => {
  it.each([
    [250, 'MAD', 'MAD2.50'],
    [-250, 'MAD', '-MAD2.50'],
    [0, 'MAD', 'MAD0.00'],
    [-1, 'MAD', '-MAD0.01'],
    [5, 'MAD', 'MAD0.05'],
    [100, 'MAD', 'MAD1.00'],
    [10000005, 'MAD', 'MAD100,000.05'],
    [123456789012, 'MAD', 'MAD1,234,567,890.12'],
    [-99999, 'USD', '-USD999.99'],
  ])('%d %s reads %s', (minor, currency, text) => {
    const m = new Money(minor, currency);
    // For -1 the absolute value splits into 0 units and 1 cent, the cent is padded to "01", and
    // the sign goes before the code: "-MAD0.01".
    expect(m.format()).toBe(text);
    expect(String(m)).toBe(text);
  });
});
