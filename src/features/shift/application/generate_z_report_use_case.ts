/*
 * Works out the drawer and sales figures of one shift from its stored sales, payments and refund
 * events. The shift is loaded first and a failure there is passed on unchanged. The three reads
 * follow in order, since the payments are looked up by the ids of the sales just read. The sums
 * run on plain minor units and become Money only in the result. Nothing is written, so the report
 * can be made for an open or a closed shift.
 */
import { AppLogger } from '../../../core/app_logger';
import { Money } from '../../../core/money';
import { err, success, type Result } from '../../../core/result';
import type { IShiftRepository } from '../domain/i_shift_repository';
import { ShiftPersistenceFailure, type ShiftFailure } from '../domain/shift_failure';
import type { ZReport } from './z_report';

/** The sale store's reads the report works on (the sale data-access object fits). */
export interface ZReportSource {
  getSalesByShiftId(shiftId: string): Promise<readonly { id: string; totalAmount: number; status: string }[]>;
  /**
   * Keyed by sale id. A sale may be missing from the map; it then counts as having no payments.
   */
  getPaymentsBySaleIds(saleIds: readonly string[]): Promise<ReadonlyMap<string, readonly { method: string; amount: number }[]>>;
  /**
   * Selected by the shift that paid the refund out, which need not be the shift of the sale.
   */
  getRefundEventsByShiftId(shiftId: string): Promise<readonly { amountMinor: number; method: string }[]>;
}

export const Z_REPORT_READ_FAILURE = 'Failed to read the shift report';

const logger = new AppLogger('GenerateZReportUseCase');

/** Every amount of the report is in "MAD", whatever the rows carry. */
const mad = (minor: number) => new Money(minor, 'MAD');

export class GenerateZReportUseCase {
  constructor(
    private readonly shiftRepository: IShiftRepository,
    private readonly saleDao: ZReportSource,
  ) {}

  async executeWithSales(shiftId: string): Promise<Result<ZReport, ShiftFailure>> {
    const shiftResult = await this.shiftRepository.getShiftById(shiftId);
    if (!shiftResult.isSuccess) return err(shiftResult.failure);
    const shift = shiftResult.value;

    // The close screen and the forced close act on a result: a read error must not escape as a throw.
    let sales: Awaited<ReturnType<ZReportSource['getSalesByShiftId']>>;
    let paymentsBySale: Awaited<ReturnType<ZReportSource['getPaymentsBySaleIds']>>;
    let refunds: Awaited<ReturnType<ZReportSource['getRefundEventsByShiftId']>>;
    try {
      sales = await this.saleDao.getSalesByShiftId(shiftId);
      paymentsBySale = await this.saleDao.getPaymentsBySaleIds(sales.map((sale) => sale.id));
      refunds = await this.saleDao.getRefundEventsByShiftId(shiftId);
    } catch (error) {
      logger.error('Z report reads failed', { error });
      return err(new ShiftPersistenceFailure(Z_REPORT_READ_FAILURE));
    }

    let cashSales = 0;
    let cardSales = 0;
    let salesCount = 0;
    let totalSales = 0;
    for (const sale of sales) {
      let cash = 0;
      let other = 0;
      for (const payment of paymentsBySale.get(sale.id) ?? []) {
        if (payment.method === 'cash') cash += payment.amount;
        else other += payment.amount;
      }
      // Change always leaves the drawer, even when a card paid part of the sale.
      const change = Math.max(0, cash + other - sale.totalAmount);
      // With a total of 8000 and 10000 handed over in cash, the change is 2000 and 8000 is added
      // here.
      cashSales += cash - change;
      cardSales += other;
      // The tenders of a refunded sale stay in the sums above, because the money did come in; its
      // refund event takes it out again. Cash and card sales together can therefore exceed the
      // total sales.
      if (sale.status !== 'refunded') {
        salesCount += 1;
        totalSales += sale.totalAmount;
      }
    }

    let cashRefunds = 0;
    let cardRefunds = 0;
    // A method other than cash or card adds to neither sum, yet still counts in refundCount.
    for (const refund of refunds) {
      if (refund.method === 'cash') cashRefunds += refund.amountMinor;
      else if (refund.method === 'card') cardRefunds += refund.amountMinor;
    }

    // Only cash moves the drawer: 20000 opening, 5000 cash sales and 1500 cash refunds give 23500.
    // The variance is counted minus expected, so a short drawer is negative.
    const expectedCash = shift.openingCash.minorUnits + cashSales - cashRefunds;
    return success({
      expectedCash: mad(expectedCash),
      variance: shift.closingCash ? mad(shift.closingCash.minorUnits - expectedCash) : undefined,
      salesCount,
      totalSales: mad(totalSales),
      cashSales: mad(cashSales),
      cardSales: mad(cardSales),
      refundsTotal: mad(cashRefunds + cardRefunds),
      refundsCash: mad(cashRefunds),
      refundCount: refunds.length,
    });
  }
}
