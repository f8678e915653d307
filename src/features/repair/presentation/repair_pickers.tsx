/*
 * Two modal pickers, one for the brand of a device and one for a priced option, built on a shared
 * frame. Each show() pushes its tiles on the navigator and returns a promise that settles with the
 * tapped object itself, or with undefined when the picker is dismissed. The lists are drawn in the
 * order given, without sorting or filtering, so callers prepare them first.
 */
import { useState, type ReactNode } from 'react';
import { Money } from '../../../core/money';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import type { RepairBrand } from '../domain/repair_brand';
import type { RepairChildOption } from '../domain/repair_intake';
import { REPAIR_TEXTS as T } from './repair_texts';
import './repair.css';

/**
 * Dismissal has two ways in, the cross and a tap on the barrier. The barrier compares target with
 * currentTarget because clicks on the tiles bubble up to it; without that check a tap inside the
 * picker would also count as a dismissal.
 */
function PickerFrame({ icon, title, hint, onClose, children, testId }: { icon: string; title: string; hint: string; onClose: () => void; children: ReactNode; testId: string }) {
  return (
    <div className="pos-barrier" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="repair-picker" role="dialog" aria-modal="true" aria-label={title} data-testid={testId}>
        <div className="repair-picker__header">
          <span className="repair-icon" aria-hidden="true">{icon}</span>
          <span className="repair-picker__title">{title}</span>
          <button type="button" className="repair-close" aria-label={T.close} onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="repair-picker__hint">{hint}</div>
        <div className="repair-picker__wrap">{children}</div>
      </div>
    </div>
  );
}

/** The logo when it may be loaded and loads; the phone outline without one; the initial for an address the till refuses. */
function BrandLogo({ brand }: { brand: RepairBrand }) {
  // Kept per tile, so one logo that fails to load leaves the other brands' pictures alone.
  const [failed, setFailed] = useState(false);
  const url = brand.safeLogoUrl;
  // Has to come before the next check: a refused address also leaves url undefined and would
  // otherwise get the phone picture, as if the brand had no logo at all.
  if (brand.logoUrl !== undefined && url === undefined) {
    return <span className="repair-brand__initial" aria-hidden="true">{brand.initial}</span>;
  }
  if (url === undefined || failed) return <span className="repair-brand__phone" aria-hidden="true">📱</span>;
  // The empty alt keeps the name from being announced twice, since it is printed beside the
  // picture. A load error sets failed, and the next render shows the phone instead.
  return <img className="repair-brand__logo" src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />;
}

/**
 * Tiles are keyed by brand id, so ids have to be distinct within the list.
 */
export const RepairBrandPickerDialog = {
  show(brands: readonly RepairBrand[], navigator: RootNavigator = rootNavigator): Promise<RepairBrand | undefined> {
    return navigator.push<RepairBrand>((close) => (
      <PickerFrame icon="📱" title={T.brandTitle} hint={T.brandHint} onClose={() => close(undefined)} testId="repair-brand-picker">
        {brands.map((brand) => (
          <button key={brand.id} type="button" className="repair-brand" data-testid="repair-brand-tile" onClick={() => close(brand)}>
            <span className="repair-brand__picture">
              <BrandLogo brand={brand} />
            </span>
            <span className="repair-brand__name">{brand.name}</span>
          </button>
        ))}
      </PickerFrame>
    )).closed;
  },
};

/**
 * The title comes from the caller, as this picker serves both the variants of one service and a
 * choice between services. An option priced 0 shows the "price to set" text; other prices are
 * formatted in the option's own currency.
 */
export const RepairChildPickerDialog = {
  show(options: readonly RepairChildOption[], title: string, navigator: RootNavigator = rootNavigator): Promise<RepairChildOption | undefined> {
    return navigator.push<RepairChildOption>((close) => (
      <PickerFrame icon="🔧" title={title} hint={T.childHint} onClose={() => close(undefined)} testId="repair-child-picker">
        {options.map((option) => (
          <button key={option.id} type="button" className="repair-child" data-testid="repair-child-tile" onClick={() => close(option)}>
            <span className="repair-child__name">{option.name}</span>
            <span className="repair-child__price">{option.priceMinor === 0 ? T.priceToSet : new Money(option.priceMinor, option.currency).format()}</span>
          </button>
        ))}
      </PickerFrame>
    )).closed;
  },
};
