/*
 * Checks voiding against a real test database instead of mocks. Two sales are made through the
 * completion use case and one of them is partly refunded, so the voiding code meets states that
 * the other use cases really store. The steps build on each other: the second attempt on 'a'
 * relies on the first having been saved.
 */
import { describe, expect, it } from 'vitest';
import { RefundMethod } from '../domain/sale';
import { Cart, CompleteSaleUseCase } from './complete_sale_use_case';
import { RefundLine } from './refund_line';
import { RefundSaleUseCase } from './refund_sale_use_case';
import { mad, openSaleBench } from './testing/sale_test_bench';
import { LineItem } from '../domain/line_item';
import { Quantity } from '../domain/quantity';
import { Payment } from '../domain/payment';
import { VoidFailures, VoidSaleUseCase } from './void_sale_use_case';

describe('voiding a sale', () => {
  it('voids an untouched sale, which then leaves the shift figures; refuses a refunded one', async () => {
    const bench = await openSaleBench();
    // The push is stubbed to resolve at once, so completing a sale sends nothing.
    const complete = new CompleteSaleUseCase({
      transactions: bench.transactions, syncProcessor: { pushNow: () => Promise.resolve() }, taxSettings: { tvaRatePercent: 0 },
    });
    const line = new LineItem({ id: 'l', productId: 'p', productName: 'P', unitPrice: mad(1000), quantity: Quantity.one });
    for (const id of ['a', 'b']) {
      await complete.execute(new Cart([line.copyWithQuantity(Quantity.one)]), [new Payment({ id: `pay-${id}`, method: 'cash', amount: mad(1000) })], id, bench.shift.id);
    }
    // Refunds 500 of the 1000 paid for 'b'; any refunded amount above zero is enough to refuse a
    // void.
    await new RefundSaleUseCase({ saleRepository: bench.saleRepository, transactions: bench.transactions })
      .execute(RefundMethod.cash, 'x', 500, [new RefundLine('l', 'p', 'P', 500, 1000)], 'b', bench.shift.id);

    const useCase = new VoidSaleUseCase(bench.saleRepository);
    const voided = await useCase.execute('a', 'Erreur de saisie');
    // A failure makes the left side false, which cannot equal the array, so the check also covers
    // success.
    expect(voided.isSuccess && [voided.value.status, voided.value.voidReason]).toEqual(['voided', 'Erreur de saisie']);
    const shiftSales = await bench.saleRepository.getSalesByShift(bench.shift.id);
    expect(shiftSales.isSuccess && shiftSales.value.map((s) => s.id)).toEqual(['b']);
    // `toBe` compares identity, which works because the refusal is one shared object.
    expect((await useCase.execute('a', 'again')).fold((f) => f, () => null)).toBe(VoidFailures.notCompleted);
    expect((await useCase.execute('b', 'x')).fold((f) => f, () => null)).toBe(VoidFailures.notCompleted);
    expect((await useCase.execute('nope', 'x')).fold((f) => f.message, () => '')).toBe('Sale not found');
  });
});
