/*
 * Gathers the table definitions into one schema and turns it into SQL text, either for a new
 * database file or for bringing an older one up to date. Creation takes the current tables and
 * then the indexes, while an upgrade picks the steps an older file still needs and expands their
 * actions through the same table objects. Nothing is executed here: both paths return ordered
 * lists of statements, and the caller must keep that order.
 */
import { AppTable } from './app_table';
import { outboxEventsConstraints, outboxEventsTable, type OutboxEventRow } from './tables/outbox_table';
import { paymentsConstraints, paymentsTable, type PaymentRow } from './tables/payments_table';
import { productsConstraints, productsTable, type ProductRow } from './tables/products_table';
import { refundEventsConstraints, refundEventsTable, type RefundEventRow } from './tables/refund_events_table';
import { saleLinesConstraints, saleLinesTable, type SaleLineRow } from './tables/sale_lines_table';
import { salesConstraints, salesTable, type SaleRow } from './tables/sales_table';
import { shiftsTable, type ShiftRow } from './tables/shifts_table';
import { syncCursorsTable, type SyncCursorRow } from './tables/sync_cursors_table';

/**
 * Matches the highest `below` in UPGRADE_STEPS, so a file at 8 still gets the last step and a file
 * at 9 gets none. Raising it for a schema change needs a step with the new bound, or existing
 * files would miss that change.
 */
export const SCHEMA_VERSION = 9;

/**
 * The optional fourth argument holds SQL constraints keyed by field name; this table passes none.
 */
export const shifts = new AppTable<ShiftRow>(shiftsTable, 'Shift', 'ShiftsCompanion');
export const sales = new AppTable<SaleRow>(salesTable, 'Sale', 'SalesCompanion', salesConstraints);
export const saleLines = new AppTable<SaleLineRow>(saleLinesTable, 'SaleLine', 'SaleLinesCompanion', saleLinesConstraints);
export const payments = new AppTable<PaymentRow>(paymentsTable, 'Payment', 'PaymentsCompanion', paymentsConstraints);
export const products = new AppTable<ProductRow>(productsTable, 'Product', 'ProductsCompanion', productsConstraints);
export const outboxEvents = new AppTable<OutboxEventRow>(
  outboxEventsTable,
  'OutboxEvent',
  'OutboxEventsCompanion',
  outboxEventsConstraints,
);
export const refundEvents = new AppTable<RefundEventRow>(
  refundEventsTable,
  'RefundEvent',
  'RefundEventsCompanion',
  refundEventsConstraints,
);
export const syncCursors = new AppTable<SyncCursorRow>(syncCursorsTable, 'SyncCursor', 'SyncCursorsCompanion');

/** Schema order: creation, listing and the administration page's exports follow it. */
export const allTables: readonly AppTable<object>[] = [
  shifts,
  sales,
  saleLines,
  payments,
  products,
  outboxEvents,
  refundEvents,
  syncCursors,
] as AppTable<object>[];

/**
 * Existing files receive this list only through a createIndexes action, so an index added here
 * also needs a new step to reach files already at 8 or above. IF NOT EXISTS lets the whole list
 * run again over indexes that are already there.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products (barcode)',
  'CREATE INDEX IF NOT EXISTS idx_products_active_name ON products (is_active, name)',
  'CREATE INDEX IF NOT EXISTS idx_products_category ON products (category_id)',
  'CREATE INDEX IF NOT EXISTS idx_outbox_status_created ON outbox_events (status, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_outbox_aggregate ON outbox_events (aggregate_id)',
  'CREATE INDEX IF NOT EXISTS idx_sale_lines_sale ON sale_lines (sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_payments_sale ON payments (sale_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_receipt ON sales (receipt_number)',
  'CREATE INDEX IF NOT EXISTS idx_sales_shift ON sales (shift_id)',
  'CREATE INDEX IF NOT EXISTS idx_sales_status_completed ON sales (status, completed_at)',
];

export type UpgradeAction =
  | { kind: 'addColumn'; table: AppTable<object>; field: string }
  | { kind: 'createTable'; table: AppTable<object> }
  | { kind: 'createIndexes' };

export interface UpgradeStep {
  /** The step runs for files whose version is below this bound. */
  readonly below: number;
  readonly actions: readonly UpgradeAction[];
}

/**
 * `field` is the property name, such as trackStock, not the SQL column track_stock.
 */
const add = (table: AppTable<object>, field: string): UpgradeAction => ({ kind: 'addColumn', table, field });
const p = products as AppTable<object>;

/**
 * Keep bounds ascending, since steps run in array order. The indexes are created at bound 8,
 * before the columns of bound 9 exist, so an index on display_order in the shared list would fail
 * for a file at 7.
 */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 2, actions: [add(p, 'trackStock'), add(p, 'stockQuantity')] },
  { below: 3, actions: [add(p, 'pricesJson')] },
  { below: 4, actions: [add(sales as AppTable<object>, 'refundReason'), add(sales as AppTable<object>, 'refundMethod')] },
  {
    below: 5,
    actions: [add(saleLines as AppTable<object>, 'refundedQuantity'), add(sales as AppTable<object>, 'refundedAmountMinor')],
  },
  {
    below: 6,
    actions: [add(p, 'type'), add(p, 'parentItemId'), add(saleLines as AppTable<object>, 'repairDetailsJson')],
  },
  { below: 7, actions: [{ kind: 'createTable', table: refundEvents as AppTable<object> }] },
  { below: 8, actions: [{ kind: 'createIndexes' }] },
  { below: 9, actions: [add(p, 'showOnQuickPanel'), add(p, 'displayOrder'), add(p, 'quickAccessColor')] },
];

function actionStatements(action: UpgradeAction): string[] {
  switch (action.kind) {
    // The cast to never switches off type checking of the name, so a misspelt field in a step
    // compiles.
    case 'addColumn':
      return [action.table.addColumnStatement(action.field as never)];
    case 'createTable':
      return [action.table.createTableStatement()];
    case 'createIndexes':
      return [...INDEX_STATEMENTS];
  }
}

/** The creation step of a new file: the eight tables in schema order, then the indexes. */
export function creationStatements(): string[] {
  // Tables come first because SQLite refuses to create an index on a missing table.
  return [...allTables.map((t) => t.createTableStatement()), ...INDEX_STATEMENTS];
}

/** The upgrade statements for a file at `from`, in order. */
export function upgradeStatements(from: number): string[] {
  // From 6, the bounds 7, 8 and 9 pass the filter: refund_events is created, then the indexes,
  // then three product columns are added.
  return UPGRADE_STEPS.filter((s) => from < s.below).flatMap((s) => s.actions.flatMap(actionStatements));
}
