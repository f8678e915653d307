import type { LineItem } from './line_item';

/** a / b rounded to the nearest integer, halves away from zero, exact for any size. */
function divideRounded(a: bigint, b: bigint): bigint {
  const negative = a < 0n !== b < 0n;
  const absA = a < 0n ? -a : a;
  const absB = b < 0n ? -b : b;
  const rounded = (2n * absA + absB) / (2n * absB);
  return negative ? -rounded : rounded;
}

/**
 * What refunding `quantity` more thousandths of a line is worth, in minor units, when
 * `alreadyRefunded` were refunded before: the share of what the customer actually paid for the
 * line (its total, after the discount), not the unit price. Taken as the difference of two rounded
 * shares, so the refunds of a line always add up to exactly its total, however it is split.
 */
export function refundWorthMinor(lineTotalMinor: number, lineQuantity: number, alreadyRefunded: number, quantity: number): number {
  if (lineQuantity <= 0 || quantity <= 0) return 0;
  const total = BigInt(lineTotalMinor);
  const whole = BigInt(lineQuantity);
  const before = divideRounded(total * BigInt(alreadyRefunded), whole);
  const after = divideRounded(total * BigInt(alreadyRefunded + quantity), whole);
  return Number(after - before);
}

/** The worth of refunding `quantity` more of a sale line, from its stored refunded quantity. */
export function lineRefundWorthMinor(line: LineItem, quantity: number, alreadyRefunded = line.refundedQuantity): number {
  return refundWorthMinor(line.lineTotal.minorUnits, line.quantity.value, alreadyRefunded, quantity);
}
