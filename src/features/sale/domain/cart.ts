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
