// The company, catalogue, cashiers, brands and categories that a fresh ERP peer serves.
// Everything is built afresh per peer so that a test may change its copy freely.
import { makePinHash, saltFor, type PinHashForm } from './pin_hash';
import type { RepairTicket } from './erp_peer';

/**
 * Every key must be present; a value the company lacks is given as null, not left out.
 */
export interface PeerCompany {
  id: string;
  name: string;
  address: string | null;
  phone: string | null;
  ice: string | null;
  currency: string;
  warehouseId: string | null;
  /** Base64 PNG, or null for none. */
  logoBase64: string | null;
}

/** One catalogue item, in the wire form of GET "/sync/catalog" plus the peer's cursor time. */
export interface CatalogItem {
  /**
   * Other seed data refers to this id: "parentItemId" on the variants of a service, and
   * "productId" on the repair tickets. Renaming one means changing those too.
   */
  id: string;
  name: string;
  code?: string | null;
  sku?: string | null;
  barcode?: string | null;
  /**
   * In whole currency units with decimals, such as 129.9, unlike the repair tickets, which count
   * in minor units: a service at 650 here is 65000 there.
   */
  salePrice?: number | null;
  price?: number | null;
  currencyCode?: string | null;
  prices?: { priceType: string; price: number; currencyCode?: string }[];
  posCategory?: string | null;
  categoryName?: string | null;
  isActive?: boolean;
  /**
   * Tells a sold-out item from one whose stock is not counted: the earbuds have quantity 0 with
   * tracking on, the screen guard has quantity 0 with tracking off.
   */
  trackStock?: boolean;
  stockQuantity?: number;
  imageUrl?: string | null;
  type?: string;
  /**
   * The "id" of another item in the same catalogue. The two model-specific screen repairs point to
   * "svc-screen-repair", which has no parent itself.
   */
  parentItemId?: string | null;
  showOnQuickPanel?: boolean;
  displayOrder?: number;
  quickAccessColor?: string | null;
  /** Cursor time as sent in "nextCursorTs"; set by the peer when the item is stored. */
  updatedAt?: string;
  /**
   * Lets a test send fields not declared above. The price is that a misspelt field name in a
   * literal still compiles, and that undeclared fields read back as unknown.
   */
  [extra: string]: unknown;
}

/**
 * "pin" and "posPin" must describe the same PIN. makeCashier derives the second from the first
 * once, so a test that changes "pin" on its copy has to build the hash again.
 */
export interface PeerCashier {
  id: string;
  name: string;
  email: string | null;
  roleName: string;
  /** The clear PIN: the peer checks POST "/sync/verify-pin" against it. Never sent. */
  pin: string;
  hashForm: PinHashForm;
  /** What GET "/sync/cashiers" sends as "posPin". */
  posPin: string;
  isActive: boolean;
}

export interface PeerBrand { id: string; name: string; logoUrl: string | null }
/**
 * "parentId" is the "id" of another category, or null at the top level.
 */
export interface PeerCategory { id: string; name: string; parentId: string | null }

/** EAN-13 from its first twelve digits (the check digit is appended). */
export function ean13(first12: string): string {
  // The pattern is anchored at both ends, so a full 13-digit code is refused as well as a short
  // one, instead of getting a wrong check digit.
  if (!/^\d{12}$/.test(first12)) throw new Error(`ean13 needs 12 digits, got "${first12}"`);
  let sum = 0;
  // Weights alternate 1, 3 from the left. For "611100000001" the sum is 6 + 3 + 1 + 3 + 3 = 16.
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // A sum of 16 gives check digit 4, hence "6111000000014". The outer remainder matters when the
  // sum is a multiple of 10: without it the result would be 10 and the code would have 14 digits.
  return first12 + String((10 - (sum % 10)) % 10);
}

