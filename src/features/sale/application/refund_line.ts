/** One refunded line of one sale, as the caller builds it. */
export class RefundLine {
  constructor(
    readonly lineId: string,
    readonly productId: string,
    readonly productName: string,
    /** Thousandths of a piece; at least 1. */
    readonly quantity: number,
    /** Minor units, the price the refund is valued and printed at. */
    readonly unitPrice: number,
  ) {}
}
