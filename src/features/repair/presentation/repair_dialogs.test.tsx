// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RootNavigator, RootNavigatorOutlet } from '../../../core/root_navigator';
import type { ActionOutcome } from '../application/repair_pickup';
import { RepairBrand } from '../domain/repair_brand';
import { RepairPickupAction } from '../domain/repair_pickup_result';
import { RepairTicketSummary, type RepairTicketFields } from '../domain/repair_ticket_summary';
import { RepairBrandPickerDialog, RepairChildPickerDialog } from './repair_pickers';
import { RepairIntakeDialog } from './repair_intake_dialog';
import { messageFrom, RepairPickupDialog, type PickupActions } from './repair_pickup_dialog';

/**
 * Rebuilt before each test and handed to each show() call, so a dialog pushed by one test can't
 * turn up in the next.
 */
let navigator: RootNavigator;
beforeEach(() => {
  navigator = new RootNavigator();
  // The outlet draws what is pushed on this navigator. Without it show() would still return its
  // promise, but no dialog would reach the document for the queries below.
  render(<RootNavigatorOutlet navigator={navigator} />);
});
// Unmounts the outlet of the finished test. Left in place, it would keep its dialogs in the
// document, and lookups that expect one match would find several.
afterEach(cleanup);

/**
 * The default figures agree with each other: 45000 for the work less 10000 paid leaves 35000 due.
 * Overrides are laid over them without recomputing, so a test that changes the deposit passes a
 * matching balance itself where the balance matters.
 */
const ticket = (over: Partial<RepairTicketFields> = {}) =>
  new RepairTicketSummary({
    id: 't1', ticketNumber: 7, posSaleReceiptNumber: 7, posSaleId: 'sale-7', productId: 'svc', customerName: 'Sara',
    customerPhone: '0612', deviceBrand: 'Samsung', actualPriceMinor: 45000, depositMinor: 10000, balanceDueMinor: 35000,
    status: 'InProgress', serviceName: 'Écran Galaxy A52', ...over,
  });

/**
 * Builds actions that succeed and write down their call. An override replaces the recording
 * version too, so an overridden action leaves no entry in calls unless it adds one itself.
 */
function actions(over: Partial<PickupActions> = {}) {
  const calls: string[] = [];
  const a: PickupActions = {
    settle: async (t) => (calls.push(`settle ${t.id}`), { ok: true }),
    cancel: async (t) => (calls.push(`cancel ${t.id}`), { ok: true }),
    askAdministrator: async (reason) => (calls.push(`admin: ${reason}`), true),
    ...over,
  };
  return { actions: a, calls };
}

