/*
 * Runs the tap and scan flows against a test database and a real cart store, with the screen's
 * side replaced by recorders. A typical test seeds rows, builds a harness, sets the answer the
 * pricing dialog will give, calls a flow, then reads back the cart lines and the recorded calls.
 * The database is opened anew for each test and each harness owns its cart, so two harnesses in
 * one test share rows but not lines. Amounts are in minor units: 1000 is 10.00 DH.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import type { ProductsCompanion } from '../../../infrastructure/database/tables/products_table';
import { createCartNotifier } from '../application/cart_notifier';
import { buildCartProduct } from './cart_product_mapping';
import { onBarcodeScanned, onProductTap, receiptNumberOf, type ScanContext } from './sale_flows';
import type { ScanPricingResult } from './scan_pricing_state';

interface Harness {
  ctx: ScanContext;
  notices: { text: string; tone: string; ms: number }[];
  asked: { price: Money; name: string }[];
  prompted: number[];
  pickups: number[];
  /**
   * What the pricing dialog returns on its next call; undefined is a cancelled dialog.
   */
  answer: ScanPricingResult | undefined;
  /**
   * Turned to false to act as a screen that went away while a flow was waiting.
   */
  shown: boolean;
}

let db: AppDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
});
afterEach(async () => {
  await db.close();
});

async function seed(...rows: ProductsCompanion[]): Promise<void> {
  await db.productDao.upsertAll(rows);
}

/**
 * By default the dialog answers "no discount", the screen stays up and the repair pickup takes
 * nothing, so a scanned receipt goes on to the prompt.
 */
function harness(opts: { pickupHandles?: boolean } = {}): Harness {
  const store = createCartNotifier();
  const h = {
    notices: [] as Harness['notices'],
    asked: [] as Harness['asked'],
    prompted: [] as number[],
    pickups: [] as number[],
    answer: { discount: 0 } as ScanPricingResult | undefined,
    shown: true,
  } as Harness;
  // Set after h exists because the callbacks close over it. They read h.answer and h.shown when
  // called, so a test can change the answer between two taps on the same cart.
  h.ctx = {
    cart: () => store.getState(),
    askPricing: async (price, name) => {
      h.asked.push({ price, name });
      return h.answer;
    },
    isShown: () => h.shown,
    notify: (text, tone, ms) => h.notices.push({ text, tone, ms }),
    byBarcode: (code) => db.productDao.byBarcode(code),
    tryRepairPickup: async (n) => {
      h.pickups.push(n);
      return opts.pickupHandles ?? false;
    },
    promptReceiptAction: async (n) => {
      h.prompted.push(n);
    },
  };
  return h;
}

/**
 * Fetches the state on every call; a list kept from before a flow could be out of date.
 */
const lines = (h: Harness) => h.ctx.cart().cart.items;

