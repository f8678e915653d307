// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import type { RefundScreenProps } from '../features/sale/presentation/refund_screen';
import { createRouter, type TillRouter, type TillScreens } from './router';
import { rootNavigator } from '../core/root_navigator';
import { AppLogger } from '../core/app_logger';
import { ERROR_SCREEN_TEXTS } from './till_error_screen';

afterEach(cleanup);

/**
 * Counts mounts, not renders: the effect below has an empty dependency list. The counter outlives
 * a test, so a test that checks it sets it to 0 first.
 */
let saleMounts = 0;
/**
 * The typed text lives in component state, so unmounting would lose it. Text still present after a
 * navigation thus proves the same instance survived.
 */
function SaleStandIn() {
  const [typed, setTyped] = useState('');
  useEffect(() => {
    saleMounts++;
  }, []);
  return (
    <div>
      sale screen
      <input aria-label="cart note" value={typed} onChange={(e) => setTyped(e.target.value)} />
    </div>
  );
}

const page = (name: string) => () => <div>{name}</div>;
const screens: TillScreens = {
  ShiftOpenScreen: page('shift open'),
  AdminPage: page('admin'),
  SaleScreen: SaleStandIn,
  PaymentScreen: page('payment'),
  // Puts both props into the text, a null receipt number as "none", so "refund none false" means
  // no number and no exchange.
  RefundScreen: ({ receiptNumber, exchange }: RefundScreenProps) => <div>{`refund ${receiptNumber ?? 'none'} ${exchange}`}</div>,
  ShiftCloseScreen: page('shift close'),
  Shell: ({ children }: { children: ReactNode }) => <div data-testid="shell">{children}</div>,
};

/**
 * openAtLaunch picks the first page, while openNow is an object read whenever the route's loader
 * asks, so a test can close the shift after the router exists.
 */
function start(openAtLaunch: boolean, openNow: { value: boolean }): TillRouter {
  const router = createRouter(openAtLaunch, () => openNow.value, screens, { memory: true });
  render(<RouterProvider router={router} />);
  return router;
}

const path = (router: TillRouter) => router.state.location.pathname;
/**
 * Replaces the history entry instead of adding one. Awaiting act lets the navigation, its loader
 * and the renders finish, so assertions can follow at once.
 */
const go = (router: TillRouter, to: string) => act(() => router.navigate(to, { replace: true }));

