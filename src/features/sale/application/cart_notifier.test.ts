/*
 * Pins down the cart's rules through its public operations: the stock cap per product, line
 * changes, discounts and prices, repair lines, the amount ceiling and the life of the shared cart.
 * Refusals come back as returned failures and successes as undefined, so most cases check both the
 * returned value and the state left behind. Except for the shared provider's case, the tests work
 * on a fresh store. Quantities are in thousandths of a piece and amounts in minor units, so 2000
 * may mean two pieces or 20.00 MAD depending on the field.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { CartProduct } from '../domain/cart_product';
import { FixedDiscount, PercentageDiscount } from '../domain/discount';
import { Quantity } from '../domain/quantity';
import { RepairDetails } from '../domain/repair_details';
import { AmountTooLarge, InsufficientStock, InvalidDiscount } from '../domain/sale_failure';
import { cartNotifierProvider, createCartNotifier } from './cart_notifier';

const mad = (minor: number) => new Money(minor, 'MAD');

/**
 * With trackStock off the product is never marked out of stock, even at 0, so tests of uncapped
 * products can pass a stock of 0.
 */
function product(id: string, stock: number, trackStock = true, price = 1000): CartProduct {
  return new CartProduct({
    id, name: `Name ${id}`, code: 'NA', category: 'Other', price: mad(price), prices: [],
    outOfStock: trackStock && stock < 1, isService: false, trackStock, stockQuantity: stock,
  });
}

/**
 * s is a function because getState returns the state of that moment; a value kept in a variable
 * would go on showing the cart from before a change.
 */
function cartWith() {
  const store = createCartNotifier();
  return { store, s: () => store.getState() };
}

/** The stock refusal, typed as such (the cart may also refuse an amount). */
function stockRefusal(failure: unknown): InsufficientStock | undefined {
  return failure instanceof InsufficientStock ? failure : undefined;
}

/**
 * Gives one raw quantity per line, in thousandths, so it shows the number of lines and their sizes
 * together.
 */
function pieces(store: ReturnType<typeof createCartNotifier>) {
  return store.getState().cart.items.map((line) => line.quantity.value);
}

describe('adding products under the stock cap', () => {
  it('refuses a product with no stock and leaves the cart empty', () => {
    const { store, s } = cartWith();
    const failure = stockRefusal(s().addItem(product('a', 0)));
    expect(failure).toBeInstanceOf(InsufficientStock);
    // The refusal carries the total the line would have reached, here 1, and not merely the fact
    // that stock ran out.
    expect([failure?.available, failure?.requested]).toEqual([0, 1]);
    expect(s().cart.isEmpty).toBe(true);
    expect(pieces(store)).toEqual([]);
  });

  it('grows one line up to the stock, then refuses with the figures', () => {
    const { store, s } = cartWith();
    expect(s().addItem(product('a', 2))).toBeUndefined();
    expect(s().addItem(product('a', 2))).toBeUndefined();
    const failure = s().addItem(product('a', 2));
    // The third piece asks for 3 with 2 in stock. The figures are part of the message the cashier
    // reads.
    expect(failure?.displayMessage).toBe('Stock insuffisant pour Name a : 2 disponible(s), 3 demandé(s)');
    // Two pieces on a single line: adding the same product again grows its line and doesn't append
    // another.
    expect(pieces(store)).toEqual([2000]);
  });

  it('counts a part piece as a whole one', () => {
    const { store, s } = cartWith();
    s().addItem(product('a', 2));
    const line = s().cart.items[0];
    // A weighed or split line: 1.5 pieces take 2 of the stock.
    store.setState({ cart: s().cart.copyWith([line.copyWithQuantity(new Quantity(1500))]) });
    // 1.5 pieces count as 2, and one more makes 3, above the stock of 2. Rounding down would have
    // let it through.
    expect(stockRefusal(s().addItem(product('a', 2)))?.requested).toBe(3);
  });

  it('only ever lowers the cap, until the last line goes or the cart is cleared', () => {
    const { s } = cartWith();
    s().addItem(product('a', 5));
    expect(s().stockCapFor('a')).toBe(5);
    // A higher stock figure doesn't raise a cap already held: the lower of 5 and 8 stays.
    s().addItem(product('a', 8));
    expect(s().stockCapFor('a')).toBe(5);
    s().addItem(product('a', 3));
    expect(s().stockCapFor('a')).toBe(3);
    // The three earlier adds put 3 pieces on the line, so this one asks for 4 against the cap of
    // 3, although the product itself claims 8.
    expect(stockRefusal(s().addItem(product('a', 8)))?.available).toBe(3);
    // The last line of the product takes its cap along, so the next add starts again from the
    // product's own figure.
    s().removeLine(s().cart.items[0].id);
    expect(s().stockCapFor('a')).toBeUndefined();
    s().addItem(product('a', 8));
    expect(s().stockCapFor('a')).toBe(8);
    s().clear();
    expect(s().stockCapFor('a')).toBeUndefined();
  });

  it('writes the cap even when it refuses the piece', () => {
    const { s } = cartWith();
    s().addItem(product('a', 1));
    // Refused, yet the newer stock figure is kept. The piece already in the cart stays there under
    // a cap of 0.
    s().addItem(product('a', 0));
    expect(s().stockCapFor('a')).toBe(0);
    // The later increment is judged by that lowered cap and not by the stock of 1 known when the
    // line was made.
    expect(stockRefusal(s().incrementLine(s().cart.items[0].id))?.available).toBe(0);
  });

  it('never caps a product that does not track stock', () => {
    const { store, s } = cartWith();
    for (let i = 0; i < 5; i++) expect(s().addItem(product('u', 0, false))).toBeUndefined();
    expect(pieces(store)).toEqual([5000]);
    expect(s().stockCapFor('u')).toBeUndefined();
    // Incrementing works from the line and its cap alone; with no cap stored there is no limit,
    // and 5 pieces plus 3 give 8000.
    for (let i = 0; i < 3; i++) expect(s().incrementLine(s().cart.items[0].id)).toBeUndefined();
    expect(pieces(store)).toEqual([8000]);
  });

  it('grows the first line of the product, keeping its custom price and discount', () => {
    const { s } = cartWith();
    s().addItem(product('a', 10));
    const id = s().cart.items[0].id;
    s().setUnitPrice(id, mad(700));
    s().applyDiscount(id, new FixedDiscount(mad(100)));
    // The product arrives with its list price of 1000, but the line keeps the 700 set by hand and
    // the discount of 100; the quantity alone changes.
    s().addItem(product('a', 10));
    const [line] = s().cart.items;
    expect([line.quantity.value, line.unitPrice.minorUnits, line.discountAmount.minorUnits]).toEqual([2000, 700, 100]);
  });
});

