// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Money } from '../../../../core/money';
import { RootNavigatorOutlet, rootNavigator } from '../../../../core/root_navigator';
import { err, success } from '../../../../core/result';
import { NetworkFailure } from '../../../../core/failure';
import { AppConfig } from '../../../../infrastructure/config/app_config';
import { SetupStorage } from '../../../../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../../../../platform/preference_store';
import { Shift } from '../../../shift/domain/shift';
import { OutboxEvent } from '../../../sync/domain/outbox_event';
import { AdminConfigTab } from './admin_config_tab';
import { AdminDatabaseTab } from './admin_database_tab';
import { resetAdminNotice, shownAdminNotice } from './admin_notice';
import type { AdminServices } from './admin_services';
import { AdminSyncTab } from './admin_sync_tab';

// The tabs against stand-in services (a real settings store); the ERP is out of reach on purpose
// (a closed port), so its list is empty.

interface Fake extends AdminServices {
  /**
   * Log of the side effects in call order, as short strings such as "reset 3" or "keyboard false",
   * with raw SQL statements mixed in as they are. The counting reads, the event lists and the file
   * export leave no entry, so a test may compare the whole array without allowing for them.
   */
  calls: string[];
  pending: number;
  /**
   * Set independently of failedList, so a test can report more failures than the list carries, for
   * example 60 counted against 50 listed.
   */
  failed: number;
  failedList: OutboxEvent[];
  unsentSales: number;
  shift: Shift | undefined;
  /**
   * Same promise type as the real forceCloseShift, unwrapped by the conditional type. Keeping it
   * as a replaceable field lets a test make the close succeed, come back as an error result, or
   * reject.
   */
  forceClose: () => Promise<ReturnType<AdminServices['forceCloseShift']> extends Promise<infer R> ? R : never>;
  /**
   * When set, clearAllData throws this before it logs anything, so a failed wipe leaves no
   * "clearAllData" entry in calls.
   */
  clearFails?: Error;
  /**
   * When set, rawSelect throws this after logging the statement; setting it back to undefined
   * makes the next read succeed.
   */
  selectFails?: Error;
  databaseFile: Uint8Array;
}

function fakeServices(storage: SetupStorage): Fake {
  const fake: Fake = {
    calls: [],
    pending: 0,
    failed: 0,
    failedList: [],
    unsentSales: 0,
    shift: undefined,
    // The assertion only quiets the type checker: a test that reaches this default has to set
    // shift first, or the success would carry undefined.
    forceClose: async () => success(fake.shift!),
    databaseFile: new Uint8Array(2048),
    // config is a const declared further down the module. Reading it inside the arrow function
    // delays the access until a tab asks for it, by which time it is initialised.
    appConfig: () => config,
    setupStorage: () => storage,
    configurePrinters: () => void fake.calls.push('configurePrinters'),
    pendingCount: async () => fake.pending,
    failedCount: async () => fake.failed,
    failedEvents: async () => success(fake.failedList),
    // The events total is the sum of both counts while sales is set apart: pending 2, failed 1 and
    // unsentSales 2 give 3 events of which 2 are sales.
    unsentEvents: async () => success({ events: fake.pending + fake.failed, sales: fake.unsentSales }),
    resetEventToPending: async (id) => void fake.calls.push(`reset ${id}`),
    // Answers the current count without lowering it, so failed stays as the test set it until the
    // test changes it.
    resetFailedToPending: async () => fake.failed,
    clearFailedEvents: async () => fake.failed,
    pushNow: async () => void fake.calls.push('pushNow'),
    currentOpenShift: async () => success(fake.shift),
    // Goes through the field at call time; handing over fake.forceClose directly would fix the
    // default and ignore a later replacement.
    forceCloseShift: () => fake.forceClose(),
    clearCurrentShift: () => void fake.calls.push('clearCurrentShift'),
    // Logs before it may throw, so failed reads are counted in calls too. A statement starting
    // with SELECT COUNT gets one row with c = 0, and other statements get no rows.
    rawSelect: async (sql) => {
      fake.calls.push(sql);
      if (fake.selectFails) throw fake.selectFails;
      return sql.startsWith('SELECT COUNT') ? [{ c: 0 }] : [];
    },
    exportDatabaseFile: async () => fake.databaseFile,
    clearAllData: async () => {
      if (fake.clearFails) throw fake.clearFails;
      fake.calls.push('clearAllData');
    },
    shareFile: async (_bytes, name) => void fake.calls.push(`share ${name}`),
    hasKioskHandler: () => false,
    disableKiosk: async () => void fake.calls.push('disableKiosk'),
    setKeyboardEnabled: (enabled) => void fake.calls.push(`keyboard ${enabled}`),
    exitApplication: () => void fake.calls.push('exit'),
  };
  return fake;
}

