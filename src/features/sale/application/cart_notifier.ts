/*
 * Keeps the running sale's cart in a vanilla zustand store and checks additions against stock and
 * an amount ceiling. An operation reads the current lines through `get()`, builds new ones and
 * publishes them as a new cart, or returns a failure and leaves the cart as it was. Beside the
 * published state, a private map of stock caps lives in the creating closure; adding fills it,
 * incrementing consults it, and removing or clearing lines drops entries from it. Components read
 * the state through a selector hook on one shared holder.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { Id } from '../../../core/id';
import type { Money } from '../../../core/money';
import { AutoReleasedStore, useAutoReleasedStore } from '../../../core/auto_released_store';
import { Cart, itemsWithinAmountLimit } from '../domain/cart';
import type { CartProduct } from '../domain/cart_product';
import { Discount, FixedDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Quantity } from '../domain/quantity';
import type { RepairDetails } from '../domain/repair_details';
import { AmountTooLarge, InsufficientStock, InvalidDiscount } from '../domain/sale_failure';

/**
 * The cart holder's state: the cart and its operations. Failures are returned as values (a
 * failure or undefined), never thrown; every change publishes a new `Cart`.
 */
export interface CartNotifier {
  readonly cart: Cart;
  addItem(product: CartProduct): InsufficientStock | AmountTooLarge | undefined;
  applyDiscount(lineId: string, discount: Discount): InvalidDiscount | undefined;
  setUnitPrice(lineId: string, price: Money): AmountTooLarge | undefined;
  incrementLine(lineId: string): InsufficientStock | AmountTooLarge | undefined;
  decrementLine(lineId: string): void;
  removeLine(lineId: string): void;
  addRepairLine(details: RepairDetails, charged: Money, productId: string, productName: string): AmountTooLarge | undefined;
  clear(): void;
  /** The whole pieces the cart may hold of a product, when it is capped. */
  stockCapFor(productId: string): number | undefined;
}

const ONE_PIECE = Quantity.one;

/**
 * A lowered price or quantity must not leave a discount larger than the line: the line total
 * would go negative and the sale would pay the customer.
 */
function clampDiscount(line: LineItem): LineItem {
  // Two pieces at 500 with a fixed discount of 800 drop to one piece: the subtotal is then 500, so
  // the discount becomes a fixed 500 and the line costs nothing. A discount equal to the subtotal
  // is left as it is.
  const subtotal = line.subtotal;
  if (line.discountAmount.greaterThan(subtotal)) {
    return line.copyWithDiscount(new FixedDiscount(subtotal));
  }
  return line;
}

function repairLabel(productName: string, details: RepairDetails): string {
  // A missing or empty brand or model is dropped before joining, so the label carries no stray
  // space; with both gone it is the product name alone.
  const device = [details.deviceBrand, details.deviceModel].filter((part) => part !== undefined && part !== '').join(' ');
  return device === '' ? productName : `${productName} · ${device}`;
}

