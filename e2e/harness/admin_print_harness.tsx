// The administration page's printer and receipt tabs over the till's real services (settings,
// registry, database, printer relay), without the page's login, for browser tests.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/app/theme.css';
import '../../src/app/service_types';
import { configureDependencies } from '../../src/app/configure_dependencies';
import { getIt } from '../../src/core/get_it';
import { RootNavigatorOutlet } from '../../src/core/root_navigator';
import { AppConfig } from '../../src/infrastructure/config/app_config';
import { SetupStorage } from '../../src/infrastructure/config/setup_storage';
import { claimDatabaseOwnership } from '../../src/infrastructure/database/browser_database_driver';
import type { ProductsCompanion } from '../../src/infrastructure/database/tables/products_table';
import { LocalStoragePreferenceStore } from '../../src/platform/preference_store';
import { configurePrintersFromSettings } from '../../src/features/hardware/infrastructure/configure_printers';
import { AdminPrinterTab } from '../../src/features/setup/presentation/admin/admin_printer_tab';
import { AdminReceiptTab } from '../../src/features/setup/presentation/admin/admin_receipt_tab';

/**
 * Looked up when the module loads, before start runs, so that a failure at any step of start has
 * an element to be written to.
 */
const status = document.getElementById('status')!;

function Tabs({ storage }: { storage: SetupStorage }) {
  const [selected, setSelected] = useState(0);
  // One counter per tab, handed to it as its selection prop. Both panels stay mounted and are
  // merely hidden, so a rising count is how a tab can tell that it was opened again. Two clicks on
  // the second tab take [0, 0] to [0, 2], although selected changes once.
  const [selections, setSelections] = useState([0, 0]);
  const labels = ['Imprimante', 'Reçu PDF'];
  const select = (index: number) => {
    setSelected(index);
    setSelections((counts) => counts.map((c, i) => (i === index ? c + 1 : c)));
  };
  return (
    <div>
      <nav role="tablist">
        {labels.map((label, index) => (
          <button key={label} type="button" role="tab" aria-selected={selected === index} onClick={() => select(index)}>
            {label}
          </button>
        ))}
      </nav>
      <section role="tabpanel" aria-label={labels[0]} hidden={selected !== 0}>
        <AdminPrinterTab storage={storage} adminName="Karim Idrissi" selection={selections[0]} />
      </section>
      <section role="tabpanel" aria-label={labels[1]} hidden={selected !== 1}>
        <AdminReceiptTab storage={storage} adminName="Karim Idrissi" selection={selections[1]} />
      </section>
    </div>
  );
}

async function start(): Promise<void> {
  // Ownership comes before any other step, so a second tab stops here without opening the
  // database, and the page reads "Erreur: Error: database in use".
  if (!(await claimDatabaseOwnership())) throw new Error('database in use');
  const storage = new SetupStorage(await LocalStoragePreferenceStore.load());
  getIt.registerSingleton('AppConfig', AppConfig.fromSettings(storage));
  // The registry and the two tabs share this one storage object, so a setting changed in a tab
  // goes through the same instance the services can resolve.
  getIt.registerSingleton('SetupStorage', storage);
  configureDependencies();
  // Awaited before the test hook is published, so addProducts cannot reach a database that is
  // still opening.
  await getIt.get('AppDatabase').open();
  configurePrintersFromSettings(getIt.get('ReceiptPrinterService'), storage);
  window.adminPrintHarness = {
    async addProducts(rows) {
      await getIt.get('ProductDao').upsertAll(rows);
    },
  };
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Tabs storage={storage} />
      <RootNavigatorOutlet />
    </StrictMode>,
  );
  // Set after the hook, so a test that waits for this text finds window.adminPrintHarness in
  // place. React only schedules the first render above, so the tabs themselves may appear a moment
  // later.
  status.textContent = 'Prêt';
}

declare global {
  interface Window {
    adminPrintHarness?: { addProducts(rows: ProductsCompanion[]): Promise<void> };
  }
}

start().catch((error: unknown) => {
  status.textContent = `Erreur: ${String(error)}`;
});
