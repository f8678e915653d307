/*
 * Shows the live product list as a filtered, scrollable grid and turns taps, shortcuts and
 * searches into sale or repair flows. The subscription feeds the rows; category and debounced
 * query narrow them; only the rows near the viewport become tiles. Rows become cart products
 * through a cache shared by the tiles and the dialogs, and ordinary picks end in the same tap
 * handler. Flows wait on dialogs and can outlast the pane, so they check that it is still mounted
 * before acting on an answer.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { cartNotifierProvider } from '../application/cart_notifier';
import type { CartProduct } from '../domain/cart_product';
import { buildCartProduct, salePriceOf } from './cart_product_mapping';
import { FamillePickerDialog, QuickAccessPickerDialog, type FamilleOption } from './picker_dialogs';
import { ProductSearchDialog } from './product_search_dialog';
import {
  ALL_CATEGORIES,
  FamilyTree,
  TILE_GAP,
  columnsFor,
  filterRows,
  groupQuickAccess,
  hasActiveFilter,
  normaliseQuery,
  readCategories,
  selectQuickAccess,
  serviceFamilies,
  type Category,
} from './product_grid_model';
import { ProductTile, ShortcutCard } from './product_tile';
import { ERROR_NOTICE_MS, onProductTap, type SaleFlowContext } from './sale_flows';
import { showSaleNotice } from './sale_notice';
import { useSaleServices } from './sale_screen_services';
import { SALE_TEXTS as T } from './sale_texts';
import { showScanPricingDialog } from './scan_pricing_dialog';
import { useElementHeight, useElementWidth } from './use_element_size';
import { FilterOffIcon, SearchIcon, WrenchIcon } from './sale_icons';
import './sale_screen.css';

export const GRID_SEARCH_DEBOUNCE_MS = 250;
const INFO_NOTICE_MS = 2000;
/** Rows drawn above and below the visible ones, so a quick scroll does not show blanks. */
const OVERSCAN_ROWS = 2;

/** Only the rows in view get tiles: the catalogue may hold tens of thousands of articles. */
function VirtualTileGrid({ rows, filterKey, toCartProduct, onTap }: { rows: readonly ProductRow[]; filterKey: string; toCartProduct: (r: ProductRow) => CartProduct; onTap: (p: CartProduct, r: ProductRow) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref, 720);
  const [scrollTop, setScrollTop] = useState(0);
  // Followed as the pane grows or shrinks without a scroll, or its new bottom rows stay blank.
  const viewport = useElementHeight(ref, 600);
  const columns = columnsFor(width);
  // The gaps between columns are taken off before dividing: 720 px in 4 columns with a gap of 10
  // would give (720 - 30) / 4 = 172.5. The minimum of 1 keeps the row height positive for the
  // divisions below, even in a pane narrower than its gaps.
  const tile = Math.max(1, (width - TILE_GAP * (columns - 1)) / columns);
  const rowHeight = tile + TILE_GAP;
  const rowCount = Math.ceil(rows.length / columns);

  useEffect(() => {
    // A new filter starts from the top: an old scroll offset could point past the new list. A
    // stock change after a sale keeps the cashier's place.
    if (ref.current) ref.current.scrollTop = 0;
    // Set here as well, because the window of drawn rows is computed from this state and should
    // not depend on a scroll event arriving.
    setScrollTop(0);
  }, [filterKey]);

  // With rows 100 px high, an offset of 450 and a viewport of 600, the visible rows are 4 to 10;
  // the overscan widens that to 2 up to, but not including, 13. Both ends are clamped to the list.
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(rowCount, Math.ceil((scrollTop + viewport) / rowHeight) + OVERSCAN_ROWS);
  const tiles = [];
  for (let r = first; r < last; r++) {
    for (let c = 0; c < columns; c++) {
      const row = rows[r * columns + c];
      // The last row may be partly filled: with 10 articles in 4 columns, row 2 ends after two
      // tiles.
      if (!row) break;
      const product = toCartProduct(row);
      tiles.push(
        <div key={row.id} className="sale-grid__cell" style={{ top: r * rowHeight, left: c * (tile + TILE_GAP), width: tile, height: tile }}>
          <ProductTile product={product} onTap={product.outOfStock ? noop : () => onTap(product, row)} />
        </div>,
      );
    }
  }
  // The inner element takes the height of the whole list, so the scroll bar is right although few
  // tiles exist. No gap follows the last row: 3 rows of 110 with a gap of 10 make 320.
  return (
    <div
      ref={ref}
      className="sale-grid__scroll"
      data-testid="product-grid"
      data-columns={columns}
      onScroll={(e) => {
        setScrollTop(e.currentTarget.scrollTop);
      }}
    >
      <div className="sale-grid__inner" style={{ height: Math.max(0, rowCount * rowHeight - TILE_GAP) }}>
        {tiles}
      </div>
    </div>
  );
}

