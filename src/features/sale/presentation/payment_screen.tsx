/*
 * Draws the checkout page and takes a cart from its first tender to a stored, printed and
 * confirmed sale. Keypad text becomes tenders, and each render derives the figures from them and
 * the cart total; the figures set the labels and decide whether completion is open. Completion has
 * a fixed order: find an open shift, store the sale under the cart's id, start the prints, wait
 * for the receipt dialog, then empty the cart and return to the sale page. If storing fails, the
 * cart and tenders stay for another attempt. Entry and tenders live in component state, so leaving
 * the page drops them.
 */
import { Component, useEffect, useRef, useState, type ErrorInfo, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { debugPrint } from '../../../core/app_logger';
import { Id } from '../../../core/id';
import { currentShiftProvider } from '../../shift/application/current_shift';
import type { Shift } from '../../shift/domain/shift';
import { cartNotifierProvider } from '../application/cart_notifier';
import { Cart as CompletionCart } from '../application/complete_sale_use_case';
import { Payment, PaymentMethod } from '../domain/payment';
import { startCompletionPrints } from './payment_checkout';
import { applyKey, paymentFigures, readTypedAmount } from './payment_entry';
import { paymentServices, type PaymentScreenServices } from './payment_services';
import { MethodButton, PaymentKeypad, StatBox } from './payment_tiles';
import { PAYMENT_TEXTS as T } from './payment_texts';
import { showReceiptDialog } from './receipt_dialog';
import { showSaleNotice } from './sale_notice';
import { useElementWidth } from './use_element_size';
import './payment_screen.css';

const NOTICE_MS = 4000;
const STACK_LINES = 15;

/** Below this width the summary stands above the keypad instead of beside it. */
const SIDE_BY_SIDE_MIN_WIDTH = 700;

/**
 * Writes the error, then at most 15 stack lines as separate records. A thrown value that is not an
 * Error has no stack and gives a single blank stack line.
 */
function logCompletionError(error: unknown): void {
  debugPrint(`[POS-SALE-ERROR] ${String(error)}`);
  const stack = error instanceof Error && error.stack ? error.stack : '';
  for (const line of stack.split('\n').slice(0, STACK_LINES)) debugPrint(`[POS-SALE-STACK] ${line}`);
}

/**
 * Prefers the shift already held and asks the store only when there is none. A shift found there
 * is put in the holder, which `completeSale` reads again for the cashier's name.
 */
async function findShift(services: PaymentScreenServices): Promise<Shift | undefined> {
  const held = currentShiftProvider.getState().shift;
  if (held) return held;
  const stored = await services.currentOpenShift();
  if (stored) currentShiftProvider.getState().set(stored);
  return stored;
}

function PaymentContent() {
  const navigate = useNavigate();
  // Keeps the services obtained on the first render, so one checkout works with the same set
  // throughout.
  const [services] = useState(paymentServices);
  const [entry, setEntry] = useState('');
  const [method, setMethod] = useState<PaymentMethod>(PaymentMethod.cash);
  const [tenders, setTenders] = useState<readonly Payment[]>([]);
  const [processing, setProcessing] = useState(false);
  // Guards a second tap that lands before the re-render disables the button.
  const busy = useRef(false);
  // Lets the awaits in `completeSale` notice that the page has gone. The effect sets it to true
  // again because React's strict mode runs effects, their cleanup and the effects again on the
  // same refs.
  const mounted = useRef(true);
  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body, 1024);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read, not watched: the cart cannot change while this page covers the sale screen.
  const cart = cartNotifierProvider.getState().cart;
  // Subtracting amounts in different currencies throws here, during render, which is what lets the
  // error boundary catch it. `!cart.isEmpty` allows a cart with lines and a zero total to
  // complete.
  const figures = paymentFigures(cart.total, tenders, processing, !cart.isEmpty);

  // The updater form applies each key to the latest entry, so quick taps before a render are not
  // lost.
  const onKey = (key: string) => setEntry((current) => applyKey(current, key));

  // A typed entry decides the amount; an empty one means the exact remainder. Ignored and
  // oversized entries return before the state changes, so the text stays for correction.
  const addTender = () => {
    let amount;
    if (entry !== '') {
      const typed = readTypedAmount(entry);
      if (typed.kind === 'tooLarge') {
        showSaleNotice(T.amountTooLarge, 'error', NOTICE_MS);
        return;
      }
      if (typed.kind === 'ignored') return;
      amount = typed.amount;
    } else {
      // Once the total is covered the remainder is zero, and adding it would make a zero payment
      // row.
      if (figures.remaining.minorUnits === 0) return;
      amount = figures.remaining;
    }
    setTenders((current) => [...current, new Payment({ id: Id.generate(), method, amount })]);
    setEntry('');
  };

  const removeTender = (index: number) => setTenders((current) => current.filter((_, i) => i !== index));

  const completeSale = async () => {
    // `busy` is checked as well as the amount because it changes at once, while `processing` is
    // set only after the shift lookup and shows only after a render.
    if (figures.totalPaid.lessThan(figures.totalDue) || busy.current) return;
    busy.current = true;
    try {
      const shift = await findShift(services);
      if (!mounted.current) return;
      if (!shift) {
        showSaleNotice(T.noShift, 'error', NOTICE_MS);
        return;
      }
      setProcessing(true);
      // This cart is used for the store, the log and the dialog, so all three describe the same
      // sale even though the holder is cleared later.
      const cartState = cartNotifierProvider.getState().cart;
      const input = new CompletionCart(cartState.items);
      const paid = figures.totalPaid;
      debugPrint(`[POS] Completing sale: ${input.items.length} lines, total=${cartState.total.format()}`);
      debugPrint(`[POS] Payments: ${tenders.length}, totalPaid=${paid.format()}`);

      let result;
      try {
        result = await services.completeSale(input, tenders, cartState.id, shift.id);
      } catch (error) {
        logCompletionError(error);
        if (mounted.current) {
          setProcessing(false);
          // Nothing was stored or the use case would have answered: the cart and tenders stay
          // for another attempt, which reuses the same sale id.
          showSaleNotice(`${T.completionCrashed}${error instanceof Error ? error.message : String(error)}`, 'error', NOTICE_MS);
        }
        return;
      }
      // Beyond this point the code updates state and opens a dialog, which makes no sense once the
      // page has been left.
      if (!mounted.current) return;

      if (!result.isSuccess) {
        debugPrint(`[POS] Sale failed: ${result.failure.message}`);
        setProcessing(false);
        showSaleNotice(result.failure.message, 'error', NOTICE_MS);
        return;
      }

      debugPrint('[POS] Sale completed successfully');
      const sale = result.value;
      const cashierName = currentShiftProvider.getState().shift?.cashierName;
      // The prints are started without waiting, and their outcome goes to the dialog through
      // `receipt`. A slow or failing printer therefore does not delay the confirmation.
      const receipt = startCompletionPrints(services, sale, cashierName);
      // Resumes when the dialog closes. The cart is cleared only after that, so the page behind
      // the dialog keeps its figures until then.
      await showReceiptDialog({ cart: cartState, tenders, change: figures.change, receipt }, services.navigator);
      if (!mounted.current) return;
      cartNotifierProvider.getState().clear();
      setTenders([]);
      setEntry('');
      setProcessing(false);
      void navigate('/sale', { replace: true });
    } finally {
      // Runs on each early return as well, so a missing shift or a failed store does not leave the
      // button dead.
      busy.current = false;
    }
  };

  const stacked = width < SIDE_BY_SIDE_MIN_WIDTH;
  // Change below one minor unit is already zero, so the second box shows either change or the
  // remainder, never both.
  const showChange = figures.change.minorUnits >= 1;

  return (
    <div className={`payment-body${stacked ? ' payment-body--stacked' : ''}`} ref={body}>
      <section className="payment-summary" aria-label="Summary">
        <div className="payment-summary__due-label">{T.totalDue}</div>
        <div className="payment-summary__due" data-testid="total-due">
          {figures.totalDue.format()}
        </div>
        <div className="payment-stats">
          <StatBox label={T.paidBox} value={figures.totalPaid.format()} background="var(--pos-green-surface)" color="var(--pos-green)" />
          {showChange ? (
            <StatBox label={T.changeBox} value={figures.change.format()} background="var(--pos-amber-surface)" color="var(--pos-amber)" />
          ) : (
            <StatBox label={T.remainingBox} value={figures.remaining.format()} background="var(--pos-amber-surface)" color="var(--pos-amber)" />
          )}
        </div>
        <div className="payment-tenders__heading">{T.tenders}</div>
        <ul className="payment-tenders" data-testid="tenders">
          {tenders.length === 0 ? (
            <li className="payment-tenders__empty">{T.noTenders}</li>
          ) : (
            tenders.map((tender, index) => (
              <li className="payment-tender" key={tender.id} data-testid="tender">
                <span className="payment-tender__method">{tender.method === PaymentMethod.cash ? T.cash : T.card}</span>
                <span className="payment-tender__amount">{tender.amount.format()}</span>
                <button type="button" className="payment-tender__remove" aria-label={`Remove ${tender.amount.format()}`} onClick={() => removeTender(index)}>
                  {T.removeTender}
                </button>
              </li>
            ))
          )}
        </ul>
        <button
          type="button"
          className={`payment-complete${figures.canComplete ? ' payment-complete--enabled' : ''}`}
          data-primary-action
          disabled={!figures.canComplete}
          aria-busy={processing}
          onClick={() => void completeSale()}
        >
          {processing ? <span className="payment-spinner" role="progressbar" aria-label={T.completeSale} /> : T.completeSale}
        </button>
      </section>
      <hr className="payment-divider" />
      <section className="payment-entry" aria-label="Entry">
        <div className="payment-methods">
          <MethodButton label={T.cash} selected={method === PaymentMethod.cash} onTap={() => setMethod(PaymentMethod.cash)} />
          <MethodButton label={T.card} selected={method === PaymentMethod.card} onTap={() => setMethod(PaymentMethod.card)} />
        </div>
        <div className={`payment-display${entry === '' ? ' payment-display--empty' : ''}`} data-testid="entry">
          {entry === '' ? T.entryPlaceholder : entry}
        </div>
        <PaymentKeypad onKey={onKey} />
        <button type="button" className="pos-button pos-button--primary payment-add" onClick={addTender}>
          {entry !== '' ? T.addTender : `${T.addExactPrefix}${figures.remaining.format()})`}
        </button>
      </section>
    </div>
  );
}

