/*
 * Opens a modal product search and resolves with the tapped row, or undefined when it's dismissed.
 * Opening starts an empty search at once; typing starts further ones after a pause. Answers can
 * arrive out of order or after closing, so refs holding a sequence number and an open flag decide
 * whether an answer may still change what is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { getIt } from '../../../core/get_it';
import { Money } from '../../../core/money';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { isService } from './cart_product_mapping';
import { searchCodeOf } from './product_grid_model';
import { SALE_TEXTS as T } from './sale_texts';
import { SearchIcon } from './sale_icons';
import './sale_screen.css';

export const SEARCH_DEBOUNCE_MS = 250;

/**
 * Receives trimmed text, and an empty string when the dialog opens. A rejected promise is shown as
 * no results.
 */
export interface ProductSearchSource {
  search(text: string): Promise<ProductRow[]>;
}

function ResultRow({ row, onTap }: { row: ProductRow; onTap: () => void }) {
  let stock: React.ReactNode = null;
  // Services carry no stock text. A tracked article below 1 shows as sold out, while an untracked
  // one shows its quantity even at 0.
  if (!isService(row)) {
    stock =
      row.trackStock && row.stockQuantity < 1 ? (
        <span className="sale-result__soldout">{T.soldOut}</span>
      ) : (
        <span>{T.stockPrefix + row.stockQuantity}</span>
      );
  }
  return (
    <button type="button" className="sale-result" data-testid="search-result" onClick={onTap}>
      <span className="sale-result__left">
        <span className="sale-result__name">{row.name}</span>
        <span className="sale-result__meta">
          <span>{T.codePrefix + searchCodeOf(row)}</span>
          {stock}
        </span>
      </span>
      <span className="sale-result__price">{new Money(row.priceAmount, Money.safeCurrency(row.currencyCode)).format()}</span>
    </button>
  );
}

function ProductSearch({ source, close }: { source: ProductSearchSource; close: (row?: ProductRow) => void }) {
  const [results, setResults] = useState<readonly ProductRow[]>([]);
  // Stays true after the first answer, so later searches leave the previous results on screen
  // instead of bringing the spinner back.
  const [loaded, setLoaded] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Kept in a ref because pending callbacks must read the current value, not the one captured when
  // their render ran.
  const sequence = useRef(0);
  const open = useRef(true);

  const runSearch = (text: string) => {
    // If search 1 answers after search 2 has started, mine is 1 while the counter is 2, and the
    // answer is dropped.
    const mine = ++sequence.current;
    void source.search(text.trim()).then(
      (rows) => {
        // Only the latest search may show its answer, whatever order the answers come back in.
        if (!open.current || mine !== sequence.current) return;
        setResults(rows);
        setLoaded(true);
      },
      () => {
        // A late failure of an older search must not wipe the rows of a newer one.
        if (!open.current || mine !== sequence.current) return;
        setResults([]);
        setLoaded(true);
      },
    );
  };

  useEffect(() => {
    // Set again here, not just in the initial ref value, because React's Strict Mode runs the
    // cleanup and then the effect a second time in development; the flag would otherwise stay
    // false and block all answers.
    open.current = true;
    runSearch('');
    return () => {
      open.current = false;
      clearTimeout(timer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onChanged = (text: string) => {
    // Each keystroke restarts the wait, so only a pause of the full delay sends a search. One
    // already in flight may still show its answer meanwhile.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => runSearch(text), SEARCH_DEBOUNCE_MS);
  };

  // Clicks inside the dialog bubble up to the barrier too; comparing target with currentTarget
  // makes only clicks on the barrier itself dismiss.
  return (
    <div className="pos-barrier" onClick={(e) => e.target === e.currentTarget && close(undefined)}>
      <div className="sale-search-dialog" role="dialog" aria-modal="true" aria-label={T.searchTitle} data-testid="product-search-dialog">
        <div className="sale-picker__header">
          <span className="sale-picker__title">{T.searchTitle}</span>
          <button type="button" className="sale-close" aria-label={T.close} onClick={() => close(undefined)}>
            ✕
          </button>
        </div>
        <label className="sale-search-field">
          <SearchIcon />
          <input className="pos-input" type="text" autoFocus placeholder={T.searchFieldHint} onChange={(e) => onChanged(e.target.value)} />
        </label>
        <div className="sale-search-dialog__body">
          {!loaded ? (
            <div className="pos-spinner" role="progressbar" />
          ) : results.length === 0 ? (
            <div className="sale-empty">{T.noProductFound}</div>
          ) : (
            results.map((row) => <ResultRow key={row.id} row={row} onTap={() => close(row)} />)
          )}
        </div>
      </div>
    </div>
  );
}

export const ProductSearchDialog = {
  /** The chosen row (services and sold-out articles included: the caller decides), or undefined. */
  show(source: ProductSearchSource = getIt.get('ProductDao'), navigator: RootNavigator = rootNavigator): Promise<ProductRow | undefined> {
    return navigator.push<ProductRow>((close) => <ProductSearch source={source} close={close} />).closed;
  },
};