function noop(): void {}

// What the grid derives from a product list, kept per list: the live list hands a grid that
// mounts again (back from the payment screen) the very list it held, so nothing is recomputed
// over the whole catalogue while the next customer's first scan waits.
const unfilteredCache = new WeakMap<readonly ProductRow[], ProductRow[]>();
/**
 * Both maps go by the array's identity, so a list must be replaced, not changed in place, or its
 * old result would be served again. Weak keys let a dropped list and its result be collected.
 */
const quickAccessCache = new WeakMap<readonly ProductRow[], ProductRow[]>();

function shownRows(rows: readonly ProductRow[], category: string, query: string): ProductRow[] {
  // Only the unfiltered result is cached, since the key is the list alone and could not tell one
  // category or query from another.
  if (category !== ALL_CATEGORIES || query !== '') return filterRows(rows, category, query);
  let shown = unfilteredCache.get(rows);
  if (!shown) {
    shown = filterRows(rows, category, query);
    unfilteredCache.set(rows, shown);
  }
  return shown;
}

function quickAccessOf(rows: readonly ProductRow[]): ProductRow[] {
  let list = quickAccessCache.get(rows);
  if (!list) {
    list = selectQuickAccess(rows);
    quickAccessCache.set(rows, list);
  }
  return list;
}

