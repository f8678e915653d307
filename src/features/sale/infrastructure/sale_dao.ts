import type { DatabaseSession } from '../../../infrastructure/database/database_session';
import { payments, refundEvents, saleLines, sales } from '../../../infrastructure/database/schema';
import type { PaymentRow, PaymentsCompanion } from '../../../infrastructure/database/tables/payments_table';
import type { RefundEventRow, RefundEventsCompanion } from '../../../infrastructure/database/tables/refund_events_table';
import type { SaleLineRow, SaleLinesCompanion } from '../../../infrastructure/database/tables/sale_lines_table';
import type { SaleRow, SalesCompanion } from '../../../infrastructure/database/tables/sales_table';
import type { AppTable } from '../../../infrastructure/database/app_table';
import { idChunks, placeholders } from '../../../infrastructure/database/bound_list';

/** The LIKE escape character used for ids that come from outside. */
const LIKE_ESCAPE = '\\';

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => LIKE_ESCAPE + c);
}

/** All queries on `sales`, `sale_lines`, `payments` and `refund_events`. Storage errors reach the caller. */
export class SaleDao {
  constructor(private readonly db: DatabaseSession) {}

  async getMaxReceiptNumber(): Promise<number> {
    const rows = await this.db.customSelect('SELECT MAX("receipt_number") AS m FROM "sales"');
    const max = rows[0]?.m;
    return max === null || max === undefined ? 0 : Number(max);
  }

  /**
   * Writes the sale, then its lines, then its payments as one message in one transaction; each
   * row is inserted or, when its id exists, has its carried columns overwritten. Inside a
   * transaction the rows ride with its next message.
   */
  async insertSale(
    sale: SalesCompanion,
    lines: readonly SaleLinesCompanion[],
    tenders: readonly PaymentsCompanion[],
  ): Promise<void> {
    await this.db.queueBatch((batch) => {
      batch.insertOnConflictUpdate(sales, sale);
      batch.insertAllOnConflictUpdate(saleLines, lines);
      batch.insertAllOnConflictUpdate(payments, tenders);
    });
  }

  updateSale(sale: SalesCompanion): Promise<number> {
    if (sale.id === undefined) throw new Error('updateSale needs the sale id');
    return this.db.update(sales, sale, '"id" = ?', [sale.id]);
  }

  /**
   * A refund's write: the sale's new figures and each line's refunded quantity, in one
   * transaction (one message). Nothing else of the lines or payments is touched.
   */
  async updateSaleAndRefundedQuantities(
    sale: SalesCompanion,
    refundedQuantities: readonly { lineId: string; refundedQuantity: number }[],
  ): Promise<void> {
    if (sale.id === undefined) throw new Error('updateSaleAndRefundedQuantities needs the sale id');
    const saleId = sale.id;
    await this.db.batch((batch) => {
      batch.update(sales, sale, '"id" = ?', [saleId]);
      for (const line of refundedQuantities) {
        batch.update(saleLines, { refundedQuantity: line.refundedQuantity }, '"id" = ?', [line.lineId]);
      }
    });
  }

  getSaleById(id: string): Promise<SaleRow | undefined> {
    return this.db.selectSingleOrNull(sales, 'WHERE "id" = ?', [id]);
  }

  /** The newest sale with that receipt number. */
  async getSaleByReceiptNumber(receiptNumber: number): Promise<SaleRow | undefined> {
    const rows = await this.db.select(sales, 'WHERE "receipt_number" = ? ORDER BY "completed_at" DESC LIMIT 1', [
      receiptNumber,
    ]);
    return rows[0];
  }

  getLinesBySaleId(saleId: string): Promise<SaleLineRow[]> {
    return this.db.select(saleLines, 'WHERE "sale_id" = ?', [saleId]);
  }

  getPaymentsBySaleId(saleId: string): Promise<PaymentRow[]> {
    return this.db.select(payments, 'WHERE "sale_id" = ?', [saleId]);
  }

  /** Lines grouped by sale id; a sale without lines has no entry; no query for no ids. */
  getLinesBySaleIds(saleIds: readonly string[]): Promise<Map<string, SaleLineRow[]>> {
    return this.groupedBySale(saleLines, saleIds);
  }

  getPaymentsBySaleIds(saleIds: readonly string[]): Promise<Map<string, PaymentRow[]>> {
    return this.groupedBySale(payments, saleIds);
  }

  /** The shift's completed and refunded sales (voided ones left out), oldest first. */
  getSalesByShiftId(shiftId: string): Promise<SaleRow[]> {
    return this.db.select(
      sales,
      `WHERE "shift_id" = ? AND "status" IN ('completed', 'refunded') ORDER BY "completed_at" ASC`,
      [shiftId],
    );
  }

  /** Completed sales at or after the time, newest first, at most 200. */
  getRecentCompletedSince(since: Date): Promise<SaleRow[]> {
    return this.db.select(
      sales,
      `WHERE "completed_at" >= ? AND "status" = 'completed' ORDER BY "completed_at" DESC LIMIT 200`,
      [Math.floor(since.getTime() / 1000)],
    );
  }

  /**
   * Lines whose repair details name this intake sale. The id comes from the ERP: it is bound,
   * and its "%" and "_" are escaped so they match only themselves. It is quoted as the details'
   * JSON text quotes it, so an id holding a quote or a backslash still finds its lines.
   */
  findLinesLinkedToIntake(intakeSaleId: string): Promise<SaleLineRow[]> {
    const pattern = `%"originalSaleId":${escapeLike(JSON.stringify(intakeSaleId))}%`;
    return this.db.select(saleLines, `WHERE "repair_details_json" LIKE ? ESCAPE '${LIKE_ESCAPE}'`, [pattern]);
  }

  updateRepairDetailsJson(lineId: string, json: string): Promise<number> {
    return this.db.update(saleLines, { repairDetailsJson: json }, '"id" = ?', [lineId]);
  }

  /** A plain insert: an existing id is an error. */
  async insertRefundEvent(event: RefundEventsCompanion): Promise<void> {
    await this.db.insert(refundEvents, event);
  }

  getRefundEventsByShiftId(shiftId: string): Promise<RefundEventRow[]> {
    return this.db.select(refundEvents, 'WHERE "shift_id" = ?', [shiftId]);
  }

  private async groupedBySale<Row extends { saleId: string }>(
    table: AppTable<Row>,
    saleIds: readonly string[],
  ): Promise<Map<string, Row[]>> {
    const grouped = new Map<string, Row[]>();
    for (const chunk of idChunks(saleIds)) {
      const rows = await this.db.select(table, `WHERE "sale_id" IN (${placeholders(chunk.length)})`, chunk);
      for (const row of rows) {
        const list = grouped.get(row.saleId);
        if (list === undefined) grouped.set(row.saleId, [row]);
        else list.push(row);
      }
    }
    return grouped;
  }
}
