import { MAX_AMOUNT_MINOR } from '../../../core/amount_limit';
import { Id } from '../../../core/id';
import { Money } from '../../../core/money';
import { sumOverLines, type LineItem } from './line_item';

/** The sale being put together before payment; its id becomes the completed sale's id. */
export class Cart {
  readonly items: readonly LineItem[];

  constructor(
    readonly id: string,
    items: readonly LineItem[],
  ) {
    this.items = Object.freeze([...items]);
  }

  static empty(): Cart {
    return new Cart(Id.generate(), []);
  }

  copyWith(items: readonly LineItem[]): Cart {
    return new Cart(this.id, items);
  }

  get subtotal(): Money {
    return sumOverLines(this.items, (line) => line.subtotal);
  }

  get total(): Money {
    return sumOverLines(this.items, (line) => line.lineTotal);
  }

  /** Lines, not pieces. */
  get itemCount(): number {
    return this.items.length;
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }
}

/**
 * Whether every line's subtotal and total, and the cart's, stay within the till's amount ceiling.
 * A line's subtotal is checked on plain numbers first: the money type throws beyond its safe
 * range, which would take a screen down at its next render.
 */
export function itemsWithinAmountLimit(items: readonly LineItem[]): boolean {
  let subtotal = 0;
  let total = 0;
  for (const line of items) {
    const raw = (line.unitPrice.minorUnits * line.quantity.value) / 1000;
    if (!Number.isFinite(raw) || Math.abs(raw) > MAX_AMOUNT_MINOR) return false;
    const lineTotal = line.lineTotal.minorUnits;
    if (Math.abs(lineTotal) > MAX_AMOUNT_MINOR) return false;
    subtotal += line.subtotal.minorUnits;
    total += lineTotal;
  }
  return Math.abs(subtotal) <= MAX_AMOUNT_MINOR && Math.abs(total) <= MAX_AMOUNT_MINOR;
}