describe('createRouter', () => {
  it('starts on the shift-open page without a shift, outside the shell, and lets "/sale" be reached', async () => {
    const router = start(false, { value: false });
    expect(path(router)).toBe('/shift/open');
    // Waits, because this page has a loader and the route shows an empty fallback until it has
    // answered.
    expect(await screen.findByText('shift open')).toBeTruthy();
    expect(screen.queryByTestId('shell')).toBeNull();
    await go(router, '/sale');
    expect(path(router)).toBe('/sale');
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('starts on the sale page with a shift, and sends "/shift/open" back to "/sale" while one is open', async () => {
    const open = { value: true };
    const router = start(true, open);
    expect(path(router)).toBe('/sale');
    await go(router, '/shift/open');
    expect(path(router)).toBe('/sale');
    // The same navigation now stays on the page: the loader asks again, gets false and returns
    // null in place of the redirect.
    open.value = false;
    await go(router, '/shift/open');
    expect(path(router)).toBe('/shift/open');
  });

  it('keeps the one sale screen alive under the payment and refund pages', async () => {
    saleMounts = 0;
    const router = start(true, { value: true });
    const note = (await screen.findByLabelText('cart note')) as HTMLInputElement;
    fireEvent.change(note, { target: { value: 'kept' } });
    await act(() => router.navigate('/sale/payment'));
    expect(screen.getByText('payment')).toBeTruthy();
    await act(() => router.navigate('/sale/refund?receipt=42&mode=exchange'));
    expect(screen.getByText('refund 42 true')).toBeTruthy();
    await go(router, '/sale');
    expect((screen.getByLabelText('cart note') as HTMLInputElement).value).toBe('kept');
    // A remount on the way back would have run the effect again and made this 2.
    expect(saleMounts).toBe(1);
  });

  it('reads the refund query strictly', async () => {
    const router = start(true, { value: true });
    await go(router, '/sale/refund?receipt=abc');
    expect(screen.getByText('refund none false')).toBeTruthy();
    await go(router, '/sale/refund?receipt=42&mode=Exchange');
    expect(screen.getByText('refund 42 false')).toBeTruthy();
  });

  it('shows the router error page for an unknown path', async () => {
    const router = start(true, { value: true });
    await go(router, '/nowhere');
    expect(screen.getByText(/404/)).toBeTruthy();
  });

  it("shows the till's own error page, under the shell's top bar, when a screen throws while rendering", async () => {
    const failing = { payment: false, close: false };
    // Calls when during render, so flipping a flag takes effect at the screen's next render,
    // without building a new router.
    const Thrower = ({ name, when }: { name: string; when: () => boolean }) => {
      if (when()) throw new RangeError('Money needs a safe integer amount of minor units');
      return <div>{name}</div>;
    };
    const router = createRouter(true, () => true, {
      ...screens,
      PaymentScreen: () => <Thrower name="payment" when={() => failing.payment} />,
      ShiftCloseScreen: () => <Thrower name="shift close" when={() => failing.close} />,
      Shell: ({ children }: { children: ReactNode }) => (
        <div data-testid="shell">
          <header>top bar</header>
          {children}
        </div>
      ),
    }, { memory: true });
    // Gathers log lines to prove that the error is reported as well as shown. The earlier sink
    // comes back in the finally block, so a failed assertion does not leave this one in place for
    // later tests.
    const logged: string[] = [];
    const previousSink = AppLogger.setSink((record) => logged.push(record.line));
    try {
      render(<RouterProvider router={router} />);
      failing.close = true;
      await go(router, '/shift/close');
      expect(screen.getByTestId('till-error-screen').textContent).toContain(ERROR_SCREEN_TEXTS.title);
      expect(screen.getByRole('button', { name: ERROR_SCREEN_TEXTS.reload })).toBeTruthy();
      expect(screen.getByText('top bar')).toBeTruthy();
      expect(screen.queryByText(/Unexpected Application Error/)).toBeNull();
      expect(logged.join('\n')).toContain('RangeError: Money needs a safe integer');
      // Above the sale screen, the error takes the payment page's place and the sale stays mounted.
      failing.payment = true;
      // Leaves the failed page. The payment flag is already set, but "/sale" does not render the
      // payment page, so the sale screen appears normally.
      await go(router, '/sale');
      const note = (await screen.findByLabelText('cart note')) as HTMLInputElement;
      fireEvent.change(note, { target: { value: 'kept' } });
      await act(() => router.navigate('/sale/payment'));
      expect(screen.getByTestId('till-error-screen')).toBeTruthy();
      expect(screen.getByText('top bar')).toBeTruthy();
      // The input sits in a container marked hidden at this point; lookup by label does not filter
      // on visibility, so it is still found, with its text.
      expect((screen.getByLabelText('cart note', { selector: 'input' }) as HTMLInputElement).value).toBe('kept');
    } finally {
      AppLogger.setSink(previousSink);
    }
  });

  it('ignores the back action while a dialog or overlay is open, and honours it again after', async () => {
    const router = start(true, { value: true });
    // Pushed, not replaced, so "/sale" stays beneath in the history and going back has a target.
    await act(() => router.navigate('/sale/refund'));
    let dialog!: ReturnType<typeof rootNavigator.push>;
    act(() => {
      // Raises rootNavigator.depth above 0, the condition BackGuard checks for POP navigations
      // such as navigate(-1).
      dialog = rootNavigator.push(() => <div>dialog</div>);
    });
    await act(() => router.navigate(-1));
    expect(path(router)).toBe('/sale/refund');
    // The navigator is shared by the whole module: a dialog left open would block the back action
    // in later tests too.
    act(() => void rootNavigator.close(dialog));
    await act(() => router.navigate(-1));
    expect(path(router)).toBe('/sale');
  });
});
