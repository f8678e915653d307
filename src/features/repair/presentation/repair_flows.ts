/*
 * Joins the repair dialogs to the pickup service and the cart. A scanned receipt number is looked
 * up first; if it has tickets, the pickup dialog runs its actions on the same RepairPickup object,
 * and the result decides what follows. A tapped service passes through the brand, child and intake
 * dialogs in turn and ends as one repair line in the cart. In both flows isShown is asked again
 * after the lookups and dialogs, because the screen may have gone while they were pending.
 */
import { Money } from '../../../core/money';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import type { ProductRow } from '../../../infrastructure/database/tables/products_table';
import type { CartNotifier } from '../../sale/application/cart_notifier';
import type { SaleRepairFlows } from '../../sale/presentation/sale_screen_services';
import { RepairPickup, type RepairNoticeTone, type RepairPickupDeps } from '../application/repair_pickup';
import { offeredBrands, type RepairBrand } from '../domain/repair_brand';
import type { RepairChildOption, RepairServiceOption } from '../domain/repair_intake';
import { RepairPickupAction } from '../domain/repair_pickup_result';
import { REPAIR_NOTICES as N } from '../domain/repair_texts';
import { RepairBrandPickerDialog, RepairChildPickerDialog } from './repair_pickers';
import { RepairIntakeDialog } from './repair_intake_dialog';
import { RepairPickupDialog } from './repair_pickup_dialog';
import { REPAIR_TEXTS as T } from './repair_texts';

export const ADDED_NOTICE_MS = 1400;
const OTHER_CURRENCY = 'Devise différente de celle du panier : ';

export interface RepairFlowDeps {
  /** What one pickup works with, read afresh at each scan. */
  pickupDeps(): RepairPickupDeps;
  askAdministrator(reason: string): Promise<boolean>;
  cachedBrands(): readonly Record<string, unknown>[];
  /** Active product rows, by name (the grid's list). */
  productRows(): Promise<readonly ProductRow[]>;
  cart(): CartNotifier;
  notify(text: string, tone: RepairNoticeTone, durationMs: number): void;
  navigator?: RootNavigator;
}

/**
 * Turns a product row into what the pickers and the intake form take. The currency passes through
 * Money.safeCurrency, so later Money values are built from its answer and not from the raw column.
 */
function optionOf(row: ProductRow): RepairChildOption {
  return { id: row.id, name: row.name, priceMinor: row.priceAmount, currency: Money.safeCurrency(row.currencyCode) };
}

/**
 * Stands in when the caller has no screen whose life needs watching.
 */
const always = () => true;

/** The repair steps of the sale screen: the pickup of a scanned receipt and the intake of a service. */
export class RepairFlows implements SaleRepairFlows {
  constructor(private readonly deps: RepairFlowDeps) {}

  private get navigator(): RootNavigator {
    return this.deps.navigator ?? rootNavigator;
  }

  /**
   * Resolves to false when the number has no repair tickets, and to true once tickets were found,
   * even if the dialog was closed without an action.
   */
  async tryRepairPickup(receiptNumber: number, isShown: () => boolean = always): Promise<boolean> {
    // One object serves the lookup, both actions and the refund, so they work with the same
    // dependencies throughout this scan.
    const pickup = new RepairPickup(this.deps.pickupDeps());
    const found = await pickup.findTickets(receiptNumber);
    if (!found) return false;
    if (!isShown()) return true;
    const result = await RepairPickupDialog.show(
      found.tickets,
      {
        // found.local travels with each action, so that it runs with the same value the lookup
        // returned.
        settle: (ticket) => pickup.settle(ticket, found.local),
        cancel: (ticket) => pickup.cancel(ticket, found.local),
        askAdministrator: (reason) => this.deps.askAdministrator(reason),
      },
      this.navigator,
    );
    if (!result || !result.ticket || !isShown()) return true;
    // Below 1 means that nothing was left to pay, so no collection has told the cashier anything
    // and the notice is given here.
    if (result.action === RepairPickupAction.settled && result.amountMinor < 1) {
      this.deps.notify(N.delivered(receiptNumber), 'success', 1500);
    } else if (result.action === RepairPickupAction.cancelled) {
      await pickup.refundDeposit(result.ticket);
    }
    // A settled balance was collected before the ticket was closed, and said so.
    return true;
  }

  async onServiceTap(service: ProductRow, isShown: () => boolean = always, productRows?: readonly ProductRow[]): Promise<void> {
    let brand: RepairBrand | undefined;
    // Reads brands from the cache without waiting. If none are offered, the brand step is skipped
    // and the intake form opens without a brand.
    const brands = offeredBrands(this.deps.cachedBrands());
    if (brands.length > 0) {
      brand = await RepairBrandPickerDialog.show(brands, this.navigator);
      if (!brand || !isShown()) return;
    }
    // A caller that already has the rows passes them in and saves the query.
    const rows = productRows ?? (await this.deps.productRows());
    if (!isShown()) return;
    // Children are active rows that name this service as their parent. With none, the service
    // itself becomes the option.
    const children = rows.filter((row) => row.parentItemId === service.id && row.isActive);
    let option: RepairServiceOption;
    if (children.length > 0) {
      const chosen = await RepairChildPickerDialog.show(children.map(optionOf), service.name, this.navigator);
      if (!chosen || !isShown()) return;
      option = chosen;
    } else {
      option = optionOf(service);
    }
    const result = await RepairIntakeDialog.show(brand, option, this.navigator);
    if (!result || !isShown()) return;
    const cart = this.deps.cart();
    // Cart sums throw on mixed currencies, which would take the screen down.
    const cartCurrency = cart.cart.items[0]?.unitPrice.currency;
    // An empty cart gives undefined and accepts any currency. Otherwise the first line speaks for
    // the cart: a EUR service is refused while the first line is in MAD.
    if (cartCurrency !== undefined && cartCurrency !== result.currency) {
      this.deps.notify(OTHER_CURRENCY + result.currency, 'error', 2000);
      return;
    }
    // The line is priced at the deposit, not at the full repair: with 100.00 down on 450.00 the
    // cart line is 100.00, and the 350.00 still due travels in the details.
    cart.addRepairLine(result.details, new Money(result.depositMinor, result.currency), option.id, option.name);
    this.deps.notify(N.added(option.name), 'success', ADDED_NOTICE_MS);
  }

  /**
   * Reuses the child picker for a list of services, then finds the tapped one again by id, since
   * callers need the full row and the picker returns the reduced option. Closing the picker gives
   * undefined.
   */
  chooseRepairService(services: readonly ProductRow[]): Promise<ProductRow | undefined> {
    return RepairChildPickerDialog.show(services.map(optionOf), T.chooseService, this.navigator).then(
      (chosen) => chosen && services.find((s) => s.id === chosen.id),
    );
  }
}