describe('a scanned code', () => {
  // The pattern wants one R and then digits up to the end, so "R12a" and "R-12" fail. "r0042"
  // loses its zeros through Number. The twenty nines do match the pattern but exceed the safe
  // integer range, where the number would no longer be exact.
  it.each([
    ['R12', 12],
    ['r0042', 42],
    ['R', undefined],
    ['R12a', undefined],
    ['RX12', undefined],
    ['R-12', undefined],
    ['12', undefined],
    ['R99999999999999999999', undefined],
  ])('%s reads as receipt %s', (code, expected) => {
    expect(receiptNumberOf(code)).toBe(expected);
  });

  it('of a receipt goes to the repair pickup first, then to the prompt only when the pickup took nothing', async () => {
    const free = harness();
    await onBarcodeScanned(free.ctx, 'r12');
    expect(free.pickups).toEqual([12]);
    expect(free.prompted).toEqual([12]);

    // A pickup that reports true ends the flow, so the prompt must stay empty.
    const taken = harness({ pickupHandles: true });
    await onBarcodeScanned(taken.ctx, 'R12');
    expect(taken.prompted).toEqual([]);
  });

  it('that looks like a receipt but is not one is looked up as a barcode', async () => {
    await seed({ id: 'p1', name: 'Reçu cadeau', barcode: 'R12a', priceAmount: 500 });
    const h = harness();
    await onBarcodeScanned(h.ctx, 'R12a');
    expect(h.prompted).toEqual([]);
    expect(lines(h).map((l) => l.productName)).toEqual(['Reçu cadeau']);
  });

  // An inactive row gives the same notice as a missing one, with the scanned code, while a
  // sold-out row is named. These checks come before the dialog, hence nothing asked and no line
  // added.
  it('names the code when no active product has it, and the product when it is sold out', async () => {
    await seed(
      { id: 'off', name: 'Retiré', barcode: '111', priceAmount: 100, isActive: false },
      { id: 'out', name: 'Câble', barcode: '222', priceAmount: 100, trackStock: true, stockQuantity: 0 },
    );
    const h = harness();
    for (const code of ['000', '111', '222']) await onBarcodeScanned(h.ctx, code);
    expect(h.notices).toEqual([
      { text: 'Produit non trouvé : 000', tone: 'error', ms: 2000 },
      { text: 'Produit non trouvé : 111', tone: 'error', ms: 2000 },
      { text: 'Stock épuisé : Câble', tone: 'error', ms: 2000 },
    ]);
    expect(h.asked).toEqual([]);
    expect(lines(h)).toEqual([]);
  });

  it('prices a padded currency code like the grid, so scanned and tapped lines add up', async () => {
    await seed({ id: 'p1', name: 'Eau', barcode: '333', priceAmount: 600, currencyCode: ' MAD ' });
    const h = harness();
    await onBarcodeScanned(h.ctx, '333');
    // The spaces around the code are gone before the dialog is asked, as Money compares by
    // currency.
    expect(h.asked[0].price).toEqual(new Money(600, 'MAD'));
    const row = (await db.productDao.byId('p1'))!;
    // The tap must land on the scanned line: 600 + 600 = 1200 on one line. With the padded code
    // kept, the two currencies would differ.
    await onProductTap(h.ctx, buildCartProduct(row), row, async () => undefined);
    expect(lines(h)).toHaveLength(1);
    expect(h.ctx.cart().cart.total).toEqual(new Money(1200, 'MAD'));
  });

  it('refuses a line in another currency than the cart, which the cart could not add up', async () => {
    await seed(
      { id: 'p1', name: 'Eau', barcode: '333', priceAmount: 600 },
      { id: 'p2', name: 'Import', barcode: '334', priceAmount: 900, currencyCode: 'EUR' },
    );
    const h = harness();
    await onBarcodeScanned(h.ctx, '333');
    // The dialog is still answered for this product; the refusal comes after it and before
    // addItem, by comparing with the currency of the first cart line.
    await onBarcodeScanned(h.ctx, '334');
    expect(lines(h).map((l) => l.productName)).toEqual(['Eau']);
    expect(h.notices.at(-1)).toEqual({ text: 'Devise différente de celle du panier : EUR', tone: 'error', ms: 2000 });
    expect(h.ctx.cart().cart.total).toEqual(new Money(600, 'MAD'));
  });

  it('adds any active product found, services and children included, at its base price', async () => {
    // The "Sale" entry of 1 is there to be ignored: a scan takes the base price of 15000, where a
    // tap would look at the price list. A tap on this service would not reach the cart at all.
    await seed({ id: 's1', name: 'Réparation écran', barcode: '444', priceAmount: 15000, type: 'Service', pricesJson: '[{"type":"Sale","amount":1}]' });
    const h = harness();
    await onBarcodeScanned(h.ctx, '444');
    expect(lines(h)[0].unitPrice.minorUnits).toBe(15000);
  });

  // The notice text follows the same test as the pricing: a custom price counts only when it
  // differs from the offered one. 1000 against 1000 falls through to the discount branch, and a
  // discount of 0 gives the plain text.
  it.each<[string, ScanPricingResult, string]>([
    ['no discount', { discount: 0 }, 'Pain ajouté'],
    ['a discount', { discount: 150 }, 'Pain ajouté avec remise de 1.50 DH'],
    ['a custom price', { discount: 0, customPrice: 1250 }, 'Pain ajouté à 12.50 DH'],
    ['a custom price equal to the price', { discount: 0, customPrice: 1000 }, 'Pain ajouté'],
  ])('confirms %s in a green notice of 800 ms', async (_, answer, text) => {
    await seed({ id: 'p1', name: 'Pain', barcode: '555', priceAmount: 1000 });
    const h = harness();
    h.answer = answer;
    await onBarcodeScanned(h.ctx, '555');
    expect(h.notices).toEqual([{ text, tone: 'success', ms: 800 }]);
  });

  it('stops without effect when the pricing dialog is cancelled or the screen went meanwhile', async () => {
    await seed({ id: 'p1', name: 'Pain', barcode: '555', priceAmount: 1000 });
    const cancelled = harness();
    cancelled.answer = undefined;
    await onBarcodeScanned(cancelled.ctx, '555');
    const gone = harness();
    // The answer is valid but the screen has gone by the time it arrives, so the check after the
    // wait must drop it before the cart is touched.
    gone.ctx.askPricing = async () => {
      gone.shown = false;
      return { discount: 0 };
    };
    await onBarcodeScanned(gone.ctx, '555');
    expect([...lines(cancelled), ...lines(gone)]).toEqual([]);
    expect([...cancelled.notices, ...gone.notices]).toEqual([]);
  });

  it('refuses a second piece beyond the stock with the stock message', async () => {
    await seed({ id: 'p1', name: 'Casque', barcode: '666', priceAmount: 1000, trackStock: true, stockQuantity: 1 });
    const h = harness();
    await onBarcodeScanned(h.ctx, '666');
    // The row still says one in stock, so the early sold-out check passes again. It is addItem,
    // which knows the cart, that refuses the second piece.
    await onBarcodeScanned(h.ctx, '666');
    // Quantities are held in thousandths: one piece is 1000.
    expect(lines(h)[0].quantity.value).toBe(1000);
    expect(h.notices.at(-1)).toEqual({ text: 'Stock insuffisant pour Casque : 1 disponible(s), 2 demandé(s)', tone: 'error', ms: 2000 });
  });
});

