import { useEffect, type ComponentType, type ReactNode } from 'react';
import {
  createBrowserRouter,
  createMemoryRouter,
  Outlet,
  redirect,
  useBlocker,
  useLocation,
  useSearchParams,
  type RouteObject,
} from 'react-router';
import { rootNavigator } from '../core/root_navigator';
import { parseRefundQuery } from './refund_query';
import { TillErrorScreen } from './till_error_screen';
import type { RefundScreenProps } from '../features/sale/presentation/refund_screen';

/** The screens the route table shows; the application passes the real ones, tests stand-ins. */
export interface TillScreens {
  ShiftOpenScreen: ComponentType;
  AdminPage: ComponentType;
  SaleScreen: ComponentType;
  PaymentScreen: ComponentType;
  RefundScreen: ComponentType<RefundScreenProps>;
  ShiftCloseScreen: ComponentType;
  /** The till shell around the four till screens. */
  Shell: ComponentType<{ children: ReactNode }>;
}

export type TillRouter = ReturnType<typeof createMemoryRouter>;

function RefundRoute({ screen: Screen }: { screen: ComponentType<RefundScreenProps> }) {
  const [params] = useSearchParams();
  const { receiptNumber, exchange } = parseRefundQuery(params);
  return <Screen receiptNumber={receiptNumber} exchange={exchange} />;
}

/**
 * "/sale" and the pages pushed above it form one stack: the sale screen stays mounted (hidden)
 * under the payment and refund screens, so coming back to "/sale" finds the same screen, cart
 * and scanner as they were.
 */
function SaleStack({ screen: Screen }: { screen: ComponentType }) {
  const { pathname } = useLocation();
  const onTop = pathname === '/sale' || pathname === '/sale/';
  return (
    <>
      <div className="pos-stack-page" hidden={!onTop} data-page="/sale">
        <Screen />
      </div>
      {!onTop && (
        <div className="pos-stack-page" data-page={pathname}>
          <Outlet />
        </div>
      )}
    </>
  );
}

function ShellRoute({ shell: Shell }: { shell: TillScreens['Shell'] }) {
  return (
    <Shell>
      <Outlet />
    </Shell>
  );
}

/**
 * The back action does nothing while a page of the root stack (a dialog, the blocking overlay,
 * the lock screen) is open: it would move the page underneath, out of the cashier's sight.
 */
function BackGuard() {
  const blocker = useBlocker(({ historyAction }) => historyAction === 'POP' && rootNavigator.depth > 0);
  useEffect(() => {
    if (blocker.state === 'blocked') blocker.reset();
  }, [blocker]);
  return null;
}

/** Marks the page's current path on the document, so tests and maintainers can see where the till is. */
function PathMarker({ children }: { children: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <div className="pos-route" data-route={pathname}>
      <BackGuard />
      {children}
    </div>
  );
}

export interface RouterOptions {
  /** Keeps the location in memory instead of the address bar (tests). */
  memory?: boolean;
}

/**
 * The till's route table. The first page follows the shift found at launch, whatever address the
 * page was loaded from (a reload on "/sale/payment" must not land in the middle of a payment).
 */
export function createRouter(
  shiftOpenAtLaunch: boolean,
  isShiftOpenNow: () => boolean,
  screens: TillScreens,
  options: RouterOptions = {},
): TillRouter {
  const initialPath = shiftOpenAtLaunch ? '/sale' : '/shift/open';
  const routes = tillRoutes(isShiftOpenNow, screens);
  if (options.memory || typeof window === 'undefined') return createMemoryRouter(routes, { initialEntries: [initialPath] });
  window.history.replaceState(null, '', initialPath);
  return createBrowserRouter(routes);
}

function tillRoutes(isShiftOpenNow: () => boolean, screens: TillScreens): RouteObject[] {
  const { ShiftOpenScreen, AdminPage, SaleScreen, PaymentScreen, RefundScreen, ShiftCloseScreen, Shell } = screens;
  return [
      {
        // Nothing to show while the first page's redirect check runs: it answers at once.
        HydrateFallback: () => null,
        errorElement: <TillErrorScreen withTopBar />,
        element: (
          <PathMarker>
            <Outlet />
          </PathMarker>
        ),
        children: [
          {
            path: '/shift/open',
            // Runs on every navigation that lands here, so an open shift always leads to the sale.
            loader: () => (isShiftOpenNow() ? redirect('/sale') : null),
            element: <ShiftOpenScreen />,
          },
          { path: '/admin', element: <AdminPage /> },
          {
            element: <ShellRoute shell={Shell} />,
            errorElement: <TillErrorScreen withTopBar />,
            children: [
              {
                // A screen that throws is replaced under the shell's top bar, which stays usable.
                errorElement: <TillErrorScreen />,
                children: [
                  {
                    path: '/sale',
                    element: <SaleStack screen={SaleScreen} />,
                    children: [
                      // Above the sale screen, which stays mounted (with its cart) under the error.
                      { path: 'payment', element: <PaymentScreen />, errorElement: <TillErrorScreen /> },
                      { path: 'refund', element: <RefundRoute screen={RefundScreen} />, errorElement: <TillErrorScreen /> },
                    ],
                  },
                  { path: '/shift/close', element: <ShiftCloseScreen /> },
                ],
              },
            ],
          },
        ],
      },
  ];
}
