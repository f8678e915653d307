/*
 * Draws the current cart as a list of lines with totals, and as a compact bar for narrow screens.
 * The cart arrives as a prop, and user actions go to the cart notifier, so what is shown changes
 * once the parent passes a new cart. Each line tile handles its own swipe gesture and reports the
 * outcome through callbacks; the panel ties those to the notifier by line id.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { cartNotifierProvider } from '../application/cart_notifier';
import type { Cart } from '../domain/cart';
import type { LineItem } from '../domain/line_item';
import { ERROR_NOTICE_MS } from './sale_flows';
import { showSaleNotice } from './sale_notice';
import { SALE_TEXTS as T } from './sale_texts';
import { CartIcon, TrashIcon } from './sale_icons';
import './sale_screen.css';

/** How far left (as a share of the tile's width) a swipe must go to remove the line. */
const SWIPE_REMOVE_SHARE = 0.4;

function StepperButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="sale-stepper" onClick={onTap}>
      {label}
    </button>
  );
}

function FooterRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="sale-footer-row">
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

/**
 * The tile holds no cart logic: it reports what the user asked for, and its owner decides what
 * happens to the line.
 */
export interface CartLineTileProps {
  line: LineItem;
  onIncrement: () => void;
  onDecrement: () => void;
  onRemove: () => void;
}

export function CartLineTile({ line, onIncrement, onDecrement, onRemove }: CartLineTileProps) {
  // The press being followed, or null when there is none. It is a ref because it does not affect
  // the drawing, unlike `offset`, which moves the tile.
  const start = useRef<{ x: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const tile = useRef<HTMLDivElement>(null);

  const onPointerDown = (e: PointerEvent) => {
    // A press on a stepper button must not begin a swipe, or a slightly sliding tap could remove
    // the line.
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = { x: e.clientX, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent) => {
    // Ignores hovering without a press, and movement of a pointer other than the one recorded.
    if (!start.current || start.current.id !== e.pointerId) return;
    // Clamped at 0, so the tile follows a drag to the left but does not move right.
    setOffset(Math.min(0, e.clientX - start.current.x));
  };
  const onPointerEnd = (e: PointerEvent) => {
    if (!start.current || start.current.id !== e.pointerId) return;
    const dx = Math.min(0, e.clientX - start.current.x);
    // Cleared first, so later moves of this pointer no longer drag the tile.
    start.current = null;
    // `||` rather than `??`, because an element without layout reports a width of 0, which would
    // let any tap remove the line.
    const width = tile.current?.clientWidth || 280;
    // The tile slides back whatever the outcome, so it is in place again if the owner keeps the
    // line.
    setOffset(0);
    // With a width of 300 the swipe must reach 120 pixels to the left; 119 just springs back.
    if (-dx >= width * SWIPE_REMOVE_SHARE) onRemove();
  };
  const quantity = line.quantity.toString();
  return (
    <div className="sale-line" data-testid="cart-line" data-line-id={line.id} ref={tile}>
      <div className="sale-line__behind" aria-hidden="true" style={{ opacity: offset < 0 ? 1 : 0 }}>
        <TrashIcon />
      </div>
      <div
        className="sale-line__front"
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={() => {
          // A cancelled gesture never removes the line, however far it went: the browser took the
          // pointer over, the user did not let go.
          start.current = null;
          setOffset(0);
        }}
      >
        <div className="sale-line__main">
          <div className="sale-line__name">{line.productName}</div>
          <div className="sale-line__unit">{`${line.unitPrice.format()} × ${quantity}`}</div>
        </div>
        <div className="sale-line__stepper">
          <StepperButton label="−" onTap={onDecrement} />
          <span className="sale-line__qty" data-testid="line-quantity">
            {quantity}
          </span>
          <StepperButton label="+" onTap={onIncrement} />
        </div>
        <div className="sale-line__total">{line.lineTotal.format()}</div>
      </div>
    </div>
  );
}

/** The cart beside the grid (or in the narrow layout's sheet). No pay action: the button is off. */
export function CartPanel({ cart, onPay }: { cart: Cart; onPay?: () => void }) {
  // Reads the notifier at the moment of the action, without subscribing the panel to it.
  const notifier = () => cartNotifierProvider.getState();
  return (
    <section className="sale-cart" data-testid="cart-panel" aria-label={T.currentSale}>
      <div className="sale-cart__header">
        <h2>{T.currentSale}</h2>
        {!cart.isEmpty && (
          <button type="button" className="sale-cart__clear" onClick={() => notifier().clear()}>
            {T.clear}
          </button>
        )}
      </div>
      <hr className="sale-cart__divider" />
      {cart.isEmpty ? (
        <div className="sale-cart__empty">
          <div>{T.emptyCart}</div>
          <div>{T.tapToStart}</div>
        </div>
      ) : (
        <div className="sale-cart__lines">
          {cart.items.map((line) => (
            <CartLineTile
              key={line.id}
              line={line}
              onIncrement={() => {
                // An increment can be refused, in which case the returned refusal carries the text
                // to show; a falsy answer means nothing needs saying.
                const refused = notifier().incrementLine(line.id);
                if (refused) showSaleNotice(refused.displayMessage, 'error', ERROR_NOTICE_MS);
              }}
              onDecrement={() => notifier().decrementLine(line.id)}
              onRemove={() => notifier().removeLine(line.id)}
            />
          ))}
        </div>
      )}
      <div className="sale-cart__footer">
        <FooterRow label={T.items} value={String(cart.itemCount)} />
        <FooterRow label={T.subtotal} value={cart.subtotal.format()} />
        <div className="sale-cart__total">
          <span>{T.total}</span>
          <span data-testid="cart-total">{cart.total.format()}</span>
        </div>
        <button type="button" className="pos-button pos-button--primary sale-cart__pay" disabled={!onPay} onClick={onPay}>
          {T.pay}
        </button>
      </div>
    </section>
  );
}

/** The narrow layout's cart bar: lines (not pieces) and the total. */
export function MobileCartBar({ cart, onTap }: { cart: Cart; onTap: () => void }) {
  return (
    <button type="button" className="sale-cartbar" data-testid="cart-bar" onClick={onTap}>
      <CartIcon />
      <span className="sale-cartbar__count">{cart.itemCount + T.articles}</span>
      <span className="sale-cartbar__total">{cart.total.format()}</span>
      <span aria-hidden="true">↑</span>
    </button>
  );
}
