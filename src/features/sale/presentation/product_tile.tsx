/*
 * Draws the product tiles and shortcut cards of the sale screen. A tile derives its look and its
 * badge colours separately from the same product flags, and both put out of stock before service,
 * so frame, chip and badge agree. The components hold no state and report taps through their
 * callbacks.
 */
import { memo, type ReactNode } from 'react';
import type { CartProduct } from '../domain/cart_product';
import { SALE_TEXTS as T } from './sale_texts';

/**
 * Keys must equal the category name exactly: "drinks" misses the Drinks entry and gets the
 * fallback colours.
 */
const CATEGORY_BADGES: Record<string, { background: string; color: string }> = {
  Drinks: { background: '#E6F1FB', color: '#0C447C' },
  Bakery: { background: '#FAEEDA', color: '#633806' },
  Meals: { background: '#FAECE7', color: '#712B13' },
  Sweets: { background: '#FBEAF0', color: '#72243E' },
};

/** Badge colours: stock and service states first, then the category (exact, case-sensitive). */
export function badgeColours(product: Pick<CartProduct, 'outOfStock' | 'isService' | 'category'>): { background: string; color: string } {
  if (product.outOfStock) return { background: '#FEE2E2', color: '#DC2626' };
  if (product.isService) return { background: '#FFF7ED', color: '#B45309' };
  // The own-property check keeps inherited names such as "constructor" from being taken for a
  // category.
  return Object.hasOwn(CATEGORY_BADGES, product.category) ? CATEGORY_BADGES[product.category] : { background: '#F1F5F9', color: '#64748B' };
}

/**
 * Each value is also the suffix of the tile's CSS class, so renaming one changes the class that
 * gets rendered.
 */
export type TileLook = 'outOfStock' | 'service' | 'plain';

export function tileLook(product: Pick<CartProduct, 'outOfStock' | 'isService'>): TileLook {
  return product.outOfStock ? 'outOfStock' : product.isService ? 'service' : 'plain';
}

/**
 * memo skips a render only while product and onTap keep the same references; a callback created
 * anew on each parent render defeats it.
 */
export const ProductTile = memo(function ProductTile({ product, onTap }: { product: CartProduct; onTap: () => void }) {
  const look = tileLook(product);
  const badge = badgeColours(product);
  return (
    <button type="button" className={`sale-tile sale-tile--${look}`} data-testid="product-tile" data-product-id={product.id} onClick={onTap}>
      <span className="sale-tile__top">
        <span className="sale-tile__badge" style={{ background: badge.background, color: badge.color }}>
          {product.code}
        </span>
        {look === 'outOfStock' && <span className="sale-chip sale-chip--red">{T.soldOut}</span>}
        {look === 'service' && <span className="sale-chip sale-chip--amber">{T.service}</span>}
      </span>
      <span className="sale-tile__name">{product.name}</span>
      <span className="sale-tile__price">{product.price.format()}</span>
    </button>
  );
});

export interface ShortcutCardProps {
  icon: ReactNode;
  label: string;
  iconBackground: string;
  iconColor: string;
  onTap: () => void;
}

/**
 * The icon is hidden from assistive technology, so the label alone names the button.
 */
export function ShortcutCard({ icon, label, iconBackground, iconColor, onTap }: ShortcutCardProps) {
  return (
    <button type="button" className="sale-shortcut" onClick={onTap}>
      <span className="sale-shortcut__icon" style={{ background: iconBackground, color: iconColor }} aria-hidden="true">
        {icon}
      </span>
      <span className="sale-shortcut__label">{label}</span>
    </button>
  );
}
