/*
 * Pins down how product rows become what the sale grid shows. Each test builds rows with a shared
 * helper, passes them to pure mapping, filtering, grouping, tree, colour or layout functions, and
 * compares the plain results. Nothing is rendered, and no state is shared beyond constant row
 * lists, so the tests can run in any order. The expected values fix the exact ordering, fallbacks
 * and case rules.
 */
import { describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { buildCartProduct, parsePricesJson } from './cart_product_mapping';
import {
  FamilyTree,
  columnsFor,
  filterRows,
  groupQuickAccess,
  hasActiveFilter,
  quickAccessAccent,
  readCategories,
  selectQuickAccess,
  serviceFamilies,
} from './product_grid_model';
import { badgeColours, tileLook } from './product_tile';

/**
 * The defaults describe an active, untracked, top-level article at 100 minor units of MAD with no
 * category. Because the given fields are spread last, even an explicit null overrides a default,
 * so a test names only what matters to it.
 */
function row(fields: Partial<ProductRow> & { id: string; name: string }): ProductRow {
  return {
    sku: null,
    barcode: null,
    priceAmount: 100,
    currencyCode: 'MAD',
    categoryId: null,
    categoryName: null,
    isActive: true,
    trackStock: false,
    stockQuantity: 0,
    pricesJson: '[]',
    imageUrl: null,
    lastSyncedAt: null,
    type: 'Product',
    parentItemId: null,
    showOnQuickPanel: false,
    displayOrder: 0,
    quickAccessColor: null,
    ...fields,
  };
}

describe('a product row as the grid sees it', () => {
  // An empty sku still counts as a sku and gives an empty code; only null falls back to the name.
  // The row's own name replaces "Pain" when a case supplies one.
  it.each<[string, Partial<ProductRow>, string]>([
    ['the sku', { sku: 'SKU-1' }, 'SKU-1'],
    ['an empty sku as it is', { sku: '' }, ''],
    ['two letters of the name', { name: 'baguette' }, 'BA'],
    ['a one-letter name whole', { name: 'é' }, 'É'],
  ])('takes its code from %s', (_, fields, code) => {
    expect(buildCartProduct(row({ id: 'x', name: 'Pain', ...fields })).code).toBe(code);
  });

  // Being out of stock takes three things at once: tracking switched on, no stock, and not being a
  // service.
  it.each<[string, Partial<ProductRow>, boolean]>([
    ['a tracked article without stock', { trackStock: true, stockQuantity: 0 }, true],
    ['a tracked article with one piece', { trackStock: true, stockQuantity: 1 }, false],
    ['an untracked article without stock', { trackStock: false, stockQuantity: 0 }, false],
    ['a tracked service without stock', { trackStock: true, stockQuantity: 0, type: 'Service' }, false],
  ])('marks %s out of stock: %s', (_, fields, out) => {
    expect(buildCartProduct(row({ id: 'x', name: 'X', ...fields })).outOfStock).toBe(out);
  });

  it('prices in the trimmed currency and names the missing category "Other"', () => {
    const p = buildCartProduct(row({ id: 'x', name: 'X', priceAmount: 250, currencyCode: ' EUR ' }));
    expect([p.price, p.category]).toEqual([new Money(250, 'EUR'), 'Other']);
  });

  // Null, malformed JSON and a non-array all give an empty list. A missing field gets a default
  // (Sale, 0, MAD) and 99.9 loses its fraction to become 99, but one wrongly typed entry empties
  // the whole list: the valid first entry of the last case is lost too.
  it.each<[string | null, { type: string; amount: number; currency: string }[]]>([
    [null, []],
    ['not json', []],
    ['{"type":"Sale"}', []],
    ['[{"amount":1250}]', [{ type: 'Sale', amount: 1250, currency: 'MAD' }]],
    ['[{"type":"Gros","amount":99.9,"currency":" EUR"},{}]', [{ type: 'Gros', amount: 99, currency: 'EUR' }, { type: 'Sale', amount: 0, currency: 'MAD' }]],
    ['[{"type":"Sale","amount":"12"}]', []],
    ['[{"type":3,"amount":1}]', []],
    ['[{"amount":1},5]', []],
  ])('reads the price list %j', (text, expected) => {
    expect(parsePricesJson(text).map((p) => ({ type: p.type, amount: p.amount.minorUnits, currency: p.amount.currency }))).toEqual(expected);
  });

  it('draws tiles and badges by stock state first, then by exact category', () => {
    const look = (f: Partial<ProductRow>) => {
      const p = buildCartProduct(row({ id: 'x', name: 'X', ...f }));
      return [tileLook(p), badgeColours(p).background];
    };
    expect(look({ trackStock: true, categoryName: 'Drinks' })).toEqual(['outOfStock', '#FEE2E2']);
    // A tracked service at zero stock isn't out of stock, so it reaches the service look instead
    // of the red one.
    expect(look({ type: 'Service', trackStock: true })).toEqual(['service', '#FFF7ED']);
    expect(look({ categoryName: 'Drinks' })).toEqual(['plain', '#E6F1FB']);
    expect(look({ categoryName: 'drinks' })).toEqual(['plain', '#F1F5F9']);
    // Every plain object inherits "constructor", so a lookup that ignored ownership would return a
    // function instead of the grey fallback colours.
    expect(look({ categoryName: 'constructor' })).toEqual(['plain', '#F1F5F9']);
  });
});

describe('the rows the grid shows', () => {
  // Rows 3, 4 and 5 each fail one condition of a sellable article: a service, a service's child
  // and an inactive row. None may appear, whatever the category or query.
  const rows = [
    row({ id: '1', name: 'Café noir', categoryName: 'Drinks' }),
    row({ id: '2', name: 'Croissant', categoryName: 'Bakery' }),
    row({ id: '3', name: 'Réparation', type: 'Service' }),
    row({ id: '4', name: 'Écran iPhone', parentItemId: '3' }),
    row({ id: '5', name: 'CAFÉ glacé', categoryName: 'Drinks', isActive: false }),
  ];

  // Queries are given in lower case because only the row name is lowercased during matching. "caf"
  // matches rows 1 and 5 by name, but 5 is inactive; "écran" matches only the child row 4, so
  // nothing is left.
  it.each<[string, string, string[]]>([
    ['All', '', ['1', '2']],
    ['All', 'caf', ['1']],
    ['Drinks', '', ['1']],
    ['Bakery', 'caf', []],
    ['All', 'écran', []],
  ])('in category %s with query %j: %j', (category, query, ids) => {
    expect(filterRows(rows, category, query).map((r) => r.id)).toEqual(ids);
  });

  it('counts a non-empty field as a filter even before the query applies', () => {
    expect(hasActiveFilter('All', '', '')).toBe(false);
    // Spaces normalise to an empty query, yet the raw field text alone is enough to count as a
    // filter.
    expect(hasActiveFilter('All', '', '   ')).toBe(true);
    expect(hasActiveFilter('Drinks', '', '')).toBe(true);
  });

  it('offers quick access by display order then code-unit name, without services, children or inactive rows', () => {
    const list = [
      row({ id: 'b', name: 'beignet', showOnQuickPanel: true, displayOrder: 1 }),
      row({ id: 'B', name: 'Beignet', showOnQuickPanel: true, displayOrder: 1 }),
      row({ id: 'z', name: 'Zeste', showOnQuickPanel: true, displayOrder: 0 }),
      row({ id: 's', name: 'Service', showOnQuickPanel: true, type: 'Service' }),
      row({ id: 'c', name: 'Child', showOnQuickPanel: true, parentItemId: 's' }),
      row({ id: 'n', name: 'Not flagged' }),
    ];
    // Order 0 puts z first; the tie at 1 is broken by name, where "B" (0x42) sorts before "b"
    // (0x62).
    expect(selectQuickAccess(list).map((r) => r.id)).toEqual(['z', 'B', 'b']);
  });

  // The empty category name is falsy, so it joins the fallback group, which is then sorted like
  // any other name and comes first here only because "A" precedes "B". Rows 1 and 4 keep their
  // list order inside Drinks.
  it('groups quick access by category, rows without one under "Autres", groups by name', () => {
    const groups = groupQuickAccess([
      row({ id: '1', name: 'a', categoryName: 'Drinks' }),
      row({ id: '2', name: 'b', categoryName: '' }),
      row({ id: '3', name: 'c', categoryName: 'Bakery' }),
      row({ id: '4', name: 'd', categoryName: 'Drinks' }),
    ]);
    expect(groups.map((g) => [g.name, g.rows.map((r) => r.id)])).toEqual([
      ['Autres', ['2']],
      ['Bakery', ['3']],
      ['Drinks', ['1', '4']],
    ]);
  });

  it('lists the root repair services by name', () => {
    const list = [
      row({ id: 'b', name: 'Tablette', type: 'Service' }),
      row({ id: 'a', name: 'Smartphone', type: 'Service' }),
      row({ id: 'c', name: 'Écran', type: 'Service', parentItemId: 'a' }),
      row({ id: 'd', name: 'Ancien', type: 'Service', isActive: false }),
    ];
    expect(serviceFamilies(list).map((r) => r.id)).toEqual(['a', 'b']);
  });
});

describe('the family tree', () => {
  // Families are matched to articles by category name, not by id, so these two rows mark both A
  // and B as carrying articles.
  const products = [row({ id: 'p', name: 'x', categoryName: 'B' }), row({ id: 'q', name: 'y', categoryName: 'A' })];

  it('drills down to the sub-family that carries articles, even when the parent carries some too', () => {
    const tree = new FamilyTree(
      readCategories([
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B', parentId: 'a' },
        { id: 'c', name: 'C', parentId: null },
      ]),
      products,
    );
    // C is also top-level, since a null parent reads as none, but it's dropped because neither it
    // nor a descendant has articles.
    expect(tree.firstLevel().map((c) => c.name)).toEqual(['A']);
    expect(tree.nextLevel('a').map((c) => c.name)).toEqual(['B']);
    expect(tree.nextLevel('b')).toEqual([]);
  });

  // With no top-level category, both are tried. From X the walk goes to Y and back to X, which is
  // already on the path, so that branch answers false and the recursion ends.
  it('does not loop on categories that name each other as parent', () => {
    const tree = new FamilyTree(
      readCategories([
        { id: 'x', name: 'X', parentId: 'y' },
        { id: 'y', name: 'Y', parentId: 'x' },
      ]),
      [],
    );
    expect(tree.firstLevel()).toEqual([]);
  });

  // The parent "gone" matches no category, so B would be unreachable without the fallback to the
  // full list. The number 7 becomes the string "7", which keeps comparisons with parent ids
  // working.
  it('takes every category as the first level when none is top-level, and reads ids given as numbers', () => {
    const tree = new FamilyTree(readCategories([{ id: 7, name: 'B', parentId: 'gone' }]), products);
    expect(tree.firstLevel()).toEqual([{ id: '7', name: 'B', parentId: 'gone' }]);
  });
});

describe('layout figures', () => {
  // Eight digits are read alpha first, so 80FF0000 is red with alpha 128, and six digits get FF in
  // front. Just one leading # is stripped, so a second one, like a five-digit value, ends in the
  // default colour.
  it.each([
    ['#1D4ED8', { r: 0x1d, g: 0x4e, b: 0xd8, a: 255 }],
    ['1D4ED8', { r: 0x1d, g: 0x4e, b: 0xd8, a: 255 }],
    [' FF1D4ED8 ', { r: 0x1d, g: 0x4e, b: 0xd8, a: 255 }],
    ['80FF0000', { r: 255, g: 0, b: 0, a: 128 }],
    ['red', { r: 0x7c, g: 0x3a, b: 0xed, a: 255 }],
    ['1D4ED', { r: 0x7c, g: 0x3a, b: 0xed, a: 255 }],
    ['##1D4ED8', { r: 0x7c, g: 0x3a, b: 0xed, a: 255 }],
    [null, { r: 0x7c, g: 0x3a, b: 0xed, a: 255 }],
  ])('reads the quick-access colour %j', (color, expected) => {
    expect(quickAccessAccent(color)).toEqual(expected);
  });

  // Widths on both sides of 400 and 720 are covered because the cap jumps there: 399 gives
  // 407/128, rounded up to 4, while 400 gives 408/158, rounded up to 3.
  it.each([
    [390, 4], // 120 px cap: (390+8)/(128) → 4 columns of 91.5 px
    [399, 4],
    [400, 3], // 150 px cap
    [716, 5],
    [720, 4], // 180 px cap
    [1180, 7],
  ])('lays %i px out in %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
    const tile = (width - 8 * (columns - 1)) / columns;
    const cap = width < 400 ? 120 : width < 720 ? 150 : 180;
    expect(tile).toBeLessThanOrEqual(cap);
    // One column fewer would break the cap, which proves the count minimal: at 720, four columns
    // are 174 px wide but three would be about 234.7, over 180. The division needs at least two
    // columns, which each case has.
    expect((width - 8 * (columns - 2)) / (columns - 1)).toBeGreaterThan(cap);
  });
});
