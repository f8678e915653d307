/**
 * Number, quantity and date texts of the printed documents (session report, receipts, tags).
 * Printed documents use the "#,##0.00" pattern of fr_MA, not `Money.format`, which the screens use.
 */

/**
 * Minor units as major units in the pattern "#,##0.00" of the locale fr_MA: a dot between
 * thousands, a comma before the two decimals, no currency sign ("1.234,50").
 *
 * Built from the integer rather than through Intl: engines ship different ICU data for fr-MA
 * (some group with a narrow no-break space), and a printed Z ticket must read the same on every
 * device.
 */
export function formatPdfAmount(minorUnits: number): string {
  const negative = minorUnits < 0;
  const abs = Math.abs(minorUnits);
  const units = String(Math.trunc(abs / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const cents = String(abs % 100).padStart(2, '0');
  return `${negative ? '-' : ''}${units},${cents}`;
}

/** An amount followed by a space and its currency code, as the receipts print money. */
export function formatPdfMoneyText(minorUnits: number, currency: string): string {
  return `${formatPdfAmount(minorUnits)} ${currency}`;
}

/** Thousandths of a unit: whole when whole (2), otherwise one decimal with a point (1.5). */
export function formatPdfQuantity(thousandths: number): string {
  if (thousandths % 1000 === 0) return String(thousandths / 1000);
  return (thousandths / 1000).toFixed(1);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy HH:mm" in local time. */
export function formatPdfDateTime(date: Date): string {
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${formatPdfTime(date)}`;
}

/** "HH:mm" in local time. */
export function formatPdfTime(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "R-" and the receipt number padded to six digits (R-000184). */
export function formatReceiptNumber(receiptNumber: number): string {
  return `R-${String(receiptNumber).padStart(6, '0')}`;
}
