/*
 * Pins down two sets of rules with example tables: how typed text turns into an amount, and whose
 * PIN hashes may unlock a locked till. The amount cases follow a text from the prefix kept while
 * typing, through parsing, to exact minor units and the upper limit.
 */
import { describe, expect, it } from 'vitest';
import { amountToMoney, isAmountTooLarge, keepAmountPrefix, parseAmount } from './amount_input';
import { unlockHashes, type CashierMap } from './cashier_map';

describe('amount fields', () => {
  // Extra decimals are cut, not rounded: "12.345" keeps "12.34". The prefix must start with a
  // digit, so ".5" and "-3" leave nothing, and "1 000" stops at the space.
  it.each([
    ['500.00', '500.00'],
    ['12.345', '12.34'],
    ['12.5abc', '12.5'],
    ['007', '007'],
    ['12.', '12.'],
    ['abc', ''],
    ['.5', ''],
    ['-3', ''],
    ['1 000', '1'],
  ])('keeps the leading amount of %j: %j', (typed, kept) => {
    expect(keepAmountPrefix(typed)).toBe(kept);
  });

  // Guards against binary floating point: 0.29 * 100 gives 28.999999999999996 and 1.005 * 100
  // gives 100.49999999999999, yet 29 and 101 are expected.
  it.each([
    ['12.5', 1250],
    ['500.00', 50000],
    ['0.29', 29],
    ['1.005', 101],
    ['12.', 1200],
    ['0', 0],
    ['9999999.99', 999999999],
  ])('%j becomes %i minor units of MAD, exactly', (text, minor) => {
    const money = amountToMoney(text);
    expect(money?.minorUnits).toBe(minor);
    expect(money?.currency).toBe('MAD');
  });

  it('an empty or non-numeric text is not an amount', () => {
    for (const text of ['', ' ', '.', 'abc']) {
      expect(parseAmount(text)).toBeNull();
      expect(amountToMoney(text)).toBeNull();
    }
    // Parsing accepts a sign that the field's prefix filter would have removed.
    expect(parseAmount('-5')).toBe(-5);
  });

  it('an amount beyond 9,999,999.99 is no amount, and says so, however many digits it has', () => {
    // The long texts go past exact integers, and 400 nines would even become Infinity as a number.
    for (const text of ['10000000', '10000000.00', '99999999.99', '1'.repeat(25), '9'.repeat(400)]) {
      expect([text, amountToMoney(text)]).toEqual([text, null]);
      expect(isAmountTooLarge(text)).toBe(true);
    }
    // Text that is no amount is not "too large" either, so callers need parseAmount to detect it.
    for (const text of ['9999999.99', '0', '', 'abc']) expect(isAmountTooLarge(text)).toBe(false);
  });
});

describe('who may unlock a locked till', () => {
  const amina = { name: ' Amina Benali ', posPin: 'h-amina', roleName: 'Caissier' };
  const youssef = { name: 'Youssef', posPin: 'h-youssef', roleName: 'Caissier' };
  const karim = { name: 'Karim', posPin: 'h-karim', roleName: 'Administrateur' };
  // The role match has to tolerate case and extra words.
  const hassan = { name: 'Hassan', posPin: 'h-hassan', roleName: 'ADMIN magasin' };
  const noHash = { name: 'Nadia', posPin: '', roleName: 'Admin' };

  // Falling back to everyone depends on who qualifies, not on who has a hash: Nadia qualifies as
  // administrator, so her empty hash yields nobody rather than Youssef.
  it.each<[string, CashierMap[], string | undefined, string[]]>([
    ['the named cashier, whatever case and spaces, and the administrators', [amina, youssef, karim, hassan], 'amina BENALI', ['h-amina', 'h-karim', 'h-hassan']],
    ['only administrators when no cashier is named', [amina, youssef, karim], undefined, ['h-karim']],
    ['only administrators when the named one is not cached', [amina, karim], 'Somebody', ['h-karim']],
    ['everyone when nobody qualifies', [amina, youssef], 'Somebody', ['h-amina', 'h-youssef']],
    ['everyone when no name is given and no administrator is cached', [amina, youssef], '  ', ['h-amina', 'h-youssef']],
    ['nobody when the qualifying cashiers have no hash', [noHash, youssef], undefined, []],
    ['nobody with an empty cache', [], 'Amina', []],
  ])('%s', (_case, cashiers, lockedName, hashes) => {
    expect(unlockHashes(cashiers, lockedName)).toEqual(hashes);
  });

  it('ignores "posPin" values that are not texts', () => {
    // Nobody qualifies here, so everyone would be allowed; the numeric value is dropped and only
    // "h-b" remains.
    expect(unlockHashes([{ name: 'A', posPin: 1234 }, { name: 'B', posPin: 'h-b' }], undefined)).toEqual(['h-b']);
  });
});