describe('a tapped product', () => {
  async function tap(h: Harness, id: string) {
    const row = (await db.productDao.byId(id))!;
    await onProductTap(h.ctx, buildCartProduct(row), row, async () => undefined);
  }

  it('is offered at its first "Sale" price, and shows no notice on success', async () => {
    // For A, "Gros" is skipped and the entry without a type counts as "Sale", so 1250 wins over
    // the later 1. B has no such entry and falls back to its base price of 900.
    await seed(
      { id: 'a', name: 'A', priceAmount: 900, pricesJson: '[{"type":"Gros","amount":700},{"amount":1250},{"type":"Sale","amount":1}]' },
      { id: 'b', name: 'B', priceAmount: 900, pricesJson: '[{"type":"Gros","amount":700}]' },
    );
    const h = harness();
    await tap(h, 'a');
    await tap(h, 'b');
    expect(h.asked.map((a) => a.price)).toEqual([new Money(1250, 'MAD'), new Money(900, 'MAD')]);
    expect(lines(h).map((l) => l.unitPrice.minorUnits)).toEqual([1250, 900]);
    expect(h.notices).toEqual([]);
  });

  it('goes to the repair intake when it is a service, without the pricing dialog', async () => {
    await seed({ id: 's', name: 'Réparation', priceAmount: 0, type: 'Service' });
    const h = harness();
    const taken: string[] = [];
    const row = (await db.productDao.byId('s'))!;
    await onProductTap(h.ctx, buildCartProduct(row), row, async (r) => void taken.push(r.id));
    expect(taken).toEqual(['s']);
    expect(h.asked).toEqual([]);
  });

  // A custom price of 0 becomes a fixed discount of one piece's price, 1000, on the line. One
  // piece gives 0, two give 2000 - 1000 = 1000, and three give 3000 - 1000 = 2000: the second free
  // piece replaces the discount and does not add to it.
  it('with a custom price of 0 makes one piece free: the whole line of one, half a line of two', async () => {
    await seed({ id: 'a', name: 'A', priceAmount: 1000 });
    const h = harness();
    h.answer = { discount: 0, customPrice: 0 };
    await tap(h, 'a');
    expect(h.ctx.cart().cart.total.minorUnits).toBe(0);
    h.answer = { discount: 0 };
    await tap(h, 'a');
    expect(h.ctx.cart().cart.total.minorUnits).toBe(1000);
    h.answer = { discount: 0, customPrice: 0 };
    await tap(h, 'a');
    expect(lines(h)[0].quantity.value).toBe(3000);
    expect(h.ctx.cart().cart.total.minorUnits).toBe(2000);
  });

  it('sets the unit price of the whole line when a custom price differs, and takes the discount when it equals the price', async () => {
    await seed({ id: 'a', name: 'A', priceAmount: 1000 });
    const h = harness();
    h.answer = { discount: 0 };
    await tap(h, 'a');
    h.answer = { discount: 0, customPrice: 800 };
    await tap(h, 'a');
    // The new unit price covers the piece added earlier too: 2 × 800 = 1600.
    expect(lines(h)[0].unitPrice.minorUnits).toBe(800);
    expect(h.ctx.cart().cart.total.minorUnits).toBe(1600);
    // The discount of 300 is ignored, since a custom price that differs wins over it: 3 × 800 =
    // 2400.
    h.answer = { discount: 300, customPrice: 800 };
    await tap(h, 'a');
    // 800 is the line's price now, but the dialog compares with the offered 10.00: a new price.
    expect(h.ctx.cart().cart.total.minorUnits).toBe(2400);
  });

  it('takes the dialog discount when the custom price equals the offered price', async () => {
    await seed({ id: 'a', name: 'A', priceAmount: 1000 });
    const h = harness();
    // 1000 equals the offered price, so it is no custom price and the discount applies: 1000 - 200
    // = 800.
    h.answer = { discount: 200, customPrice: 1000 };
    await tap(h, 'a');
    expect(h.ctx.cart().cart.total.minorUnits).toBe(800);
  });

  it('reports a discount larger than the line', async () => {
    await seed({ id: 'a', name: 'A', priceAmount: 1000 });
    const h = harness();
    h.answer = { discount: 1500 };
    await tap(h, 'a');
    expect(h.notices).toEqual([{ text: 'Remise invalide', tone: 'error', ms: 2000 }]);
    // The piece was added before the discount was tried, so it stays in the cart at full price.
    expect(h.ctx.cart().cart.total.minorUnits).toBe(1000);
  });
});
