/*
 * Checks the figures of the Z report against a real test database rather than mocked reads. Each
 * row of the scenario table is seeded through the shift and sale repositories by reportFor, which
 * then runs the use case on the seeded shift and hands back its result. The test body flattens
 * that result to minor units and compares it with the expected numbers of the row. Two further
 * tests cover the failure paths: a shift id that does not exist, and a read that breaks halfway.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Money } from '../../../core/money';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import { RefundEventsCompanion } from '../../../infrastructure/database/tables/refund_events_table';
import { LineItem } from '../../sale/domain/line_item';
import { Payment, type PaymentMethod } from '../../sale/domain/payment';
import { Quantity } from '../../sale/domain/quantity';
import { Sale, type SaleStatus } from '../../sale/domain/sale';
import { SaleRepository } from '../../sale/infrastructure/sale_repository';
import { Shift } from '../domain/shift';
import { ShiftNotFound, ShiftPersistenceFailure } from '../domain/shift_failure';
import { ShiftRepository } from '../infrastructure/shift_repository';
import { GenerateZReportUseCase } from './generate_z_report_use_case';

const mad = (minor: number) => new Money(minor, 'MAD');

// The sink is shared by all loggers, so it is silenced for the whole file and put back at the end;
// the read-error test below logs an error on purpose.
beforeAll(() => {
  AppLogger.setSink(() => {});
});
afterAll(() => AppLogger.resetSink());

interface SaleSeed {
  total: number;
  status?: SaleStatus;
  /**
   * What the customer handed over, in minor units. The sum may exceed the total, and the excess is
   * the change given back.
   */
  tenders: [PaymentMethod, number][];
  /** Sold in another shift (its refunds may still be made in this one). */
  otherShift?: boolean;
}

interface Scenario {
  sales?: SaleSeed[];
  /**
   * Method and amount in minor units. Each refund is made in the reported shift and booked on the
   * first seeded sale, so a scenario with refunds needs at least one sale.
   */
  refunds?: [string, number][];
  /**
   * Left out, the shift stays open and the report must carry no variance.
   */
  closingCash?: number;
  expected: {
    expectedCash: number;
    variance?: number;
    salesCount: number;
    totalSales: number;
    cashSales: number;
    cardSales: number;
    refundsTotal: number;
    refundsCash: number;
    refundCount: number;
  };
}

/**
 * The opening float is not zero, so a report that forgot it would fail every scenario.
 */
const OPENING = 20000;

async function reportFor(scenario: Scenario) {
  const db = await openTestDatabase();
  const shifts = new ShiftRepository(db.shiftDao);
  const sales = new SaleRepository(db.saleDao);
  // Not a constant, because close returns the closed shift instead of changing this one. Its id
  // already exists here, so the sales can refer to it before the shift is saved.
  let shift = Shift.open('Salma', mad(OPENING));
  const other = Shift.open('Karim', mad(0));
  await shifts.saveShift(other);
  let n = 0;
  const saleIds: string[] = [];
  for (const seed of scenario.sales ?? []) {
    n += 1;
    const id = `sale-${n}`;
    saleIds.push(id);
    // One line of quantity one at the seeded price makes the sale total equal to the seed's total,
    // whatever was tendered.
    await sales.saveSale(
      new Sale({
        id, shiftId: seed.otherShift ? other.id : shift.id, completedAt: new Date(2026, 11, 21, 9, n), receiptNumber: n, status: seed.status,
        items: [new LineItem({ id: `${id}-l`, productId: 'p', productName: 'P', unitPrice: mad(seed.total), quantity: Quantity.one })],
        payments: seed.tenders.map(([method, amount], i) => new Payment({ id: `${id}-p${i}`, method, amount: mad(amount) })),
      }),
    );
  }
  // The second amount is 0, yet the counted-short scenario wants a variance of -2000: the report
  // must work out its own expected cash from the rows and not rely on what close was given.
  if (scenario.closingCash !== undefined) shift = shift.close(mad(scenario.closingCash), mad(0));
  await shifts.saveShift(shift);
  for (const [i, [method, amount]] of (scenario.refunds ?? []).entries()) {
    await db.saleDao.insertRefundEvent(
      RefundEventsCompanion.insert({ id: `r${i}`, saleId: saleIds[0], shiftId: shift.id, amountMinor: amount, method, occurredAt: new Date() }),
    );
  }
  return new GenerateZReportUseCase(shifts, db.saleDao).executeWithSales(shift.id);
}

/**
 * Spread first in a scenario, so that only the figures that differ from zero are named. The
 * expected cash is left out, which makes each scenario state it.
 */
const none = { salesCount: 0, totalSales: 0, cashSales: 0, cardSales: 0, refundsTotal: 0, refundsCash: 0, refundCount: 0 };