export function seedCompany(): PeerCompany {
  return {
    id: '3f6c2a10-7b1e-4d5a-9c3e-5a1b2c3d4e01',
    name: 'Boutique Atlas Mobile',
    address: '12 Rue Ibn Batouta, Casablanca',
    phone: '+212 522 40 50 60',
    ice: '001525487000031',
    currency: 'MAD',
    warehouseId: 'wh-casa-centre',
    logoBase64: null,
  };
}

/**
 * Computed when the module loads, so a malformed number here throws at import, before any test
 * runs. Tests can scan these values because seedProducts uses the same constants.
 */
export const SEED_BARCODES = {
  cableUsbC: ean13('611100000001'),
  charger20W: ean13('611100000002'),
  screenGuard: ean13('611100000003'),
  siliconeCase: ean13('611100000004'),
  earbuds: ean13('611100000005'),
  oldModel: ean13('611100000006'),
} as const;

/**
 * The items differ on purpose-relevant points: one is inactive, one is tracked with no stock, one
 * has a price list whose "Sale" entry repeats "salePrice", and the services have no barcode. Some
 * leave out "posCategory" or "showOnQuickPanel", so readers meet undefined as well as false.
 */
export function seedProducts(): CatalogItem[] {
  return [
    {
      id: 'prod-cable-usbc', name: 'Câble USB-C 1 m', code: 'CBL-USBC-1M', barcode: SEED_BARCODES.cableUsbC,
      salePrice: 49, currencyCode: 'MAD', posCategory: 'Accessoires', categoryName: 'Accessoires',
      isActive: true, trackStock: true, stockQuantity: 12, type: 'Product',
      showOnQuickPanel: true, displayOrder: 1, quickAccessColor: '#1E88E5',
    },
    {
      id: 'prod-charger-20w', name: 'Chargeur secteur 20 W', code: 'CHG-20W', barcode: SEED_BARCODES.charger20W,
      salePrice: 129.9, currencyCode: 'MAD', posCategory: 'Chargeurs', categoryName: 'Chargeurs',
      isActive: true, trackStock: true, stockQuantity: 3, type: 'Product',
      showOnQuickPanel: true, displayOrder: 2, quickAccessColor: '#43A047',
    },
    {
      id: 'prod-screen-guard', name: 'Protection écran verre trempé', code: 'PRT-VT', barcode: SEED_BARCODES.screenGuard,
      salePrice: 79.5, currencyCode: 'MAD', posCategory: 'Accessoires', categoryName: 'Accessoires',
      isActive: true, trackStock: false, stockQuantity: 0, type: 'Product',
      showOnQuickPanel: false, displayOrder: 3,
    },
    {
      id: 'prod-silicone-case', name: 'Coque silicone', code: 'COQ-SIL', barcode: SEED_BARCODES.siliconeCase,
      salePrice: 59, currencyCode: 'MAD', posCategory: 'Accessoires', categoryName: 'Accessoires',
      prices: [
        { priceType: 'Sale', price: 59, currencyCode: 'MAD' },
        { priceType: 'Wholesale', price: 45, currencyCode: 'MAD' },
      ],
      isActive: true, trackStock: false, stockQuantity: 0, type: 'Product', displayOrder: 4,
    },
    {
      id: 'prod-earbuds', name: 'Écouteurs Bluetooth', code: 'AUD-BT', barcode: SEED_BARCODES.earbuds,
      salePrice: 199, currencyCode: 'MAD', posCategory: 'Audio', categoryName: 'Audio',
      isActive: true, trackStock: true, stockQuantity: 0, type: 'Product', displayOrder: 5,
    },
    {
      id: 'prod-old-model', name: 'Ancien chargeur 5 W', code: 'CHG-5W', barcode: SEED_BARCODES.oldModel,
      salePrice: 25, currencyCode: 'MAD', categoryName: 'Chargeurs',
      isActive: false, trackStock: true, stockQuantity: 4, type: 'Product', displayOrder: 6,
    },
    {
      id: 'svc-screen-repair', name: 'Réparation écran', code: 'REP-ECR', salePrice: 300, currencyCode: 'MAD',
      categoryName: 'Réparations', isActive: true, trackStock: false, stockQuantity: 0, type: 'Service', displayOrder: 7,
    },
    {
      id: 'svc-screen-iphone12', name: 'Écran iPhone 12', code: 'REP-ECR-IP12', salePrice: 650, currencyCode: 'MAD',
      categoryName: 'Réparations', isActive: true, trackStock: false, stockQuantity: 0, type: 'Service',
      parentItemId: 'svc-screen-repair', displayOrder: 8,
    },
    {
      id: 'svc-screen-a52', name: 'Écran Galaxy A52', code: 'REP-ECR-A52', salePrice: 450, currencyCode: 'MAD',
      categoryName: 'Réparations', isActive: true, trackStock: false, stockQuantity: 0, type: 'Service',
      parentItemId: 'svc-screen-repair', displayOrder: 9,
    },
  ];
}