export function createCartNotifier(): StoreApi<CartNotifier> {
  // Pieces each stock-tracked product may reach in this cart: set on first offer, only ever lowered.
  const stockCaps = new Map<string, number>();

  return createStore<CartNotifier>()((set, get) => {
    const publish = (items: readonly LineItem[]) => set({ cart: get().cart.copyWith(items) });
    /** Publishes a cart that grows only when every line and the total stay within the ceiling. */
    const publishBounded = (items: readonly LineItem[]): AmountTooLarge | undefined => {
      // Nothing has been set at this point, so a refused change leaves the previous cart in place.
      if (!itemsWithinAmountLimit(items)) return AmountTooLarge.instance;
      publish(items);
      return undefined;
    };

    // Sums over lines because one product can sit on several of them: addRepairLine appends
    // without merging.
    const wholeUnitsInCart = (productId: string): number =>
      get()
        .cart.items.filter((line) => line.productId === productId)
        .reduce((sum, line) => sum + line.quantity.wholePieces, 0);

    const removeLine = (lineId: string): void => {
      const items = get().cart.items;
      const removed = items.find((line) => line.id === lineId);
      const remaining = items.filter((line) => line.id !== lineId);
      publish(remaining);
      // The cap must outlive this line while another line holds the same product. Once the last
      // one goes, the next offer starts again from the product's own stock figure.
      if (removed && !remaining.some((line) => line.productId === removed.productId)) {
        stockCaps.delete(removed.productId);
      }
    };

    return {
      cart: Cart.empty(),

      addItem(product) {
        // Counted before the change, with the piece being added included, so it can be compared
        // directly with the cap.
        const wanted = wholeUnitsInCart(product.id) + 1;
        if (product.trackStock) {
          const entry = stockCaps.get(product.id);
          // Offered with stock 5 and later with stock 3, the cap becomes 3; a further offer with
          // stock 8 still gives 3.
          const cap = entry === undefined ? product.stockQuantity : Math.min(entry, product.stockQuantity);
          stockCaps.set(product.id, cap);
          // Reaching the cap is allowed: with a cap of 1 the first piece passes (1 wanted) and the
          // second is refused (2 wanted).
          if (cap < wanted) return new InsufficientStock(product.name, cap, wanted);
        }
        const items = get().cart.items;
        const index = items.findIndex((line) => line.productId === product.id);
        if (index === -1) {
          return publishBounded([
            ...items,
            new LineItem({
              id: Id.generate(),
              productId: product.id,
              productName: product.name,
              unitPrice: product.price,
              quantity: ONE_PIECE,
              discount: Discount.none,
              refundedQuantity: 0,
            }),
          ]);
        } else {
          // Only the quantity is passed on; `product.price` is not read for a product already in
          // the cart, so a price set through setUnitPrice is not replaced here.
          const grown = items[index].copyWithQuantity(items[index].quantity.plus(ONE_PIECE));
          return publishBounded(items.map((line, i) => (i === index ? grown : line)));
        }
      },

      applyDiscount(lineId, discount) {
        const items = get().cart.items;
        const index = items.findIndex((line) => line.id === lineId);
        if (index === -1) return undefined;
        const subtotal = items[index].subtotal;
        const amount = discount.apply(subtotal);
        // The discount is tried on the subtotal before it is attached, so a refused one never
        // reaches the line. An amount equal to the subtotal is accepted and makes the line free.
        if (amount.minorUnits < 0 || amount.greaterThan(subtotal)) return InvalidDiscount.instance;
        const discounted = items[index].copyWithDiscount(discount);
        publish(items.map((line, i) => (i === index ? discounted : line)));
        return undefined;
      },

      setUnitPrice(lineId, price) {
        // A price of zero or less is ignored: the cart stays as it is and no failure is reported.
        if (price.minorUnits <= 0) return undefined;
        const items = get().cart.items;
        const index = items.findIndex((line) => line.id === lineId);
        if (index === -1) return undefined;
        const repriced = items[index].copyWithUnitPrice(price);
        // The repriced line is checked alone, still with its old discount, before clampDiscount
        // works on its subtotal; publishBounded then checks the cart as a whole.
        if (!itemsWithinAmountLimit([repriced])) return AmountTooLarge.instance;
        return publishBounded(items.map((line, i) => (i === index ? clampDiscount(repriced) : line)));
      },

      incrementLine(lineId) {
        const items = get().cart.items;
        const target = items.find((line) => line.id === lineId);
        if (!target) return undefined;
        // No product is at hand here, so the limit is the one addItem recorded. Without an entry,
        // as for a product that is not stock-tracked, no stock check applies.
        const cap = stockCaps.get(target.productId);
        if (cap !== undefined) {
          const wanted = wholeUnitsInCart(target.productId) + 1;
          if (cap < wanted) return new InsufficientStock(target.productName, cap, wanted);
        }
        return publishBounded(items.map((line) => (line.id === lineId ? line.copyWithQuantity(line.quantity.plus(ONE_PIECE)) : line)));
      },

      decrementLine(lineId) {
        const items = get().cart.items;
        const target = items.find((line) => line.id === lineId);
        if (!target) return;
        // A line of one piece or less is removed instead of falling to zero or below. Going
        // through removeLine also releases the stock cap when this was the product's last line.
        if (target.quantity.value > ONE_PIECE.value) {
          publish(
            items.map((line) => (line.id === lineId ? clampDiscount(line.copyWithQuantity(line.quantity.minus(ONE_PIECE))) : line)),
          );
        } else {
          removeLine(lineId);
        }
      },

      removeLine,

      addRepairLine(details, charged, productId, productName) {
        // Appends a separate line even when the product is already in the cart, so each repair
        // keeps its own details and charge. No stock cap is consulted or recorded.
        return publishBounded([
          ...get().cart.items,
          new LineItem({
            id: Id.generate(),
            productId,
            productName: repairLabel(productName, details),
            unitPrice: charged,
            quantity: ONE_PIECE,
            discount: Discount.none,
            refundedQuantity: 0,
            repairDetails: details,
          }),
        ]);
      },

      clear() {
        // Zustand calls listeners inside `set`, so the caps go first: a listener that asks for a
        // cap on seeing the empty cart finds none.
        stockCaps.clear();
        set({ cart: Cart.empty() });
      },

      stockCapFor(productId) {
        return stockCaps.get(productId);
      },
    };
  });
}

/** The cart holder the screens share; a new empty cart once no screen watches it. */
export const cartNotifierProvider = new AutoReleasedStore<CartNotifier>('cartNotifierProvider', createCartNotifier);

/** A selection of the cart holder's state for a component, e.g. `useCartNotifier((s) => s.cart)`. */
export function useCartNotifier<T>(selector: (state: CartNotifier) => T): T {
  return useAutoReleasedStore(cartNotifierProvider, selector);
}