/** Content that fails to draw (a cart priced in another currency) shows its error, not a blank page. */
class PaymentErrorBoundary extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  /**
   * Stores the error during React's error handling, so the next render shows the message instead
   * of the children that threw.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugPrint(`[POS] Payment screen error: ${String(error)}`);
    // Uses the error's own stack when it has one, otherwise React's component stack, which names
    // where in the tree the failure happened.
    debugPrint(`[POS] Stack: ${error instanceof Error && error.stack ? error.stack : (info.componentStack ?? '')}`);
  }

  override render() {
    if (this.state.error !== undefined) {
      return (
        <div className="payment-error" role="alert">
          {`${T.screenError}${String(this.state.error)}`}
        </div>
      );
    }
    return this.props.children;
  }
}

/** The checkout: tenders on a keypad, then the sale is completed, printed and confirmed. */
export function PaymentScreen() {
  // The top bar stands outside the boundary, so the way back to the sale still works when the
  // content cannot be drawn.
  const navigate = useNavigate();
  return (
    <section className="payment-screen" data-screen="payment">
      <header className="payment-topbar">
        <button type="button" className="payment-back" onClick={() => void navigate('/sale', { replace: true })}>
          {T.back}
        </button>
        <h1 className="payment-topbar__title">{T.title}</h1>
      </header>
      <PaymentErrorBoundary>
        <PaymentContent />
      </PaymentErrorBoundary>
    </section>
  );
}
