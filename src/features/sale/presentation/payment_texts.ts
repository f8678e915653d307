import { AMOUNT_TOO_LARGE_MESSAGE } from '../../../core/amount_limit';

/** The payment screen and its sale-complete dialog speak English; their errors are French. */
export const PAYMENT_TEXTS = {
  back: '← Back',
  title: 'Payment',
  totalDue: 'TOTAL DUE',
  paidBox: 'PAID',
  changeBox: 'CHANGE',
  remainingBox: 'REMAINING',
  tenders: 'TENDERS',
  noTenders: 'No payments added yet',
  cash: 'Cash',
  card: 'Card',
  removeTender: '×',
  completeSale: 'Complete sale',
  addTender: 'Add tender',
  addExactPrefix: 'Add exact (',
  entryPlaceholder: '0.00',

  noShift: 'No shift is open',
  amountTooLarge: AMOUNT_TOO_LARGE_MESSAGE,
  completionCrashed: "La vente n'a pas pu être enregistrée : ",
  screenError: 'Error: ',

  saleComplete: 'Sale complete',
  items: 'Items',
  total: 'Total',
  paid: 'Paid',
  change: 'Change',
  newSale: 'New sale',
  receiptPrinting: 'Printing receipt… · outbox queued',
  receiptPrinted: 'Receipt printed · outbox queued',
  receiptToDialog: 'Receipt sent to the print dialog · outbox queued',
  receiptFailedPrefix: 'Receipt not printed: ',
  outboxQueued: ' · outbox queued',
} as const;
