import { Money } from '../../core/money';

/** Amounts are stored as minor units only; they always come back in the till's currency. */
const STORED_CURRENCY = 'MAD';

export function storedMoney(minorUnits: number): Money {
  return new Money(minorUnits, STORED_CURRENCY);
}

/** A stored name read back as a member of its set; any other text is a damaged row. */
export function storedName<T extends string>(text: string, isMember: (name: unknown) => name is T, what: string): T {
  if (!isMember(text)) throw new RangeError(`Invalid ${what} name: ${text}`);
  return text;
}
