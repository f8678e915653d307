// The sale screen as the till mounts it (page stack, root dialogs, the real scanner and the
// browser database), without the launch and shift steps, for browser tests and benchmarks.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider, useNavigate } from 'react-router';
import '../../src/app/theme.css';
import { RootNavigator, RootNavigatorOutlet } from '../../src/core/root_navigator';
import { createRouter } from '../../src/app/router';
import { ProductDto } from '../../src/features/catalog/infrastructure/product_dto';
import { ProductMapper } from '../../src/features/catalog/infrastructure/product_mapper';
import { HidBarcodeScanner } from '../../src/features/hardware/infrastructure/hid_barcode_scanner';
import { cartNotifierProvider } from '../../src/features/sale/application/cart_notifier';
import { SaleScreen } from '../../src/features/sale/presentation/sale_screen';
import { noRepairFlows, SaleServicesContext, type SaleScreenServices } from '../../src/features/sale/presentation/sale_screen_services';
import { AppDatabase } from '../../src/infrastructure/database/app_database';
import { claimDatabaseOwnership, openAppDatabaseConnection } from '../../src/infrastructure/database/browser_database_driver';

const status = document.getElementById('status')!;

export interface SaleHarness {
  /** Stores catalogue items as the ERP sends them, through the catalogue's own mapping. */
  addCatalog(items: unknown[]): Promise<void>;
  /**
   * Replaces the whole list; nothing is merged with the previous one.
   */
  setCategories(list: unknown[]): void;
  cartLines(): { name: string; quantity: number; unitPrice: number; total: number }[];
  path(): string;
}

declare global {
  interface Window {
    saleHarness?: SaleHarness;
  }
}

function Page({ name }: { name: string }): ReactNode {
  // Needs the router's context, so Page works only as a screen rendered under RouterProvider.
  const navigate = useNavigate();
  return (
    <section className="pos-page" data-screen={name}>
      <h1 className="pos-page__title">{name}</h1>
      <button type="button" className="pos-button" onClick={() => void navigate('/sale')}>
        Retour
      </button>
    </section>
  );
}

async function start(): Promise<void> {
  // Without ownership the database is never opened: the error goes to the handler at the end,
  // which shows it and sets data-state to error.
  if (!(await claimDatabaseOwnership())) throw new Error('database in use');
  const db = new AppDatabase(openAppDatabaseConnection());
  await db.open();
  let categories: unknown[] = [];
  // The same navigator goes to the sale screen's services and to the outlet rendered beside the
  // router. With two separate ones, a dialog opened by the screen would not show in this outlet.
  const navigator = new RootNavigator();
  const services: SaleScreenServices = {
    products: db.productDao,
    scanner: new HidBarcodeScanner(),
    // Reads the variable at each call instead of capturing the list, so a list given to
    // setCategories is seen the next time the screen asks. Setting it does not redraw anything by
    // itself.
    cachedCategories: () => categories as Record<string, unknown>[],
    repairFlows: noRepairFlows,
    navigator,
    adminKeySequence: '*4*4*4*vault*',
  };
  const router = createRouter(true, () => true, {
    ShiftOpenScreen: () => <Page name="shift-open" />,
    AdminPage: () => <Page name="admin" />,
    SaleScreen: () => (
      <SaleServicesContext.Provider value={services}>
        <SaleScreen />
      </SaleServicesContext.Provider>
    ),
    PaymentScreen: () => <Page name="payment" />,
    // The route's values are put into the name so a test can read them: receipt A12 with exchange
    // set gives "refund A12 exchange", and neither gives "refund none refund".
    RefundScreen: ({ receiptNumber, exchange }) => <Page name={`refund ${receiptNumber ?? 'none'} ${exchange ? 'exchange' : 'refund'}`} />,
    ShiftCloseScreen: () => <Page name="shift-close" />,
    // Fixes the height to the window and lays its children out in a column, so the screen has a
    // bounded height to fill.
    Shell: ({ children }) => <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>{children}</div>,
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <RouterProvider router={router} />
      <RootNavigatorOutlet navigator={navigator} />
    </StrictMode>,
  );
  window.saleHarness = {
    async addCatalog(items) {
      const now = new Date();
      // The whole list is mapped before anything is stored, so an item that makes the mapping
      // throw leaves the entire batch out. All items of one call carry the same time.
      await db.productDao.upsertAll(items.map((item) => ProductMapper.toCompanion(ProductDto.fromJson(item).toDomain(), now)));
    },
    setCategories(list) {
      categories = list;
    },
    // Read from the cart's shared state at the moment of the call, not from the page. Prices are
    // in minor units, so MAD 59.00 reads as 5900.
    cartLines: () =>
      cartNotifierProvider.getState().cart.items.map((l) => ({
        name: l.productName,
        quantity: l.quantity.value,
        unitPrice: l.unitPrice.minorUnits,
        total: l.lineTotal.minorUnits,
      })),
    path: () => router.state.location.pathname + router.state.location.search,
  };
  status.textContent = 'Prêt';
  // Set last, once window.saleHarness exists, so a test waiting for ready can call it at once.
  status.dataset.state = 'ready';
}

start().catch((error: unknown) => {
  status.textContent = `Erreur : ${String(error)}`;
  status.dataset.state = 'error';
});
