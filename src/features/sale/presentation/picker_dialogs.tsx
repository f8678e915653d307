/*
 * Shows full-screen choices as dialogs on a navigator and returns the pick as a promise. Each
 * `show` pushes a picker whose `close` callback settles that promise, with the chosen option or
 * with undefined when the cashier dismisses it. Both pickers share one frame, which handles
 * dismissal, and one grid, which picks its column count from the measured width. They know nothing
 * of products: callers map their rows to options and find the row again by the returned id.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Money } from '../../../core/money';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { quickAccessAccent, rgba } from './product_grid_model';
import { SALE_TEXTS as T } from './sale_texts';
import { useElementWidth } from './use_element_size';
import { SearchIcon } from './sale_icons';
import './sale_screen.css';

export interface QuickAccessOption {
  id: string;
  name: string;
  /** Minor units. */
  amount: number;
  currency: string;
  color?: string | null;
  outOfStock: boolean;
}

/**
 * The id need not be a record's id: the product grid passes a group's name for both fields. It is
 * the tile's React key, so it must be unique within a list.
 */
export interface FamilleOption {
  id: string;
  name: string;
}

/** Five tiles a row once the tile area is 900 px wide, else four. */
export function pickerColumns(contentWidth: number): number {
  return contentWidth >= 900 ? 5 : 4;
}

/** A full-screen picker (24 px margin) that a tap beside it closes with nothing. */
function PickerFrame({ icon, title, subtitle, onClose, children, testId }: { icon: string; title: string; subtitle: string; onClose: () => void; children: ReactNode; testId: string }) {
  // Clicks inside the dialog bubble up to the barrier too. Comparing `target` with `currentTarget`
  // lets only a click on the barrier itself close the picker.
  return (
    <div className="pos-barrier" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="sale-picker" role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
        <div className="sale-picker__header">
          <span className="sale-icon" aria-hidden="true">{icon}</span>
          <span className="sale-picker__title">{title}</span>
          <button type="button" className="sale-close" aria-label={T.close} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="sale-picker__subtitle">{subtitle}</div>
        {children}
      </div>
    </div>
  );
}

function TileGrid({ tileHeight, children }: { tileHeight: number; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref, 0);
  // A width of 0 gives four columns, so the grid has a valid layout even while no real width is
  // known.
  const columns = pickerColumns(width);
  return (
    <div ref={ref} className="sale-picker__grid" data-columns={columns} style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gridAutoRows: tileHeight }}>
      {children}
    </div>
  );
}

function QuickAccessPicker({ options, title, close }: { options: readonly QuickAccessOption[]; title: string; close: (o?: QuickAccessOption) => void }) {
  const [filter, setFilter] = useState('');
  // `filter` is stored already trimmed and lower-cased, so only the name needs lowering here. An
  // entry of spaces alone becomes empty and shows the whole list.
  const shown = filter === '' ? options : options.filter((o) => o.name.toLowerCase().includes(filter));
  return (
    <PickerFrame icon="⚡" title={title} subtitle={T.chooseArticle} onClose={() => close(undefined)} testId="quick-access-picker">
      <label className="sale-search-field">
        <SearchIcon />
        <input className="pos-input" type="text" placeholder={T.filterHint} onChange={(e) => setFilter(e.target.value.trim().toLowerCase())} />
      </label>
      {shown.length === 0 ? (
        <div className="sale-empty">{T.noMatchingArticle}</div>
      ) : (
        <TileGrid tileHeight={82}>
          {shown.map((o) => {
            const accent = quickAccessAccent(o.color);
            // `aria-disabled` only announces the state and does not block clicks, unlike
            // `disabled`, so the click handler has to check `outOfStock` itself.
            return (
              <button
                key={o.id}
                type="button"
                className="sale-quick-tile"
                data-testid="quick-access-tile"
                aria-disabled={o.outOfStock}
                style={{ background: rgba(accent, 0.08), border: `1px solid ${rgba(accent)}`, opacity: o.outOfStock ? 0.45 : 1 }}
                onClick={() => !o.outOfStock && close(o)}
              >
                <span className="sale-quick-tile__name">{o.name}</span>
                {o.outOfStock ? (
                  <b className="sale-quick-tile__soldout">{T.soldOut}</b>
                ) : (
                  <b style={{ color: rgba(accent) }}>{new Money(o.amount, o.currency).format()}</b>
                )}
              </button>
            );
          })}
        </TileGrid>
      )}
    </PickerFrame>
  );
}

function FamillePicker({ options, subtitle, title, close }: { options: readonly FamilleOption[]; subtitle: string; title: string; close: (o?: FamilleOption) => void }) {
  return (
    <PickerFrame icon="▦" title={title} subtitle={subtitle} onClose={() => close(undefined)} testId="famille-picker">
      <TileGrid tileHeight={56}>
        {options.map((o) => (
          <button key={o.id} type="button" className="sale-famille-tile" onClick={() => close(o)}>
            <span>{o.name}</span>
          </button>
        ))}
      </TileGrid>
    </PickerFrame>
  );
}

export const QuickAccessPickerDialog = {
  // Resolves with the tapped option, or with undefined after the close button or a tap on the
  // barrier, so callers must handle both.
  show(options: readonly QuickAccessOption[], title: string, navigator: RootNavigator = rootNavigator): Promise<QuickAccessOption | undefined> {
    return navigator.push<QuickAccessOption>((close) => <QuickAccessPicker options={options} title={title} close={close} />).closed;
  },
};

export const FamillePickerDialog = {
  // The subtitle comes before the title here. Both are strings, so swapping them compiles and
  // merely shows the texts in the wrong places.
  show(options: readonly FamilleOption[], subtitle: string, title: string, navigator: RootNavigator = rootNavigator): Promise<FamilleOption | undefined> {
    return navigator.push<FamilleOption>((close) => <FamillePicker options={options} subtitle={subtitle} title={title} close={close} />).closed;
  },
};
