import { useEffect, useState } from 'react';
import { Money } from '../../../core/money';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import type { Cart } from '../domain/cart';
import type { Payment } from '../domain/payment';
import type { ReceiptOutcome } from './payment_checkout';
import { PAYMENT_TEXTS as T } from './payment_texts';

/** The dialog's status line: what became of the receipt, the sale's event being queued in any case. */
export function receiptStatusText(outcome: ReceiptOutcome | undefined): string {
  if (!outcome) return T.receiptPrinting;
  switch (outcome.kind) {
    case 'printed':
      return T.receiptPrinted;
    case 'printDialog':
      return T.receiptToDialog;
    case 'failed':
      return `${T.receiptFailedPrefix}${outcome.message}${T.outboxQueued}`;
  }
}

/** A short reference for the customer's question at the counter: the time in base 36. */
export function saleReference(nowMs: number): string {
  return `#${nowMs.toString(36).toUpperCase()}`;
}

function ReceiptRow({ label, value, emphasis }: { label: string; value: string; emphasis?: boolean }) {
  return (
    <div className={`receipt-row${emphasis ? ' receipt-row--change' : ''}`}>
      <span className="receipt-row__label">{label}</span>
      <span className="receipt-row__value">{value}</span>
    </div>
  );
}

export interface ReceiptDialogProps {
  cart: Cart;
  tenders: readonly Payment[];
  change: Money;
  onNewSale: () => void;
  /** How the receipt went; the line reads "printing" until it settles. */
  receipt?: Promise<ReceiptOutcome>;
}

/** The sale-complete card. It holds no state of the sale: it shows what it was given. */
export function ReceiptDialog({ cart, tenders, change, onNewSale, receipt }: ReceiptDialogProps) {
  const [reference] = useState(() => saleReference(Date.now()));
  const [outcome, setOutcome] = useState<ReceiptOutcome | undefined>(receipt ? undefined : { kind: 'printed' });
  useEffect(() => {
    if (!receipt) return;
    let shown = true;
    void receipt.then((settled) => {
      if (shown) setOutcome(settled);
    });
    return () => {
      shown = false;
    };
  }, [receipt]);

  let paid = Money.zero('MAD');
  for (const tender of tenders) paid = paid.plus(tender.amount);

  return (
    <div className="pos-barrier">
      <div className="receipt-dialog" role="dialog" aria-modal="true" aria-labelledby="receipt-dialog-title">
        <div className="receipt-dialog__check" aria-hidden="true">
          ✓
        </div>
        <h2 className="receipt-dialog__title" id="receipt-dialog-title">
          {T.saleComplete}
        </h2>
        <div className="receipt-dialog__reference">{reference}</div>
        <div className="receipt-dialog__rows">
          <ReceiptRow label={T.items} value={String(cart.itemCount)} />
          <ReceiptRow label={T.total} value={cart.total.format()} />
          <ReceiptRow label={T.paid} value={paid.format()} />
          {change.minorUnits > 0 && (
            <>
              <hr className="receipt-dialog__divider" />
              <ReceiptRow label={T.change} value={change.format()} emphasis />
            </>
          )}
        </div>
        <div
          className={`receipt-dialog__status${outcome?.kind === 'failed' ? ' receipt-dialog__status--failed' : ''}`}
          data-testid="receipt-status"
          role="status"
        >
          {receiptStatusText(outcome)}
        </div>
        <button type="button" className="pos-button pos-button--primary receipt-dialog__new" onClick={onNewSale} autoFocus>
          {T.newSale}
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog above everything; a tap outside does not close it. Completes once "New sale" closed it. */
export function showReceiptDialog(props: Omit<ReceiptDialogProps, 'onNewSale'>, navigator: RootNavigator = rootNavigator): Promise<void> {
  const route = navigator.push<void>((close) => <ReceiptDialog {...props} onNewSale={() => close()} />);
  return route.closed.then(() => undefined);
}
