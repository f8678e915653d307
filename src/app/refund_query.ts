export interface RefundQuery {
  readonly receiptNumber: number | null;
  readonly exchange: boolean;
}

/**
 * Reads the refund route's query. The receipt number is taken only when it is digits alone (a
 * lenient parse would read "12abc" as 12 and open someone else's sale).
 */
export function parseRefundQuery(params: URLSearchParams): RefundQuery {
  const receipt = params.get('receipt');
  let receiptNumber: number | null = null;
  if (receipt !== null && /^[0-9]+$/.test(receipt)) {
    const value = Number(receipt);
    if (Number.isSafeInteger(value)) receiptNumber = value;
  }
  return { receiptNumber, exchange: params.get('mode') === 'exchange' };
}