describe('line operations', () => {
  it('increments against the cap and leaves the line when refused', () => {
    const { store, s } = cartWith();
    // Uses up the stock exactly, so the next increment is the first one over it.
    for (let i = 0; i < 3; i++) s().addItem(product('a', 3));
    const failure = stockRefusal(s().incrementLine(s().cart.items[0].id));
    expect([failure?.available, failure?.requested]).toEqual([3, 4]);
    expect(pieces(store)).toEqual([3000]);
  });

  it('decrements a piece, and removes the line and its cap at one piece', () => {
    const { store, s } = cartWith();
    s().addItem(product('a', 5));
    s().addItem(product('a', 5));
    const id = s().cart.items[0].id;
    s().decrementLine(id);
    expect(pieces(store)).toEqual([1000]);
    // At one piece a decrement removes the line instead of leaving it at zero, and the cap goes as
    // it does with removeLine.
    s().decrementLine(id);
    expect(s().cart.isEmpty).toBe(true);
    expect(s().stockCapFor('a')).toBeUndefined();
  });

  it('keeps a product cap while another line of it remains', () => {
    const { s } = cartWith();
    s().addItem(product('a', 5));
    // A repair line under the same product id, so that two lines share one cap.
    s().addRepairLine(new RepairDetails({
      serviceTypeId: 'a', serviceName: 'x', customerName: 'c', suggestedPriceMinor: 0, actualPriceMinor: 0, depositMinor: 0,
    }), mad(0), 'a', 'x');
    // Takes away the stocked line. The cap stays because it is dropped when no line with that
    // product id is left, whatever kind of line remains.
    s().removeLine(s().cart.items[0].id);
    expect(s().stockCapFor('a')).toBe(5);
  });

  it('ignores ids that name no line, without changing the lines', () => {
    const { s } = cartWith();
    s().addItem(product('a', 5));
    // Kept to compare with afterwards. The lines are compared by value, so the test doesn't demand
    // that the same array survives.
    const before = s().cart;
    s().removeLine('nope');
    s().decrementLine('nope');
    // An unknown id gives undefined, the same answer as a success, so a caller can't tell the two
    // apart by the return value.
    expect(s().incrementLine('nope')).toBeUndefined();
    s().setUnitPrice('nope', mad(5));
    expect(s().applyDiscount('nope', new FixedDiscount(mad(1)))).toBeUndefined();
    expect(s().cart.items).toEqual(before.items);
    expect(s().cart.id).toBe(before.id);
    expect(s().stockCapFor('a')).toBe(5);
  });

  it('counts lines, not pieces, and sums subtotal and total', () => {
    const { s } = cartWith();
    expect([s().cart.itemCount, s().cart.total, s().cart.subtotal]).toEqual([0, mad(0), mad(0)]);
    // Five pieces at 250 make one line of 1250. The discount of 50 then lowers the total to 1200
    // and leaves the subtotal alone.
    for (let i = 0; i < 5; i++) s().addItem(product('a', 10, true, 250));
    s().applyDiscount(s().cart.items[0].id, new FixedDiscount(mad(50)));
    expect(s().cart.itemCount).toBe(1);
    expect(s().cart.subtotal).toEqual(mad(1250));
    expect(s().cart.total).toEqual(mad(1200));
  });
});