describe('the pickup dialog', () => {
  it('shows each ticket with its rows and badge; closed tickets have no buttons', async () => {
    const { actions: a } = actions();
    // The promise is dropped on purpose, since nothing in this test closes the dialog and awaiting
    // it would hang.
    void RepairPickupDialog.show([ticket(), ticket({ id: 't2', status: 'Delivered', balanceDueMinor: 0, depositMinor: 45000 })], a, navigator);
    const dialog = await screen.findByTestId('repair-pickup-dialog');
    const [open, closed] = within(dialog).getAllByTestId('repair-ticket');
    expect(open.textContent).toContain('R-000007');
    expect(open.textContent).toContain('Client:Sara');
    expect(open.textContent).toContain('Tél:0612');
    expect(open.textContent).toContain('Appareil:Samsung');
    expect(open.textContent).toContain('Solde:350.00 MAD');
    expect(within(open).getByTestId('repair-status').textContent).toBe('En cours');
    within(open).getByRole('button', { name: /Réparé · encaisser 350.00 MAD/ });
    // A closed ticket gets a note in place of its two buttons, so neither settling nor cancelling
    // can be started from it.
    expect(within(closed).queryAllByRole('button')).toEqual([]);
    expect(closed.textContent).toContain('Ce ticket est déjà clos.');
    // The balance row is drawn for amounts above zero, and this ticket was given a balance of 0.
    expect(closed.textContent).not.toContain('Solde');
    expect(within(closed).getByTestId('repair-status').textContent).toBe('Livré');
  });

  it('a hand-back closes with the balance; a failed one stays open with the message, cut at 140 characters', async () => {
    // Read by the settle override at call time, so reassigning it later changes what the second
    // click gets.
    let answer: ActionOutcome = { ok: false, message: 'x'.repeat(300) };
    const { actions: a, calls } = actions({ settle: async () => answer });
    const result = RepairPickupDialog.show([ticket()], a, navigator);
    const dialog = await screen.findByTestId('repair-pickup-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /Réparé/ }));
    // 300 characters come out as the first 140 plus the ellipsis. The wait is needed because the
    // message is set after the awaited action has answered.
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('x'.repeat(140) + '…'));
    // The overriding settle records nothing, so an empty list shows that neither a cancel nor an
    // administrator request was made.
    expect(calls).toEqual([]);
    answer = { ok: true };
    // The second click works because a failed action clears the busy mark and enables the buttons
    // again.
    fireEvent.click(within(dialog).getByRole('button', { name: /Réparé/ }));
    const r = await result;
    // A hand-back reports the balance that was due, 35000, and not the price or the deposit.
    expect([r?.action, r?.ticket?.id, r?.amountMinor]).toEqual([RepairPickupAction.settled, 't1', 35000]);
    expect(messageFrom(new Error('court'))).toBe('court');
  });

  it('asks an administrator only when a deposit goes back, and stops when the confirmation is declined', async () => {
    const { actions: a, calls } = actions();
    // With no deposit paid, the whole 45000 is still due and a cancellation has nothing to pay
    // back.
    const first = RepairPickupDialog.show([ticket({ depositMinor: 0, balanceDueMinor: 45000 })], a, navigator);
    let dialog = await screen.findByTestId('repair-pickup-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /Annulé/ }));
    const confirm = await screen.findByTestId('repair-cancel-confirm');
    expect(confirm.textContent).toContain('Aucune avance à rembourser.');
    // In this confirmation "Annuler" is the button that goes through with the cancellation;
    // "Retour" is the one that backs out.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Annuler' }));
    expect((await first)?.action).toBe(RepairPickupAction.cancelled);
    // No "admin:" entry comes before the cancel, which shows that consent is skipped for a deposit
    // of 0.
    expect(calls).toEqual(['cancel t1']);

    // Emptied in place because the recording actions hold this same array; a new array would not
    // receive their entries.
    calls.length = 0;
    // One minor unit is the smallest deposit that still needs consent, so this pins the edge of
    // the check.
    const second = RepairPickupDialog.show([ticket({ depositMinor: 1 })], a, navigator);
    dialog = await screen.findByTestId('repair-pickup-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /Annulé/ }));
    fireEvent.click(within(await screen.findByTestId('repair-cancel-confirm')).getByRole('button', { name: 'Retour' }));
    // The declined confirmation has to leave the screen first; then the empty list means that the
    // flow stopped, not that it has yet to run.
    await waitFor(() => expect(screen.queryByTestId('repair-cancel-confirm')).toBeNull());
    expect(calls).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: /Annulé/ }));
    const confirm2 = await screen.findByTestId('repair-cancel-confirm');
    expect(confirm2.textContent).toContain("L'avance de 0.01 MAD sera remboursée au client.");
    fireEvent.click(within(confirm2).getByRole('button', { name: 'Annuler' }));
    const r = await second;
    // A cancellation reports the deposit, here 1, where a hand-back reports the balance.
    expect([r?.action, r?.amountMinor]).toEqual([RepairPickupAction.cancelled, 1]);
    // The order matters as much as the entries: consent is asked before the ticket is cancelled.
    expect(calls).toEqual(["admin: Requis pour annuler la réparation et rembourser l'avance", 'cancel t1']);
  });

  it('an administrator refusal changes nothing; the close button ends with nothing to do', async () => {
    // This refusal records nothing, so the empty list checked below speaks for the cancel action
    // alone.
    const { actions: a, calls } = actions({ askAdministrator: async () => false });
    const result = RepairPickupDialog.show([ticket()], a, navigator);
    const dialog = await screen.findByTestId('repair-pickup-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: /Annulé/ }));
    fireEvent.click(within(await screen.findByTestId('repair-cancel-confirm')).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByTestId('repair-cancel-confirm')).toBeNull());
    expect(calls).toEqual([]);
    // The close button is still enabled, because a refusal returns before the ticket is marked
    // busy.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fermer' }));
    expect((await result)?.action).toBe(RepairPickupAction.closed);
  });
});

