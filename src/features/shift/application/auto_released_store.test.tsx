// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { CartProduct } from '../../sale/domain/cart_product';
import { cartNotifierProvider, useCartNotifier } from '../../sale/application/cart_notifier';
import { Shift } from '../domain/shift';
import { currentShiftProvider, useCurrentShift } from './current_shift';

/**
 * Subscribes to the cart alone and prints count and total together, so one text check covers both.
 */
function CartCount() {
  const cart = useCartNotifier((state) => state.cart);
  return <p data-testid="count">{cart.itemCount} · {cart.total.format()}</p>;
}

function CashierName() {
  const shift = useCurrentShift();
  return <p data-testid="cashier">{shift?.cashierName ?? 'none'}</p>;
}

const tote = new CartProduct({
  id: 'tote', name: 'Tote Bag', code: 'TO', category: 'Other', price: new Money(2500), prices: [],
  outOfStock: false, isService: false, trackStock: false, stockQuantity: 0,
});

// Unmounting comes first, so no component is still subscribed when the shared holders are
// released; without the release, state would leak into the next test.
afterEach(() => {
  cleanup();
  cartNotifierProvider.release();
  currentShiftProvider.release();
});

describe('holders watched from components', () => {
  it('re-render on each change and start afresh once the last component has gone', async () => {
    const first = render(<><CartCount /><CashierName /></>);
    expect(screen.getByTestId('count').textContent).toBe('0 · MAD0.00');
    // Both holders are changed from outside React; act makes the resulting renders finish before
    // the texts are read.
    act(() => {
      cartNotifierProvider.getState().addItem(tote);
      currentShiftProvider.getState().set(Shift.open('Salma', new Money(0)));
    });
    expect(screen.getByTestId('count').textContent).toBe('1 · MAD25.00');
    expect(screen.getByTestId('cashier').textContent).toBe('Salma');

    // Re-rendering keeps the state: the subscription survives renders.
    first.rerender(<><CartCount /><CashierName /></>);
    // The pause gives a delayed release time to happen, so a subscription dropped by the new
    // render would show here as an empty cart.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(screen.getByTestId('count').textContent).toBe('1 · MAD25.00');

    first.unmount();
    // Discarding takes place after the unmount, not during it; rendering again without this wait
    // could find the old state still held.
    await new Promise((resolve) => setTimeout(resolve, 5));
    render(<><CartCount /><CashierName /></>);
    expect(screen.getByTestId('count').textContent).toBe('0 · MAD0.00');
    expect(screen.getByTestId('cashier').textContent).toBe('none');
  });
});