describe('discounts and prices', () => {
  // Each row starts from two pieces at 1000, a subtotal of 2000. A discount may take the whole of
  // it but not one unit more, and a refused one leaves the total at 2000. The percentage row takes
  // 25% of 2000, which is 500.
  it.each([
    ['equal to the subtotal', new FixedDiscount(mad(2000)), undefined, 0],
    ['one unit above the subtotal', new FixedDiscount(mad(2001)), InvalidDiscount.instance, 2000],
    ['negative', new FixedDiscount(mad(-1)), InvalidDiscount.instance, 2000],
    ['zero (removes the discount)', new FixedDiscount(mad(0)), undefined, 2000],
    ['a percentage', new PercentageDiscount(25), undefined, 1500],
  ])('a discount %s', (_label, discount, failure, total) => {
    const { s } = cartWith();
    s().addItem(product('a', 10, true, 1000));
    s().addItem(product('a', 10, true, 1000));
    // Compared by identity, which works because the refusal is one shared instance and success is
    // undefined.
    expect(s().applyDiscount(s().cart.items[0].id, discount)).toBe(failure);
    expect(s().cart.total).toEqual(mad(total));
  });

  // Both calls leave the price at 1000: a price that isn't positive is dropped without changing
  // the line.
  it('ignores a price of zero or less', () => {
    const { s } = cartWith();
    s().addItem(product('a', 10));
    const id = s().cart.items[0].id;
    s().setUnitPrice(id, mad(0));
    s().setUnitPrice(id, mad(-5));
    expect(s().cart.items[0].unitPrice).toEqual(mad(1000));
  });

  // Both rows start at 2000 with a discount of 1500. A price of 300 brings the subtotal to 600,
  // and one piece fewer brings it to 1000; either is below the discount.
  it.each([
    ['a lower price', (s: ReturnType<ReturnType<typeof createCartNotifier>['getState']>, id: string) => s.setUnitPrice(id, mad(300)), 600],
    ['one piece fewer', (s: ReturnType<ReturnType<typeof createCartNotifier>['getState']>, id: string) => s.decrementLine(id), 1000],
  ])('after %s the discount is clamped so the line never goes negative', (_label, lower, subtotal) => {
    const { s } = cartWith();
    s().addItem(product('a', 10, true, 1000));
    s().addItem(product('a', 10, true, 1000));
    const id = s().cart.items[0].id;
    expect(s().applyDiscount(id, new FixedDiscount(mad(1500)))).toBeUndefined();
    lower(s(), id);
    const line = s().cart.items[0];
    expect(line.subtotal).toEqual(mad(subtotal));
    // The discount shrinks to the new subtotal, so the line ends at 0 and not at 600 less 1500.
    expect(line.discountAmount).toEqual(mad(subtotal));
    expect(line.lineTotal).toEqual(mad(0));
  });

  // Clamping touches a discount only when it exceeds the subtotal: 100 still fits into 500 and
  // stays, leaving 400.
  it('keeps a discount that still fits after a lower price', () => {
    const { s } = cartWith();
    s().addItem(product('a', 10, true, 1000));
    const id = s().cart.items[0].id;
    s().applyDiscount(id, new FixedDiscount(mad(100)));
    s().setUnitPrice(id, mad(500));
    expect(s().cart.items[0].lineTotal).toEqual(mad(400));
  });
});