describe('the intake dialogs', () => {
  it('the brand picker shows the initial for a refused logo address and closes with the tapped brand', async () => {
    // The first brand has an address that is refused, the second has none; the two cases are drawn
    // differently.
    const chosen = RepairBrandPickerDialog.show([new RepairBrand('a', 'apple', 'javascript:alert(1)'), new RepairBrand('s', 'Samsung')], navigator);
    const picker = await screen.findByTestId('repair-brand-picker');
    expect(picker.querySelector('img')).toBeNull();
    // The text is the initial "A" followed directly by the name "apple", as the two spans have no
    // space between them.
    expect(within(picker).getAllByTestId('repair-brand-tile')[0].textContent).toBe('Aapple');
    fireEvent.click(within(picker).getByText('Samsung'));
    expect((await chosen)?.id).toBe('s');
  });

  it('the model picker says when a price is to be set', async () => {
    // A price of 0 stands for a price not yet agreed, so the tile shows words instead of 0.00.
    const chosen = RepairChildPickerDialog.show([{ id: 'c', name: 'Écran X', priceMinor: 0, currency: 'MAD' }], 'Réparation écran', navigator);
    const picker = await screen.findByTestId('repair-child-picker');
    expect(within(picker).getByTestId('repair-child-tile').textContent).toBe('Écran XPrix à fixer');
    fireEvent.click(within(picker).getByTestId('repair-child-tile'));
    expect((await chosen)?.id).toBe('c');
  });

  it('the intake follows each keystroke, keeps the entries on an error and closes with the record', async () => {
    const result = RepairIntakeDialog.show(new RepairBrand('s', 'Samsung'), { id: 'svc', name: 'Écran Galaxy A52', priceMinor: 45000, currency: 'MAD' }, navigator);
    const dialog = await screen.findByTestId('repair-intake-dialog');
    const field = (id: string) => within(dialog).getByTestId(id) as HTMLInputElement;
    expect(field('repair-total').value).toBe('450.00');
    // An empty deposit means that the full 450.00 is charged now. The exact match also proves that
    // the balance line is absent.
    expect(within(dialog).getByTestId('repair-balance-box').textContent).toBe('💵 Encaissé maintenant : 450.00 MAD');
    // The wrong deposit goes in while the name is still empty, so the first error shows which
    // check comes first.
    fireEvent.change(field('repair-deposit'), { target: { value: '-20' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter au panier' }));
    expect(within(dialog).getByRole('alert').textContent).toBe('Nom du client requis');
    fireEvent.change(field('repair-customer-name'), { target: { value: 'Sara' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter au panier' }));
    // The deposit was not typed again: -20 survived the first refusal and is now what gets
    // refused.
    expect(within(dialog).getByRole('alert').textContent).toBe('Avance invalide (doit être entre 0 et le total)');
    fireEvent.change(field('repair-deposit'), { target: { value: '100' } });
    // 100 paid out of 450.00 leaves 350.00, shown before anything is confirmed.
    expect(within(dialog).getByTestId('repair-balance-box').textContent).toContain('Reste à payer à la livraison : 350.00 MAD');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ajouter au panier' }));
    const r = await result;
    // Typed amounts leave the form in minor units: "100" becomes 10000, and 45000 less 10000 gives
    // 35000.
    expect([r?.depositMinor, r?.details.deviceBrand, r?.details.balanceMinor]).toEqual([10000, 'Samsung', 35000]);
  });
});