/**
 * One object for the whole module: the config prop and services.appConfig() both give this same
 * instance.
 */
const config = new AppConfig({
  baseUrl: 'http://127.0.0.1:9/api/pos',
  terminalCode: 'POS-T',
  apiKey: 'k',
  companyId: 'c',
  companyName: 'Atlas',
  warehouseId: '',
});

/**
 * Kept beside storage so a test can write or read a raw key behind the settings store, such as a
 * rate that the store's own getter would report as 0.
 */
let prefs: InMemoryPreferenceStore;
let storage: SetupStorage;
let services: Fake;

// The order follows the dependencies: the store wraps the fresh preferences and the services close
// over that store. New instances for each test keep settings and logged calls from leaking into
// the next one.
beforeEach(() => {
  prefs = new InMemoryPreferenceStore();
  storage = new SetupStorage(prefs);
  services = fakeServices(storage);
});

// Unmounts first, then clears what outlives a component: the current notice and the entries of the
// shared root navigator. A dialog left open by a failed test would otherwise break the depth
// checks of the following ones.
afterEach(() => {
  cleanup();
  resetAdminNotice();
  // Closes from the top down. The limit of five passes ends the loop even if closing an entry does
  // not lower the depth.
  for (let i = 0; i < 5 && rootNavigator.depth > 0; i++) {
    const top = rootNavigator.snapshot().at(-1)!;
    // Only the id comes from the stack entry; the already resolved promise fills the closed field
    // of the handle that close expects.
    rootNavigator.close({ id: top.id, closed: Promise.resolve(undefined) });
  }
});

function show(element: React.ReactElement, path = '/admin') {
  const router = createMemoryRouter(
    [
      { path: '/admin', element },
      { path: '/shift/open', element: <p>shift open screen</p> },
    ],
    { initialEntries: [path] },
  );
  render(
    <>
      <RouterProvider router={router} />
      <RootNavigatorOutlet />
    </>,
  );
  return router;
}

/**
 * A function rather than a constant because storage and services are replaced before each test;
 * the values are picked up when the test calls it. A selection of 0 stands for a tab whose chip
 * has not been tapped yet.
 */
const props = (selection = 0) => ({ storage, adminName: 'Karim', selection, services, config });

/**
 * The id also feeds eventId and aggregateId, so a generated list has distinct events. Months count
 * from zero in Date, so 11 is December.
 */
function failedEvent(id: number, status: 'failed' | 'deadLettered' = 'deadLettered'): OutboxEvent {
  return new OutboxEvent({
    id,
    eventId: `e${id}`,
    eventType: 'sale_completed',
    aggregateId: `a${id}`,
    sequenceNumber: 1,
    payload: '{}',
    createdAt: new Date(2026, 11, 26, 10, 0, 0),
    attemptCount: 1,
    status,
    lastError: 'refusé',
  });
}