/** N generated products (ids "gen-000001"...), for tests and benchmarks that need a big catalogue. */
export function generateProducts(count: number, opts: { startAt?: number; trackStock?: boolean } = {}): CatalogItem[] {
  // Two calls with the same start produce the same ids. To extend a catalogue of 100, pass startAt
  // 101.
  const start = opts.startAt ?? 1;
  const items: CatalogItem[] = [];
  // The end is exclusive: startAt 101 with count 50 gives 101 to 150. A count of zero or less
  // gives an empty list.
  for (let n = start; n < start + count; n++) {
    // Padding never shortens, so ids grow to seven digits past 999999 and then no longer sort as
    // text. The barcode has room for eight digits; a larger number makes ean13 throw.
    const num = String(n).padStart(6, '0');
    // Everything but a given "trackStock" follows from n, so runs are repeatable. For n = 7: price
    // 1 + 7 + 3 × 0.25 = 8.75, family 7, stock 7, untracked because 7 is odd, barcode
    // "2000000000077". Prices stay between 1 and 500.75 and repeat every 500 items. An explicit
    // false for "trackStock" is kept.
    items.push({
      id: `gen-${num}`, name: `Article ${num}`, code: `GEN-${num}`, barcode: ean13(`2000${String(n).padStart(8, '0')}`),
      salePrice: 1 + (n % 500) + (n % 4) * 0.25, currencyCode: 'MAD',
      posCategory: `Famille ${n % 10}`, categoryName: `Famille ${n % 10}`,
      isActive: true, trackStock: opts.trackStock ?? n % 2 === 0, stockQuantity: n % 50, type: 'Product',
      showOnQuickPanel: false, displayOrder: n,
    });
  }
  return items;
}

/**
 * What a test supplies for a cashier; makeCashier adds "posPin" and "isActive".
 */
export interface CashierSeed {
  id: string; name: string; email: string | null; roleName: string; pin: string; hashForm: PinHashForm;
}

/**
 * Covers both hash forms, cashiers with and without an email, and several role names. The PINs are
 * all different, so each one identifies a single cashier.
 */
export const SEED_CASHIERS: readonly CashierSeed[] = [
  { id: 'user-amina', name: 'Amina Benali', email: 'amina.benali@atlas-mobile.ma', roleName: 'Caissier', pin: '1234', hashForm: 'legacy' },
  { id: 'user-youssef', name: 'Youssef Alaoui', email: 'youssef.alaoui@atlas-mobile.ma', roleName: 'Caissier', pin: '2468', hashForm: 'v2' },
  { id: 'user-karim', name: 'Karim Idrissi', email: 'karim.idrissi@atlas-mobile.ma', roleName: 'Administrateur', pin: '9753', hashForm: 'v2' },
  { id: 'user-nadia', name: 'Nadia Tazi', email: null, roleName: 'Caissier', pin: '1357', hashForm: 'v2' },
  { id: 'user-hassan', name: 'Hassan Chraibi', email: null, roleName: 'Admin magasin', pin: '8642', hashForm: 'legacy' },
];

