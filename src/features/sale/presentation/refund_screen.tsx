import { useNavigate } from 'react-router';
import { formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';

export interface RefundScreenProps {
  /** The receipt to load; null when the route gave none or not a number. */
  receiptNumber: number | null;
  exchange: boolean;
}

/** The refund and exchange screen (its loading and lines come later). */
export function RefundScreen({ receiptNumber, exchange }: RefundScreenProps) {
  const navigate = useNavigate();
  return (
    <section className="pos-page" data-screen="refund" data-receipt={receiptNumber ?? ''} data-exchange={String(exchange)}>
      <h1 className="pos-page__title">{exchange ? 'Échange' : 'Remboursement'}</h1>
      {receiptNumber !== null && <p>{`Ticket ${formatReceiptNumber(receiptNumber)}`}</p>}
      <button type="button" className="pos-button" onClick={() => void navigate(-1)}>
        Retour
      </button>
    </section>
  );
}
