/** "R-" and the receipt number with at least six digits, zeros in front. */
export function formatReceiptNumberText(receiptNumber: number): string {
  return `R-${String(receiptNumber).padStart(6, '0')}`;
}