describe('repair lines and clearing', () => {
  const details = new RepairDetails({
    serviceTypeId: 'svc', serviceName: 'Écran', deviceBrand: 'Samsung', customerName: 'Amine',
    suggestedPriceMinor: 15000, actualPriceMinor: 15000, depositMinor: 5000,
  });

  // The label is the service, then a separator and the device parts that aren't empty. The last
  // row also depends on copyWith taking an explicit undefined as a value, because details starts
  // out with a brand.
  it.each([
    [{ deviceBrand: 'Samsung' }, 'Écran · Samsung'],
    [{ deviceBrand: 'Apple', deviceModel: 'iPhone 12' }, 'Écran · Apple iPhone 12'],
    [{ deviceBrand: '', deviceModel: 'X1' }, 'Écran · X1'],
    [{ deviceBrand: undefined, deviceModel: '' }, 'Écran'],
  ])('labels the repair line from %o', (device, label) => {
    const { s } = cartWith();
    s().addRepairLine(details.copyWith(device), mad(5000), 'svc', 'Écran');
    const [line] = s().cart.items;
    expect(line.productName).toBe(label);
  });

  it('appends a separate uncapped line per repair, with its details', () => {
    const { s } = cartWith();
    s().addRepairLine(details, mad(5000), 'svc', 'Écran');
    // The same repair a second time. Unlike products, repairs are not merged, since each line
    // carries its own details.
    s().addRepairLine(details, mad(5000), 'svc', 'Écran');
    expect(s().cart.itemCount).toBe(2);
    const [line] = s().cart.items;
    // The unit price is the 5000 passed as the deposit, while the 15000 for the whole repair stays
    // in the details. The quantity is one piece.
    expect([line.productId, line.unitPrice, line.quantity.value, line.repairDetails]).toEqual(['svc', mad(5000), 1000, details]);
    expect(s().stockCapFor('svc')).toBeUndefined();
  });

  it('keeps the cart id through changes and takes a new one on clear', () => {
    const { s } = cartWith();
    const id = s().cart.id;
    s().addItem(product('a', 3));
    expect(s().cart.id).toBe(id);
    // Clearing starts a new cart instead of emptying the old one, so the id tells one sale from
    // the next.
    s().clear();
    expect(s().cart.id).not.toBe(id);
    expect(s().cart.isEmpty).toBe(true);
  });
});

describe('cartNotifierProvider', () => {
  it('discards the cart once the last watcher has gone', async () => {
    // The provider is shared by the whole module, so anything left in it is let go before the test
    // begins.
    cartNotifierProvider.release();
    const stop = cartNotifierProvider.watch(() => {});
    cartNotifierProvider.getState().addItem(product('a', 3));
    const id = cartNotifierProvider.getState().cart.id;
    stop();
    // A watcher that arrives at once (the next screen) keeps the cart.
    const next = cartNotifierProvider.watch(() => {});
    // The discard is deferred, so the test waits a moment to see that the new watcher really
    // prevented it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(cartNotifierProvider.getState().cart.id).toBe(id);
    next();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // With no watcher left, the wait lets the discard happen, and the next read finds a new, empty
    // cart.
    expect(cartNotifierProvider.getState().cart.id).not.toBe(id);
    expect(cartNotifierProvider.getState().cart.isEmpty).toBe(true);
  });
});

describe('amounts beyond the ceiling', () => {
  it('refuses a line or a total beyond 9,999,999.99 and keeps the cart as it was', () => {
    const { store, s } = cartWith();
    // 5e13 MAD, as a broken ERP may send: one piece is already beyond, two leave the money range.
    expect(s().addItem(product('huge', 1, false, 5e15))).toBe(AmountTooLarge.instance);
    expect(s().cart.isEmpty).toBe(true);
    // 6,000,000.00 fits once. A second piece would make 12,000,000.00, above the ceiling.
    expect(s().addItem(product('big', 1, false, 600_000_000))).toBeUndefined();
    const big = s().cart.items[0].id;
    expect(s().addItem(product('big', 1, false, 600_000_000))?.displayMessage).toBe(AmountTooLarge.instance.message);
    expect(s().incrementLine(big)).toBe(AmountTooLarge.instance);
    // A line that fits on its own is still refused for the total: 600,000,000 and 500,000,000
    // minor units together go over.
    expect(s().addItem(product('other', 1, false, 500_000_000))).toBe(AmountTooLarge.instance);
    // Fills the cart to the ceiling exactly, 600,000,000 plus 399,999,999, which shows that the
    // limit itself is allowed. From here one more minor unit is too much.
    expect(s().addItem(product('small', 1, false, 399_999_999))).toBeUndefined();
    expect(s().cart.total.minorUnits).toBe(999_999_999);
    // Raises the price by a single minor unit, so the total would be 1,000,000,000 and the change
    // is refused.
    expect(s().setUnitPrice(big, mad(600_000_001))).toBe(AmountTooLarge.instance);
    expect(s().addRepairLine(new RepairDetails({ serviceTypeId: 'svc', serviceName: 'Écran', customerName: 'Amine', suggestedPriceMinor: 1, actualPriceMinor: 1, depositMinor: 0 }), mad(1), 'r', 'Réparation')).toBe(AmountTooLarge.instance);
    // After the refusals there are still two lines of one piece each, with no partly applied
    // change.
    expect(pieces(store)).toEqual([1000, 1000]);
    expect(s().cart.total.minorUnits).toBe(999_999_999);
    expect(s().cart.total.format()).toContain('9,999,999.99');
  });
});