describe('Z report', () => {
  // For card 5000 and cash 6000 on a total of 10000, the change is 1000, so 5000 of cash stays and
  // the drawer holds 20000 + 5000. In the mixed refunds, the voucher's 700 raises the count to 3
  // but not the total of 2000. The voided sale must be gone from the rows the use case reads,
  // since its own loop singles out only the refunded status.
  it.each<[string, Scenario]>([
    ['no sales and no refunds', { expected: { ...none, expectedCash: OPENING } }],
    ['cash above the total: the change leaves the drawer', {
      sales: [{ total: 8000, tenders: [['cash', 10000]] }],
      expected: { ...none, expectedCash: OPENING + 8000, salesCount: 1, totalSales: 8000, cashSales: 8000 },
    }],
    ['card and cash together: all the change comes from the cash', {
      sales: [{ total: 10000, tenders: [['card', 5000], ['cash', 6000]] }],
      expected: { ...none, expectedCash: OPENING + 5000, salesCount: 1, totalSales: 10000, cashSales: 5000, cardSales: 5000 },
    }],
    ['a refunded sale: tenders count, the sale does not', {
      sales: [{ total: 3000, tenders: [['cash', 3000]] }, { total: 4000, status: 'refunded', tenders: [['card', 4000]] }],
      refunds: [['card', 4000]],
      expected: { ...none, expectedCash: OPENING + 3000, salesCount: 1, totalSales: 3000, cashSales: 3000, cardSales: 4000, refundsTotal: 4000, refundCount: 1 },
    }],
    ['cash refunds lower the expected cash; other methods only count', {
      sales: [{ total: 5000, tenders: [['cash', 5000]] }],
      refunds: [['cash', 1500], ['card', 500], ['voucher', 700]],
      expected: { ...none, expectedCash: OPENING + 5000 - 1500, salesCount: 1, totalSales: 5000, cashSales: 5000, refundsTotal: 2000, refundsCash: 1500, refundCount: 3 },
    }],
    ['a voided sale changes nothing', {
      sales: [{ total: 5000, status: 'voided', tenders: [['cash', 5000]] }],
      expected: { ...none, expectedCash: OPENING },
    }],
    ['a refund made here of a sale of another shift', {
      sales: [{ total: 5000, tenders: [['cash', 5000]], otherShift: true }],
      refunds: [['cash', 2000]],
      expected: { ...none, expectedCash: OPENING - 2000, refundsTotal: 2000, refundsCash: 2000, refundCount: 1 },
    }],
    ['a closed shift counted short', {
      sales: [{ total: 2000, tenders: [['cash', 2000]] }],
      closingCash: OPENING + 2000 - 2000,
      expected: { ...none, expectedCash: OPENING + 2000, variance: -2000, salesCount: 1, totalSales: 2000, cashSales: 2000 },
    }],
  ])('%s', async (_label, scenario) => {
    const result = await reportFor(scenario);
    expect(result.isSuccess).toBe(true);
    const report = result.getOrElse(() => { throw new Error(); });
    const figures = {
      expectedCash: report.expectedCash.minorUnits,
      variance: report.variance?.minorUnits,
      salesCount: report.salesCount,
      totalSales: report.totalSales.minorUnits,
      cashSales: report.cashSales.minorUnits,
      cardSales: report.cardSales.minorUnits,
      refundsTotal: report.refundsTotal.minorUnits,
      refundsCash: report.refundsCash.minorUnits,
      refundCount: report.refundCount,
    };
    // The scenario is spread second so that its own variance wins over the undefined default.
    expect(figures).toEqual({ variance: undefined, ...scenario.expected });
    expect(report.expectedCash.currency).toBe('MAD');
  });

  it('fails with ShiftNotFound for an unknown shift', async () => {
    const db = await openTestDatabase();
    const shifts = new ShiftRepository(db.shiftDao);
    const result = await new GenerateZReportUseCase(shifts, db.saleDao).executeWithSales('nope');
    // The fold yields the failure itself, or null on success, so an unexpected success fails the
    // check too.
    expect(result.fold((f) => f, () => null)).toBe(ShiftNotFound.instance);
  });

  it('turns a read error into a ShiftPersistenceFailure instead of throwing', async () => {
    const db = await openTestDatabase();
    const shifts = new ShiftRepository(db.shiftDao);
    const shift = Shift.open('Salma', mad(0));
    await shifts.saveShift(shift);
    // The shift, sale and payment tables stay intact, so the earlier reads succeed and only the
    // last one, the refunds, throws.
    await db.customStatement('DROP TABLE refund_events');
    const result = await new GenerateZReportUseCase(shifts, db.saleDao).executeWithSales(shift.id);
    expect(result.fold((f) => f, () => null)).toBeInstanceOf(ShiftPersistenceFailure);
  });
});