/** The product pane of the sale screen: search row, shortcut cards and the product tiles. */
export function ProductGrid() {
  const services = useSaleServices();
  const navigate = useNavigate();
  const [fieldText, setFieldText] = useState('');
  // Follows `fieldText` after the debounce and in normalised form; the field shows every key at
  // once while the grid refilters only when typing pauses.
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [rows, setRows] = useState<readonly ProductRow[]>([]);
  const [quickAccess, setQuickAccess] = useState<readonly ProductRow[]>([]);
  // Separates "no list has arrived yet", which shows the spinner, from "the list is empty", which
  // shows the no-products text.
  const [loaded, setLoaded] = useState(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Keyed by the row itself: a patched list keeps the rows that did not change, and their tiles.
  const cache = useRef(new WeakMap<ProductRow, CartProduct>());
  const mounted = useRef(false);
  // The same list as `rows`, for callbacks that must read the newest one without being rebuilt at
  // every stock change.
  const rowsRef = useRef<readonly ProductRow[]>([]);

  useEffect(() => {
    // Set inside the effect because the cleanup clears it: when `services` changes, the effect
    // runs again and has to mark the pane as mounted once more.
    mounted.current = true;
    const stop = services.products.watchAll().subscribe(
      (list) => {
        if (!mounted.current) return;
        rowsRef.current = list;
        setRows(list);
        setQuickAccess(quickAccessOf(list));
        setLoaded(true);
      },
      (error) => console.error('[POS-ERROR] product list failed', error),
    );
    return () => {
      mounted.current = false;
      clearTimeout(debounce.current);
      stop();
    };
  }, [services]);

  // Keeps one cart product per row object, so scrolling back does not rebuild it. A changed
  // article must arrive as a new row object, or its old price and stock state would stay.
  const toCartProduct = useCallback((row: ProductRow): CartProduct => {
    let product = cache.current.get(row);
    if (!product) {
      product = buildCartProduct(row);
      cache.current.set(row, product);
    }
    return product;
  }, []);

  // The cart and the mounted flag are passed as functions so that a flow reads them when it needs
  // them, perhaps after a dialog, and not as they were at the tap.
  const flowContext: SaleFlowContext = useMemo(
    () => ({
      cart: () => cartNotifierProvider.getState(),
      askPricing: (price, name) => showScanPricingDialog(price, name, services.navigator),
      isShown: () => mounted.current,
      notify: showSaleNotice,
    }),
    [services],
  );

  const onServiceTap = useCallback((row: ProductRow) => services.repairFlows.onServiceTap(row, () => mounted.current, rowsRef.current), [services]);

  const tap = useCallback(
    (product: CartProduct, row: ProductRow) => {
      void onProductTap(flowContext, product, row, onServiceTap).catch((error: unknown) => {
        console.error('[POS-ERROR] product tap failed', error);
        if (mounted.current) showSaleNotice(String(error instanceof Error ? error.message : error), 'error', ERROR_NOTICE_MS);
      });
    },
    [flowContext, onServiceTap],
  );

  const clearSearch = () => {
    // The pending timer goes first; otherwise it would fire after the reset and put the old query
    // back.
    clearTimeout(debounce.current);
    setFieldText('');
    setQuery('');
  };

  const onSearchChanged = (text: string) => {
    const sequence = services.adminKeySequence;
    // The empty check matters because every text contains the empty string, so an unset sequence
    // would open the admin page at the first key. The sequence matches anywhere in the field,
    // whatever its case.
    if (sequence !== '' && text.toLowerCase().includes(sequence.toLowerCase())) {
      clearSearch();
      void navigate('/admin', { replace: true });
      return;
    }
    setFieldText(text);
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      if (mounted.current) setQuery(normaliseQuery(text));
    }, GRID_SEARCH_DEBOUNCE_MS);
  };

  const resetFilters = () => {
    clearSearch();
    setCategory(ALL_CATEGORIES);
  };

  const onQuickAccessShortcut = async () => {
    // This one list serves both dialogs and the final lookup, so the returned id is sought among
    // the very rows that were offered, even if the live list changes meanwhile.
    const list = quickAccess;
    if (list.length === 0) {
      showSaleNotice(T.noQuickAccess, 'info', INFO_NOTICE_MS);
      return;
    }
    const groups = groupQuickAccess(list);
    let items: readonly ProductRow[] = list;
    let title: string = T.quickAccess;
    // A single group leaves nothing to choose, so its articles are shown directly. With two or
    // more, the group's name doubles as the option id and is matched back below.
    if (groups.length >= 2) {
      const chosen = await FamillePickerDialog.show(
        groups.map((g) => ({ id: g.name, name: g.name })),
        T.chooseFamily,
        T.quickAccess,
        services.navigator,
      );
      if (!chosen || !mounted.current) return;
      items = groups.find((g) => g.name === chosen.id)?.rows ?? [];
      title = chosen.name;
    }
    const option = await QuickAccessPickerDialog.show(
      items.map((row) => {
        // Price and sold-out state come from the cart product, the same source the grid's tiles
        // use, so picker and grid agree.
        const product = toCartProduct(row);
        return { id: row.id, name: row.name, amount: salePriceOf(product).minorUnits, currency: row.currencyCode, color: row.quickAccessColor, outOfStock: product.outOfStock };
      }),
      title,
      services.navigator,
    );
    if (!option || !mounted.current) return;
    const row = items.find((r) => r.id === option.id);
    if (row) tap(toCartProduct(row), row);
  };

  const onFamilleShortcut = async () => {
    const categories = readCategories(services.cachedCategories());
    if (categories.length === 0) {
      showSaleNotice(T.noFamilies, 'info', INFO_NOTICE_MS);
      return;
    }
    const tree = new FamilyTree(categories, rowsRef.current);
    let level: Category[] = tree.firstLevel();
    if (level.length === 0) {
      showSaleNotice(T.noFamilyWithArticles, 'info', INFO_NOTICE_MS);
      return;
    }
    let title: string = T.families;
    let subtitle: string = T.chooseFamily;
    // Each round shows one level. Picking a family with sub-families goes down a level; picking
    // one without any sets the filter and ends. Dismissing at any depth leaves the current filter
    // and search as they were.
    for (;;) {
      // The id is needed to find the next level and the name to filter by, so a category lacking
      // either is not offered.
      const options: FamilleOption[] = level.filter((c) => c.id !== '' && c.name !== '').map((c) => ({ id: c.id, name: c.name }));
      const chosen = await FamillePickerDialog.show(options, subtitle, title, services.navigator);
      if (!chosen || !mounted.current) return;
      const next = tree.nextLevel(chosen.id);
      if (next.length === 0) {
        // The search text is dropped so that the chosen family shows in full. The filter then
        // takes the family's name, not its id.
        clearSearch();
        setCategory(chosen.name);
        return;
      }
      level = next;
      title = chosen.name;
      subtitle = T.chooseSubFamily;
    }
  };

  const onRepairShortcut = async () => {
    const repairServices = serviceFamilies(rowsRef.current);
    if (repairServices.length === 0) {
      showSaleNotice(T.noRepairService, 'info', INFO_NOTICE_MS);
      return;
    }
    if (repairServices.length === 1) {
      await onServiceTap(repairServices[0]);
      return;
    }
    let row: ProductRow | undefined;
    // A chooser supplied by the repair flows takes precedence; the family picker stands in when
    // there is none. Either may yield undefined, which the check below treats as a cancel.
    if (services.repairFlows.chooseRepairService) {
      row = await services.repairFlows.chooseRepairService(repairServices);
    } else {
      const chosen = await FamillePickerDialog.show(
        repairServices.map((s) => ({ id: s.id, name: s.name })),
        T.chooseFamily,
        T.repair,
        services.navigator,
      );
      row = chosen && repairServices.find((s) => s.id === chosen.id);
    }
    if (!row || !mounted.current) return;
    await onServiceTap(row);
  };

  const openSearchDialog = async () => {
    const row = await ProductSearchDialog.show(services.products, services.navigator);
    if (!row || !mounted.current) return;
    const product = toCartProduct(row);
    // The search dialog also lists sold-out articles. Grid tiles get a handler that does nothing
    // for those, so this path needs its own check, and it tells the cashier why nothing was added.
    if (product.outOfStock) {
      showSaleNotice(T.outOfStock + row.name, 'error', ERROR_NOTICE_MS);
      return;
    }
    tap(product, row);
  };

  // Wraps an async flow as a plain click handler and logs a failure, which would otherwise be an
  // unhandled rejection.
  const run = (flow: () => Promise<void>) => () => {
    void flow().catch((error: unknown) => console.error('[POS-ERROR] grid shortcut failed', error));
  };

  const shown = useMemo(() => shownRows(rows, category, query), [rows, category, query]);
  // The raw field text is passed too, because the query trails it by up to 250 ms.
  const filtering = hasActiveFilter(category, query, fieldText);

  // The null character in `filterKey` keeps category and query apart: "ab" with "c" and "a" with
  // "bc" would otherwise join to the same key, and the grid would not scroll back to the top.
  return (
    <div className="sale-grid" data-testid="product-grid-pane" data-query={query} data-category={category}>
      <div className="sale-grid__search">
        <input
          className="pos-input sale-grid__field"
          type="text"
          placeholder={T.searchHint}
          value={fieldText}
          onChange={(e) => onSearchChanged(e.target.value)}
          onKeyDown={(e) => {
            // Enter in the search field (a scanner aimed at it) must not submit or reach anything else.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
        <button type="button" className="pos-button sale-grid__search-button" onClick={run(openSearchDialog)}>
          <SearchIcon /> 
          {T.searchButton}
        </button>
      </div>
      <div className="sale-grid__shortcuts">
        <ShortcutCard icon={<WrenchIcon />} label={T.repair} iconBackground="#FEF3C7" iconColor="#B45309" onTap={run(onRepairShortcut)} />
        <ShortcutCard icon="▦" label={T.families} iconBackground="#E6F1FB" iconColor="#0F766E" onTap={run(onFamilleShortcut)} />
        {quickAccess.length > 0 && (
          <ShortcutCard icon="⚡" label={T.quickAccess} iconBackground="#F3E8FF" iconColor="#7C3AED" onTap={run(onQuickAccessShortcut)} />
        )}
        {filtering && (
          <ShortcutCard
            icon={<FilterOffIcon />}
            label={category === ALL_CATEGORIES ? T.reset : T.resetWith + category}
            iconBackground="#FEE2E2"
            iconColor="#DC2626"
            onTap={resetFilters}
          />
        )}
      </div>
      {!loaded ? (
        <div className="sale-grid__state">
          <div className="pos-spinner" role="progressbar" />
        </div>
      ) : shown.length === 0 ? (
        <div className="sale-grid__state sale-empty">{T.noProducts}</div>
      ) : (
        <VirtualTileGrid rows={shown} filterKey={`${category}\u0000${query}`} toCartProduct={toCartProduct} onTap={tap} />
      )}
    </div>
  );
}
