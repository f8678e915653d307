/*
 * Opens a modal in which the cashier prices one scanned piece, and hands the outcome back as a
 * promise. showScanPricingDialog pushes the dialog on the navigator, and the close function it
 * receives settles that promise. Inside, taps and typing become actions for reducePricing, and the
 * amounts shown are worked out from the resulting state and the original price. The pricing rules
 * live in scan_pricing_state; this side only draws the state and chooses what to close with.
 */
import { useEffect, useReducer, useRef } from 'react';
import type { Money } from '../../../core/money';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { SALE_TEXTS as T } from './sale_texts';
import {
  QUICK_DISCOUNTS_DH,
  finalPriceOf,
  formatMajorDh,
  initialPricingState,
  reducePricing,
  validate,
  type PricingAction,
  type ScanPricingResult,
  type ScanPricingState,
} from './scan_pricing_state';
import './sale_screen.css';

export type { ScanPricingResult } from './scan_pricing_state';

/**
 * The argument of close tells the caller how the dialog ended: undefined means it was dismissed,
 * while a result, even one with a zero discount, means the cashier decided on a price. The two
 * must stay distinct.
 */
function ScanDiscountDialog({ price, productName, close }: { price: Money; productName: string; close: (r?: ScanPricingResult) => void }) {
  // The price, the discount and the final price are all handled in minor units here and pass
  // through formatMajorDh only for display. The quick discounts are the exception: they are
  // listed, and dispatched, in dirhams.
  const priceMinor = price.minorUnits;
  // The wrapper binds the original price, which reducePricing needs but the state does not hold.
  // Each opening mounts a new dialog, so it starts from initialPricingState and nothing carries
  // over from the previous piece.
  const [state, dispatch] = useReducer((s: ScanPricingState, a: PricingAction) => reducePricing(priceMinor, s, a), initialPricingState);
  const field = useRef<HTMLInputElement>(null);
  // Derived on each render instead of stored, so it cannot drift from the discount or the typed
  // text.
  const finalPrice = finalPriceOf(priceMinor, state);

  // The input exists only in custom mode, so focusing has to wait for the render that adds it; an
  // effect runs after that, when the ref is filled. Switching back to the quick discounts leaves
  // focus alone.
  useEffect(() => {
    if (state.customMode) field.current?.focus();
  }, [state.customMode]);

  // Quick discounts can be tapped while the final price is at least one minor unit; at 0 their
  // buttons are disabled. The discount row shows only in discount mode, but the reset button
  // appears in both modes whenever a discount is set. The no-discount button closes with a
  // discount of 0 whatever was tapped or typed before, while the primary button closes with what
  // validate makes of the current state.
  return (
    <div className="pos-barrier" data-testid="pricing-barrier">
      <div className="sale-pricing" role="dialog" aria-modal="true" aria-label={productName} data-testid="pricing-dialog">
        <div className="sale-pricing__header">
          <span className="sale-icon" aria-hidden="true">%</span>
          <div className="sale-pricing__titles">
            <div className="sale-pricing__name">{productName}</div>
            <div className="sale-pricing__price">{T.pricePrefix + formatMajorDh(priceMinor)}</div>
          </div>
          <button type="button" className="sale-close" aria-label={T.close} onClick={() => close(undefined)}>
            ✕
          </button>
        </div>
        <div className="sale-pricing__mode">
          <span>{state.customMode ? T.modeCustom : T.modeDiscount}</span>
          <button type="button" className="pos-button" onClick={() => dispatch({ kind: 'toggleMode' })}>
            {state.customMode ? `% ${T.discounts}` : `✎ ${T.setPrice}`}
          </button>
        </div>
        {state.customMode ? (
          <label className="sale-pricing__field">
            <input
              ref={field}
              className="pos-input"
              type="text"
              inputMode="decimal"
              placeholder={T.enterPrice}
              value={state.priceText}
              onChange={(e) => dispatch({ kind: 'typed', text: e.target.value })}
            />
            <span>DH</span>
          </label>
        ) : (
          <div className="sale-pricing__quick">
            {QUICK_DISCOUNTS_DH.map((dh) => (
              <button
                key={dh}
                type="button"
                className="sale-pricing__quick-button"
                disabled={finalPrice < 1}
                onClick={() => dispatch({ kind: 'quickDiscount', dirhams: dh })}
              >
                {`${dh} DH`}
              </button>
            ))}
          </div>
        )}
        <div className="sale-pricing__summary">
          <div className="sale-row">
            <span>{T.originalPrice}</span>
            <span>{formatMajorDh(priceMinor)}</span>
          </div>
          {!state.customMode && state.discount > 0 && (
            <div className="sale-row sale-row--red" data-testid="pricing-discount">
              <span>{T.discountLine}</span>
              <span>{'- ' + formatMajorDh(state.discount)}</span>
            </div>
          )}
          <hr />
          <div className="sale-row sale-row--bold" data-testid="pricing-final">
            <span>{T.finalPrice}</span>
            <span>{formatMajorDh(finalPrice)}</span>
          </div>
        </div>
        <div className="sale-pricing__actions">
          {state.discount !== 0 && (
            <button type="button" className="pos-button" aria-label={T.resetPricing} onClick={() => dispatch({ kind: 'reset' })}>
              ↺
            </button>
          )}
          <button type="button" className="pos-button" onClick={() => close({ discount: 0 })}>
            {T.noDiscount}
          </button>
          <button type="button" className="pos-button pos-button--primary" onClick={() => close(validate(priceMinor, state))}>
            {T.validate}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Asks for a discount or a custom price for one piece; undefined when the cashier closes it. A tap
 * beside the dialog does not close it (a slip would add the article unpriced or drop it).
 */
export function showScanPricingDialog(price: Money, productName: string, navigator: RootNavigator = rootNavigator): Promise<ScanPricingResult | undefined> {
  const route = navigator.push<ScanPricingResult>((close) => <ScanDiscountDialog price={price} productName={productName} close={close} />);
  // The caller waits on this promise, so the code after it runs only once the dialog has been
  // closed.
  return route.closed;
}