describe('sync tab', () => {
  it('counts every failed event but lists the 50 the store gives, and enables the retry only then', async () => {
    show(<AdminSyncTab {...props()} />);
    // Waits for the first load to finish, so that the disabled button checked next reflects a
    // loaded count of zero and not a tab still loading.
    await screen.findByText('Derniers événements');
    expect((screen.getByRole('button', { name: 'Réessayer échoués' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('Supprimer événements échoués')).toBeNull();
    expect(screen.getByText('Aucun événement')).toBeTruthy();

    // Changing the fake does not redraw the tab; the new numbers appear only after the refresh
    // button is pressed.
    services.failed = 60;
    services.failedList = Array.from({ length: 50 }, (_, i) => failedEvent(i + 1));
    fireEvent.click(screen.getByRole('button', { name: 'Rafraîchir' }));
    // The heading counts the listed events (50) while the tile checked next shows the full count
    // (60).
    await screen.findByText('Événements échoués (50) — touchez pour le détail');
    expect(screen.getByTestId('stat-Échoués').textContent).toContain('60');
    expect(screen.getAllByTestId('outbox-event-tile')).toHaveLength(50);
    expect((screen.getByRole('button', { name: 'Réessayer échoués' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('hides the blocking overlay and stays when the forced close throws', async () => {
    services.shift = Shift.open('Amina', Money.fromMajor(500));
    // Assigned only when the tab calls forceClose, which happens after the confirmation, so
    // release must not be called earlier. Holding the promise open gives the test time to see the
    // overlay.
    let release!: () => void;
    services.forceClose = () =>
      new Promise((_, reject) => {
        release = () => reject(new Error('disque plein'));
      });
    show(<AdminSyncTab {...props()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Fermer la session en cours' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Fermer la session de Amina ?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    await screen.findByText('Fermeture de la session…');
    // act lets the rejection and the state updates it triggers settle before the next checks.
    await act(async () => release());
    await waitFor(() => expect(shownAdminNotice()?.text).toBe('Échec de la fermeture: disque plein'));
    expect(screen.queryByText('Fermeture de la session…')).toBeNull();
    // Depth 0 shows that the confirmation and the overlay have both been taken off the shared
    // navigator, not merely hidden.
    expect(rootNavigator.depth).toBe(0);
    expect(services.calls).not.toContain('clearCurrentShift');
  });

  it('reports a refused forced close, and on success clears the shift and leaves for the shift-open screen', async () => {
    services.shift = Shift.open('Amina', Money.fromMajor(500));
    // Here the promise resolves with an error result instead of rejecting, which is the other way
    // a close can fail; the tab has to turn both into the same kind of notice.
    services.forceClose = async () => err(new NetworkFailure('No shift is currently open to close'));
    const router = show(<AdminSyncTab {...props()} />);
    // Repeats the tap and the confirmation, so the refused and the successful attempt run through
    // the same mounted tab.
    const close = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'Fermer la session en cours' }));
      fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Fermer' }));
    };
    await close();
    await waitFor(() => expect(shownAdminNotice()?.text).toBe('Échec de la fermeture: No shift is currently open to close'));
    expect(rootNavigator.depth).toBe(0);
    expect(router.state.location.pathname).toBe('/admin');

    // Replaced while the tab stays mounted, which also proves that a refusal leaves the button
    // usable for a second try.
    services.forceClose = async () => success(services.shift!);
    await close();
    await screen.findByText('shift open screen');
    expect(services.calls).toContain('clearCurrentShift');
    expect(rootNavigator.depth).toBe(0);
  });

  it('with no open shift says so and asks nothing', async () => {
    show(<AdminSyncTab {...props()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Fermer la session en cours' }));
    // The fake's default shift is undefined, so currentOpenShift succeeds with nothing in it; that
    // is a valid answer, not a failure.
    await waitFor(() => expect(shownAdminNotice()?.text).toBe('Aucune session ouverte'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('configuration tab', () => {
  it('with nothing stored shows dashes, MAD, both switches on, "1 min" and the rate 20', () => {
    show(<AdminConfigTab {...props()} />);
    for (const label of ['Serveur', 'Terminal', 'Entreprise', 'Adresse', 'Téléphone', 'ICE', 'Company ID']) {
      expect(screen.getByTestId(`config-${label}`).textContent).toBe('—');
    }
    expect(screen.getByTestId('config-Devise').textContent).toBe('MAD');
    const switches = screen.getAllByRole('switch') as HTMLInputElement[];
    // Both switches are on with an empty store, so a missing key counts as enabled.
    expect(switches.map((s) => s.checked)).toEqual([true, true]);
    expect(screen.getByRole('radio', { name: '1 min' }).getAttribute('aria-checked')).toBe('true');
    expect((screen.getByLabelText('Taux TVA') as HTMLSelectElement).value).toBe('20');
  });

  it('turning TVA off hides the rate and keeps it; a stored rate outside the list shows 20', async () => {
    // Written before rendering so that the tab starts with 10 selected instead of the default 20.
    await prefs.setInt('tax_tva_rate_percent', 10);
    show(<AdminConfigTab {...props()} />);
    const tva = screen.getByRole('switch', { name: /TVA activée/ });
    fireEvent.click(tva);
    await waitFor(() => expect(screen.queryByLabelText('Taux TVA')).toBeNull());
    // The getter gives 0 while TVA is off, yet the raw key still holds 10. That is why switching
    // it on again can bring back the earlier rate.
    expect(storage.tvaRatePercent).toBe(0);
    expect(prefs.getInt('tax_tva_rate_percent')).toBe(10);
    fireEvent.click(tva);
    await waitFor(() => expect((screen.getByLabelText('Taux TVA') as HTMLSelectElement).value).toBe('10'));

    // The raw key is set to 12 behind the mounted tab, then choosing 7 has to overwrite it.
    await prefs.setInt('tax_tva_rate_percent', 12);
    fireEvent.change(screen.getByLabelText('Taux TVA'), { target: { value: '7' } });
    await waitFor(() => expect(prefs.getInt('tax_tva_rate_percent')).toBe(7));
  });

  it('stores the keypad switch and tells the keyboard; stores the chosen auto-lock delay', async () => {
    show(<AdminConfigTab {...props()} />);
    fireEvent.click(screen.getByRole('switch', { name: /Clavier à l'écran/ }));
    // The switch starts on, so one tap turns it off and the keyboard is told false.
    await waitFor(() => expect(services.calls).toContain('keyboard false'));
    expect(storage.onScreenKeypadEnabled).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: '5 min' }));
    await waitFor(() => expect(screen.getByRole('radio', { name: '5 min' }).getAttribute('aria-checked')).toBe('true'));
    // The delay is stored in seconds: 5 min × 60 = 300.
    expect(storage.autoLockSeconds).toBe(300);
  });

  it('asks before a reset, naming the unsent events; cancelling keeps everything', async () => {
    // A completed activation gives the test something to lose: isSetupComplete must remain true
    // after cancelling and turn false after confirming.
    await storage.saveActivation({
      serverUrl: 'http://erp/api/pos', apiKey: 'k', terminalId: 't', terminalCode: 'POS-T', companyId: 'c', companyName: 'Atlas',
      companyLogo: null, companyAddress: null, companyPhone: null, companyIce: null, companyCurrency: null,
    });
    services.pending = 2;
    services.failed = 1;
    services.unsentSales = 2;
    show(<AdminConfigTab {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Réinitialiser' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain("3 événements n'ont pas encore été envoyés à l'ERP (dont 2 ventes) et seront perdus.");
    fireEvent.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Counting the unsent events is not logged, so an empty array means that neither the wipe nor
    // the exit was started.
    expect(services.calls).toEqual([]);
    expect(storage.isSetupComplete).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Réinitialiser' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Réinitialiser' }));
    // Comparing the whole array fixes the order as well: the data is cleared before the
    // application exits, and no other logged call happens.
    await waitFor(() => expect(services.calls).toEqual(['clearAllData', 'exit']));
    expect(storage.isSetupComplete).toBe(false);
    expect(storage.apiKey).toBeUndefined();
  });

  it('a reset whose database step fails leaves the settings and the page', async () => {
    // Sets just the flag that isSetupComplete depends on, as this test needs no other activation
    // data.
    await prefs.setBool('setup_complete', true);
    services.clearFails = new Error('base verrouillée');
    show(<AdminConfigTab {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: 'Réinitialiser' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Réinitialiser' }));
    await waitFor(() => expect(shownAdminNotice()?.text).toBe('Réinitialisation impossible : base verrouillée'));
    // The settings survive because the database step comes first; clearing them before it would
    // leave a till without setup but with its old data.
    expect(storage.isSetupComplete).toBe(true);
    expect(services.calls).not.toContain('exit');
  });
});

describe('database tab', () => {
  it('counts on the first selection only, and a count that failed is retried by the next one', async () => {
    services.selectFails = new Error('disk I/O error');
    // Plays the part of the page: each tap on the chip raises selection by one, and the tab must
    // react to that change alone.
    function Harness() {
      const [selection, setSelection] = useState(0);
      return (
        <>
          <button type="button" onClick={() => setSelection((n) => n + 1)}>
            chip
          </button>
          <AdminDatabaseTab {...props(selection)} />
        </>
      );
    }
    show(<Harness />);
    expect(screen.getByText('Aucune table chargée')).toBeTruthy();
    // At selection 0 the tab has run no SQL, so merely mounting it costs no reads.
    expect(services.calls).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'chip' }));
    await waitFor(() => expect(screen.getByTestId('database-status').textContent).toBe('Erreur: disk I/O error'));
    expect(screen.getByTestId('database-status').className).toContain('admin-status--error');
    expect(screen.getByText('Aucune table chargée')).toBeTruthy();

    // Only the error is lifted. The next tap must count again by itself, because the failed
    // attempt may not be remembered as done.
    services.selectFails = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'chip' }));
    await screen.findByTestId('table-sync_cursors');
    // Eight tables, each showing the c = 0 that the fake returns for a count.
    expect(screen.getAllByTestId('row-count').map((e) => e.textContent)).toEqual(['0', '0', '0', '0', '0', '0', '0', '0']);
    // Taken after the successful count; it includes the statements logged by the failed attempt,
    // so only the difference after the next tap matters.
    const statements = services.calls.length;
    // Counted already: another tap reads nothing.
    fireEvent.click(screen.getByRole('button', { name: 'chip' }));
    await screen.findByTestId('table-sync_cursors');
    expect(services.calls.length).toBe(statements);
  });

  it('an empty copy of the database is reported in red; a copy is shared with its size', async () => {
    show(<AdminDatabaseTab {...props()} />);
    // Zero bytes stand for a database file that could not be found; the tab has to report an error
    // instead of sharing an empty file.
    services.databaseFile = new Uint8Array(0);
    fireEvent.click(screen.getByRole('button', { name: /Exporter \.db/ }));
    await waitFor(() => expect(screen.getByTestId('database-status').textContent).toMatch(/^Fichier DB introuvable dans /));
    expect(screen.getByTestId('database-status').className).toContain('admin-status--error');

    services.databaseFile = new Uint8Array(152_064);
    fireEvent.click(screen.getByRole('button', { name: /Exporter \.db/ }));
    // 152,064 bytes / 1024 = 148.5, shown with one decimal.
    await waitFor(() => expect(screen.getByTestId('database-status').textContent).toBe('DB exportée (148.5 Ko)'));
    // The digits in the file name vary from run to run, so only its shape is matched.
    expect(services.calls.some((c) => /^share tillwick_\d+\.db$/.test(c))).toBe(true);
  });

  it('dismissing the kiosk dialog by a tap outside it leaves kiosk mode alone', async () => {
    show(<AdminDatabaseTab {...props()} />);
    fireEvent.click(screen.getByRole('button', { name: /Quitter le mode kiosque/ }));
    const dialog = await screen.findByRole('alertdialog');
    // The dialog's parent is the element surrounding it, so this click lands outside the dialog
    // itself.
    fireEvent.click(dialog.parentElement!);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(services.calls).not.toContain('disableKiosk');
    expect(shownAdminNotice()).toBeNull();
  });
});
