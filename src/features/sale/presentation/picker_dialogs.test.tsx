// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RootNavigator, RootNavigatorOutlet } from '../../../core/root_navigator';
import type { AppDatabase } from '../../../infrastructure/database/app_database';
import { openTestDatabase } from '../../../infrastructure/database/testing/open_test_database';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import { QuickAccessPickerDialog, pickerColumns, type QuickAccessOption } from './picker_dialogs';
import { ProductSearchDialog, type ProductSearchSource } from './product_search_dialog';

/**
 * Each test gets its own navigator. The outlet has to be rendered before a dialog is pushed, since
 * it is what puts the dialog into the DOM that the queries search.
 */
let navigator: RootNavigator;
beforeEach(() => {
  navigator = new RootNavigator();
  render(<RootNavigatorOutlet navigator={navigator} />);
});
// Unmounts the outlet, so a dialog left open by one test cannot be found by the `screen` queries
// of the next.
afterEach(cleanup);

/**
 * Waits in real time, inside `act` so that state changes made by the dialog's timers are rendered
 * before the next assertion.
 */
const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));

describe('the quick-access picker', () => {
  const options: QuickAccessOption[] = [
    { id: '1', name: 'Café crème', amount: 1500, currency: 'MAD', color: '80FF0000', outOfStock: false },
    { id: '2', name: 'Thé', amount: 700, currency: 'MAD', outOfStock: false },
    { id: '3', name: 'Jus', amount: 900, currency: 'MAD', outOfStock: true },
  ];

  it('filters by name at every key, ignoring case but not accents', async () => {
    void QuickAccessPickerDialog.show(options, 'Accès rapide', navigator);
    const picker = await screen.findByTestId('quick-access-picker');
    const field = within(picker).getByPlaceholderText('Filtrer par nom…');
    // The filter is trimmed and lower-cased to "café", which the lower-cased "café crème"
    // contains. The amount 1500 is in minor units, hence MAD15.00.
    fireEvent.change(field, { target: { value: ' CAFÉ ' } });
    expect(within(picker).getAllByTestId('quick-access-tile').map((t) => t.textContent)).toEqual(['Café crèmeMAD15.00']);
    // Without its accent "the" is not part of "thé", and no other name contains it, so the empty
    // message appears.
    fireEvent.change(field, { target: { value: 'the' } });
    expect(within(picker).getByText('Aucun article ne correspond')).toBeTruthy();
  });

  it('closes with the tapped option, never with a sold-out one, and with nothing on a tap beside it', async () => {
    const chosen = QuickAccessPickerDialog.show(options, 'Accès rapide', navigator);
    const picker = await screen.findByTestId('quick-access-picker');
    // The sold-out tap comes first on purpose: had it closed the picker, the promise would have
    // resolved with id 3 instead of 2.
    fireEvent.click(within(picker).getByText('Jus'));
    fireEvent.click(within(picker).getByText('Thé'));
    expect((await chosen)?.id).toBe('2');

    const dismissed = QuickAccessPickerDialog.show(options, 'Accès rapide', navigator);
    await screen.findByTestId('quick-access-picker');
    // The click has to land on the barrier element itself, because the frame ignores clicks that
    // bubble up from inside the dialog.
    fireEvent.click(document.querySelector('.pos-barrier')!);
    expect(await dismissed).toBeUndefined();
  });

  // The two widths sit on either side of the 900 px threshold, which itself already counts as
  // wide.
  it.each([
    [899, 4],
    [900, 5],
  ])('lays a %i px tile area out in %i columns', (width, columns) => {
    expect(pickerColumns(width)).toBe(columns);
  });
});

describe('the product search dialog', () => {
  let db: AppDatabase;
  // A new database per test keeps the products inserted below out of the test that expects no
  // result.
  beforeEach(async () => {
    db = await openTestDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  it('lists the active products at once, with their code and stock as the cashier needs them', async () => {
    // Each row covers one case: tracked stock at zero shows "Rupture", untracked stock at zero
    // still shows its count, a padded currency code is trimmed, a service has no stock text, and
    // an inactive product is left out, so five rows give four results.
    await db.productDao.upsertAll([
      { id: 'a', name: 'Adaptateur', sku: 'ADP-1', barcode: '111', priceAmount: 4500, trackStock: true, stockQuantity: 0 },
      { id: 'b', name: 'Batterie', barcode: '222', priceAmount: 9900, stockQuantity: 0 },
      { id: 'c', name: 'Câble', priceAmount: 100, currencyCode: ' EUR ', trackStock: true, stockQuantity: 4 },
      { id: 'd', name: 'Diagnostic', priceAmount: 0, type: 'Service' },
      { id: 'e', name: 'Épuisé', priceAmount: 0, isActive: false },
    ]);
    void ProductSearchDialog.show(db.productDao, navigator);
    const dialog = await screen.findByTestId('product-search-dialog');
    await waitFor(() => expect(within(dialog).getAllByTestId('search-result')).toHaveLength(4));
    expect(within(dialog).getAllByTestId('search-result').map((r) => r.textContent)).toEqual([
      'AdaptateurCode: ADP-1RuptureMAD45.00',
      'BatterieCode: 222Stock: 0MAD99.00',
      'CâbleCode: —Stock: 4EUR1.00',
      'DiagnosticCode: —MAD0.00',
    ]);
  });

  it('searches once 250 ms after the last key and shows only the latest search, whatever order the answers come in', async () => {
    const asked: string[] = [];
    const answers = new Map<string, (rows: ProductRow[]) => void>();
    const source: ProductSearchSource = {
      // Every question is recorded and its promise left pending under the question's text, so the
      // test decides when and in which order the answers arrive.
      search: (text) => {
        asked.push(text);
        return new Promise((resolve) => answers.set(text, resolve));
      },
    };
    const row = (name: string) => ({ id: name, name, priceAmount: 100, currencyCode: 'MAD', type: 'Product', trackStock: false, stockQuantity: 1 }) as ProductRow;
    const chosen = ProductSearchDialog.show(source, navigator);
    const dialog = await screen.findByTestId('product-search-dialog');
    expect(within(dialog).getByRole('progressbar')).toBeTruthy();
    const field = within(dialog).getByPlaceholderText('Nom ou code (SKU / code-barres)…');
    fireEvent.change(field, { target: { value: 'c' } });
    fireEvent.change(field, { target: { value: 'ca' } });
    // 300 ms outlasts the 250 ms delay. "c" was replaced by "ca" before its delay ran out, so it
    // is never asked, while "cab " is asked without its trailing space.
    await wait(300);
    fireEvent.change(field, { target: { value: 'cab ' } });
    await wait(300);
    expect(asked).toEqual(['', 'ca', 'cab']);

    // The newest question is answered first and the older two afterwards; if a late answer could
    // overwrite the list, "Tout" would be showing at the end.
    await act(async () => answers.get('cab')!([row('Câble')]));
    await act(async () => answers.get('ca')!([row('Cafetière')]));
    await act(async () => answers.get('')!([row('Tout')]));
    expect(within(dialog).getAllByTestId('search-result').map((r) => r.textContent?.split('Code')[0])).toEqual(['Câble']);
    fireEvent.click(within(dialog).getByText('Câble'));
    expect((await chosen)?.name).toBe('Câble');
  });

  it('says so when nothing matches', async () => {
    void ProductSearchDialog.show(db.productDao, navigator);
    expect(await screen.findByText('Aucun produit trouvé')).toBeTruthy();
  });
});
