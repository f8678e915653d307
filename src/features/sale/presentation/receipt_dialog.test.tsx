// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { Cart } from '../domain/cart';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { ReceiptDialog, receiptStatusText, saleReference } from './receipt_dialog';

/**
 * Amounts are in minor units, so 2750 is MAD 27.50.
 */
const mad = (minor: number) => new Money(minor, 'MAD');
/**
 * Quantities count thousandths: 3000 means three pieces on one cart line.
 */
const cart = (priceMinor: number, thousandths: number) =>
  new Cart('c1', [new LineItem({ id: 'l1', productId: 'p1', productName: 'Coque', unitPrice: mad(priceMinor), quantity: new Quantity(thousandths) })]);
/**
 * The id joins method and amount, so two equal payments by the same method would share an id.
 */
const pay = (method: PaymentMethod, minor: number) => new Payment({ id: `${method}${minor}`, method, amount: mad(minor) });

// Removes the rendered dialog after each test; a leftover one would make getByRole find two and
// throw.
afterEach(cleanup);

describe('sale-complete dialog', () => {
  it('shows lines (not pieces), total, the sum of cash and card, and the change when there is some', () => {
    // Three pieces at 27.50 make 82.50, and cash 50 plus card 50 make 100. The change of 17.50 is
    // passed in, so the test checks its display, not its calculation.
    render(<ReceiptDialog cart={cart(2750, 3000)} tenders={[pay(PaymentMethod.cash, 5000), pay(PaymentMethod.card, 5000)]} change={mad(1750)} onNewSale={() => {}} />);
    const text = screen.getByRole('dialog').textContent;
    // textContent joins label and value without a space; counting pieces would give Items3.
    expect(text).toContain('Items1');
    expect(text).toContain('TotalMAD82.50');
    expect(text).toContain('PaidMAD100.00');
    expect(text).toContain('ChangeMAD17.50');
  });

  it('has no change row for a sale paid exactly', () => {
    render(<ReceiptDialog cart={cart(2750, 3000)} tenders={[pay(PaymentMethod.card, 8250)]} change={mad(0)} onNewSale={() => {}} />);
    expect(screen.getByRole('dialog').textContent).not.toContain('Change');
  });

  it('writes its reference as the time in base 36, so dialogs of different milliseconds differ', () => {
    expect(saleReference(1_765_000_000_000)).toBe('#MITVFG1S');
    // One millisecond more moves the last base-36 digit from S to T.
    expect(saleReference(1_765_000_000_001)).not.toBe(saleReference(1_765_000_000_000));
  });

  // An undefined outcome means printing is still under way. The outbox note appears in each case,
  // even after a failed print.
  it.each([
    [undefined, 'Printing receipt… · outbox queued'],
    [{ kind: 'printed' } as const, 'Receipt printed · outbox queued'],
    [{ kind: 'printDialog' } as const, 'Receipt sent to the print dialog · outbox queued'],
    [{ kind: 'failed', message: 'Erreur impression' } as const, 'Receipt not printed: Erreur impression · outbox queued'],
  ])('status line for %j', (outcome, text) => {
    expect(receiptStatusText(outcome)).toBe(text);
  });
});