/**
 * The salt is requested by id and PIN together, so cashiers sharing a PIN still ask with different
 * strings. The computed keys come after the spread and win: passing an existing cashier with a new
 * PIN refreshes its hash, but also sets it active unless the second argument says otherwise.
 */
export function makeCashier(seed: CashierSeed, isActive = true): PeerCashier {
  return {
    ...seed,
    posPin: makePinHash(seed.pin, seed.hashForm, { salt: saltFor(`${seed.id}:${seed.pin}`) }),
    isActive,
  };
}

export function seedCashiers(): PeerCashier[] {
  // The arrow function keeps map's index away from the second parameter, "isActive", where index 0
  // would count as inactive.
  return SEED_CASHIERS.map((c) => makeCashier(c));
}

export function seedBrands(): PeerBrand[] {
  return [
    { id: 'brand-apple', name: 'Apple', logoUrl: null },
    { id: 'brand-samsung', name: 'Samsung', logoUrl: null },
    { id: 'brand-xiaomi', name: 'Xiaomi', logoUrl: null },
  ];
}

/**
 * Repair tickets of intakes made on another terminal, so the ERP lookup can be tried by hand:
 * scan "R9001" (one job ready with a balance, one already delivered) or "R9002" (paid in full).
 */
export const SEED_REPAIR_RECEIPTS = { withBalance: 9001, paid: 9002 } as const;

/**
 * Each balance is the price minus the deposit, as in 65000 - 20000 = 45000, and each price is 100
 * times the "salePrice" of the service in "productId". The first two tickets share one receipt and
 * sale, so a lookup can return several jobs. The receipt numbers are written out again here and
 * must match SEED_REPAIR_RECEIPTS.
 */
export function seedRepairTickets(): RepairTicket[] {
  return [
    {
      id: 'erp-ticket-1', ticketNumber: 501, posSaleReceiptNumber: 9001, posSaleId: 'erp-sale-9001', productId: 'svc-screen-iphone12',
      customerName: 'Leila Bennani', customerPhone: '0661000001', deviceBrand: 'Apple', deviceModel: 'iPhone 12', comment: 'Vitre fendue',
      actualPriceMinor: 65000, depositMinor: 20000, balanceDueMinor: 45000, status: 'Ready', serviceName: 'Écran iPhone 12',
    },
    {
      id: 'erp-ticket-2', ticketNumber: 502, posSaleReceiptNumber: 9001, posSaleId: 'erp-sale-9001', productId: 'svc-screen-a52',
      customerName: 'Leila Bennani', deviceBrand: 'Samsung', actualPriceMinor: 45000, depositMinor: 45000, balanceDueMinor: 0,
      status: 'Delivered', serviceName: 'Écran Galaxy A52',
    },
    {
      id: 'erp-ticket-3', ticketNumber: 503, posSaleReceiptNumber: 9002, posSaleId: 'erp-sale-9002', productId: 'svc-screen-repair',
      customerName: 'Hamid Ouazzani', actualPriceMinor: 30000, depositMinor: 30000, balanceDueMinor: 0, status: 'InProgress',
      serviceName: 'Réparation écran',
    },
  ];
}

/**
 * Products carry a category's name, not its id, so the spelling must match seedProducts. The
 * "Famille 0" to "Famille 9" names from generateProducts have no entry here.
 */
export function seedCategories(): PeerCategory[] {
  return [
    { id: 'cat-accessoires', name: 'Accessoires', parentId: null },
    { id: 'cat-chargeurs', name: 'Chargeurs', parentId: 'cat-accessoires' },
    { id: 'cat-audio', name: 'Audio', parentId: null },
    { id: 'cat-reparations', name: 'Réparations', parentId: null },
  ];
}
