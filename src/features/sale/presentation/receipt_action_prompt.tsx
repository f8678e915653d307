/*
 * Asks what to do with a scanned receipt and turns the answer into a route. The prompt resolves
 * with an action, and refundRouteFor maps that action to the refund screen's address; a caller has
 * to handle undefined before building the route.
 */
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import { formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';
import { SALE_TEXTS as T } from './sale_texts';
import './sale_screen.css';

export enum ReceiptAction {
  exchange = 'exchange',
  refund = 'refund',
}

/** The refund screen's route for a scanned receipt. */
export function refundRouteFor(receiptNumber: number, action: ReceiptAction): string {
  // Uses the plain number, not the formatted one shown in the title. Receipt 1042 gives
  // /sale/refund?receipt=1042, with &mode=exchange added for an exchange; a refund is the case
  // without a mode.
  const base = `/sale/refund?receipt=${receiptNumber}`;
  return action === ReceiptAction.exchange ? base + '&mode=exchange' : base;
}

function ReceiptActionButton({ icon, label, colour, onTap }: { icon: string; label: string; colour: string; onTap: () => void }) {
  return (
    <button type="button" className="sale-receipt-action" style={{ background: colour }} onClick={onTap}>
      <span className="sale-receipt-action__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="sale-receipt-action__label">{label}</span>
    </button>
  );
}

/** Asks whether a scanned receipt is exchanged or refunded; undefined when dismissed. */
export function showReceiptActionPrompt(receiptNumber: number, navigator: RootNavigator = rootNavigator): Promise<ReceiptAction | undefined> {
  const title = T.receiptPromptTitle + formatReceiptNumber(receiptNumber);
  // Both buttons and the barrier settle the same promise through close. The target check stops
  // clicks on the dialog's own content from dismissing it.
  return navigator.push<ReceiptAction>((close) => (
    <div className="pos-barrier" data-testid="receipt-prompt-barrier" onClick={(e) => e.target === e.currentTarget && close(undefined)}>
      <div className="pos-dialog sale-receipt-prompt" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="sale-receipt-prompt__title">{title}</h2>
        <div className="sale-receipt-prompt__actions">
          <ReceiptActionButton icon="⇄" label={T.exchange} colour="#0F766E" onTap={() => close(ReceiptAction.exchange)} />
          <ReceiptActionButton icon="↺" label={T.refund} colour="#DC2626" onTap={() => close(ReceiptAction.refund)} />
        </div>
      </div>
    </div>
  )).closed;
}
