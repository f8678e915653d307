/*
 * Lays out the session report as a pdfmake definition and hands it to the shared writer, or
 * further on to the rasteriser for thermal printing. Both public methods go through the same build
 * step, so the saved PDF and the printed picture have the same layout. Totals come ready-made from
 * the report figures, names, times and counted cash from the shift, and the detail blocks and
 * refund count from the sales list. Nothing here checks that these three agree; the caller has to
 * pass data for the same shift.
 */
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { Money } from '../../../core/money';
import { systemClock, type Clock } from '../../../core/system_clock';
import { dashedLine, verticalSpace } from '../../../infrastructure/pdf/pdf_blocks';
import { buildPdfBytes as writePdf } from '../../../infrastructure/pdf/pdf_document_writer';
import { formatPdfAmount, formatPdfDateTime, formatPdfQuantity, formatPdfTime } from '../../../infrastructure/pdf/pdf_formats';
import { marginsMm, mmToPt, receiptPageSize } from '../../../infrastructure/pdf/pdf_page';
import { rasterizeFirstPageForThermalPrinter } from '../../../infrastructure/pdf/pdf_rasterizer';
import { capToLines, charactersPerLine } from '../../../infrastructure/pdf/pdf_text';
import { AppLogger } from '../../../core/app_logger';
import type { Sale } from '../../sale/domain/sale';
import type { Shift } from '../domain/shift';

/** The figures of the Z report that the printed session report shows. */
export interface SessionReportFigures {
  salesCount: number;
  totalSales: Money;
  cashSales: Money;
  cardSales: Money;
  /**
   * Printed as given; it must already have the cash refunds taken off.
   */
  expectedCash: Money;
  /**
   * Takes precedence over the shift's own difference, and is printed only when the shift has
   * closing cash.
   */
  variance?: Money;
  refundsCash: Money;
}

export interface ShiftReportPdfOptions {
  /** The active receipt template's paper width in millimetres, read for each document. */
  paperWidthMm: () => number;
  clock?: Clock;
}

/**
 * The side margins count twice, in the content width and in the page margins, so both places have
 * to use these constants.
 */
const MARGIN_LEFT_MM = 3;
const MARGIN_RIGHT_MM = 3;

const log = new AppLogger('ShiftReportPdfService');

/**
 * Works from minor units and prints no currency: 34000 becomes "340,00".
 */
function fmt(amount: Money): string {
  return formatPdfAmount(amount.minorUnits);
}

/**
 * The value takes the width it needs and the label gets the rest. Without `preserveLeadingSpaces`
 * pdfmake would drop the blanks that indent labels such as "  Espèces".
 */
function row(label: string, value: string, size = 9): Content {
  return {
    columns: [
      { text: label, width: '*', preserveLeadingSpaces: true },
      { text: value, width: 'auto', alignment: 'right' },
    ],
    columnGap: 4,
    fontSize: size,
    margin: [0, 1.5, 0, 1.5],
  };
}

function sectionTitle(text: string, spaceAfter: number): Content {
  return { text, fontSize: 10, characterSpacing: 1, margin: [0, 0, 0, spaceAfter] };
}

/**
 * The session report of a shift (the printed Z ticket): one page as wide as the receipt roll and
 * as tall as its content, in the monospaced faces, black on white.
 */
export class ShiftReportPdfService {
  private readonly paperWidthMm: () => number;
  private readonly clock: Clock;

  constructor(options: ShiftReportPdfOptions) {
    this.paperWidthMm = options.paperWidthMm;
    this.clock = options.clock ?? systemClock;
  }

  /** The saved PDF; layout errors reach the caller. */
  async buildPdfBytes(report: SessionReportFigures, sales: readonly Sale[], shift: Shift): Promise<Uint8Array> {
    // `_build` runs inside this async method, so an error thrown there, for instance while reading
    // the paper width, reaches the caller as a rejection.
    return writePdf(this._build(report, sales, shift));
  }

  /** Page 1 as PNG at the thermal resolution, or null when anything on the way fails. */
  async rasterizeForThermal(report: SessionReportFigures, sales: readonly Sale[], shift: Shift): Promise<Uint8Array | null> {
    try {
      const pdf = await this.buildPdfBytes(report, sales, shift);
      // The `await` matters: with a plain `return`, a rejection from the rasteriser would bypass
      // the catch and reach the caller instead of becoming null.
      return await rasterizeFirstPageForThermalPrinter(pdf);
    } catch (error) {
      log.error('Session report could not be rasterised', { error });
      return null;
    }
  }

  private _build(report: SessionReportFigures, sales: readonly Sale[], shift: Shift): TDocumentDefinitions {
    // Read once per document, so that the content width and the page size rest on the same value
    // even if the setting changes later.
    const paperWidth = this.paperWidthMm();
    // On 80 mm paper this leaves 80 - 3 - 3 = 74 mm, converted to points.
    const contentWidth = mmToPt(paperWidth - MARGIN_LEFT_MM - MARGIN_RIGHT_MM);

    // A function and not a shared constant, because pdfmake writes layout data onto the nodes it
    // receives; each use needs its own object. The margin comes after the spread so that it wins
    // over one set by `dashedLine`.
    const divider = (): Content => ({ ...dashedLine(contentWidth, 0.6), margin: [0, 4, 0, 4] });

    // Sales with another status, such as voided, fall into neither list and are not printed.
    // Filtering keeps the input order.
    const completed = sales.filter((s) => s.status === 'completed');
    const refunded = sales.filter((s) => s.status === 'refunded');

    const content: Content[] = [
      { text: 'RAPPORT DE SESSION', alignment: 'center', fontSize: 12, characterSpacing: 2 },
      verticalSpace(4),
      { text: `Ticket Z — ${formatPdfDateTime(this.clock.now())}`, alignment: 'center', fontSize: 9 },
      divider(),
      row('Caissier', shift.cashierName, 10),
      row('Ouverture', formatPdfDateTime(shift.openedAt)),
    ];
    if (shift.closedAt) content.push(row('Fermeture', formatPdfDateTime(shift.closedAt)));

    content.push(divider(), sectionTitle('RÉSUMÉ', 3), row('Nombre de ventes', String(report.salesCount)));
    // Counted from the sales list, since the report figures carry no refund count; the row is left
    // out when there is none.
    if (refunded.length > 0) content.push(row('Remboursements', String(refunded.length)));
    content.push(
      row('Total ventes', fmt(report.totalSales), 10),
      row('  Espèces', fmt(report.cashSales)),
      row('  Carte', fmt(report.cardSales)),
      divider(),
      sectionTitle('CAISSE', 3),
      row('Fond de caisse', fmt(shift.openingCash)),
      row('+ Ventes espèces', fmt(report.cashSales)),
    );
    // The expected cash already has the cash refunds taken off; without this line the block
    // would not add up to "= Attendu" on any shift with a cash refund.
    if (report.refundsCash.minorUnits > 0) content.push(row('- Remb. espèces', fmt(report.refundsCash)));
    // Not recomputed here. With a float of 500,00, cash sales of 215,00 and refunds of 45,00, the
    // figure passed in has to be 670,00 for the block to add up.
    content.push(row('= Attendu', fmt(report.expectedCash), 10));
    // Tests for presence, not for an amount: a `Money` of zero is still an object, so an empty
    // till prints its count and difference.
    if (shift.closingCash) {
      // The last fallback serves a shift that has closing cash but no expected cash of its own; it
      // then uses the report's figure. A count of 650,00 against 670,00 gives -20,00.
      const variance = report.variance ?? shift.cashDifference ?? shift.closingCash.minus(report.expectedCash);
      content.push(row('Compté', fmt(shift.closingCash)), row('Écart', fmt(variance), 10));
    }

    content.push(divider(), sectionTitle('DÉTAIL DES VENTES', 5));
    if (sales.length === 0) {
      content.push({ text: 'Aucune vente', italics: true, fontSize: 9 });
    } else {
      // The flag passed to `saleBlock` follows from the list the sale is in, so the refund mark
      // and reason appear only under the refund heading.
      for (const sale of completed) content.push(this.saleBlock(sale, false, contentWidth));
      if (refunded.length > 0) {
        content.push(verticalSpace(3), { text: '— REMBOURSEMENTS —', fontSize: 9, characterSpacing: 1 }, verticalSpace(5));
        for (const sale of refunded) content.push(this.saleBlock(sale, true, contentWidth));
      }
    }
    content.push(divider(), verticalSpace(6), {
      text: 'FIN DU RAPPORT',
      alignment: 'center',
      fontSize: 9,
      characterSpacing: 2,
    });

    // The page takes its width from the same reading as the content width, and the side margins
    // are those already subtracted from it, so the dashed lines fit between them.
    return {
      info: { title: 'rapport-session' },
      pageSize: receiptPageSize(paperWidth),
      pageMargins: marginsMm(4, MARGIN_RIGHT_MM, 12, MARGIN_LEFT_MM),
      content,
    };
  }

  /**
   * Stacks the header, item lines, total and payments of one sale; a refunded sale also gets its
   * mark and, if it has one, the reason.
   */
  private saleBlock(sale: Sale, refunded: boolean, contentWidth: number): Content {
    const lines: Content[] = sale.items.map((line) => {
      const discount = line.discountAmount;
      // Unit price and quantity before discount, then the discount: "120,00 × 1.5  -10,00" beside
      // a line total of 170,00.
      let detail = `${fmt(line.unitPrice)} × ${formatPdfQuantity(line.quantity.value)}`;
      // Skips a zero discount, which would otherwise print as a needless deduction.
      if (discount.minorUnits >= 1) detail += `  -${fmt(discount)}`;
      return {
        columns: [
          {
            width: '*',
            stack: [
              // The amount column takes what it needs; a name keeps at least six tenths of the width.
              { text: capToLines(line.productName, charactersPerLine(contentWidth * 0.6, 9)), fontSize: 9 },
              { text: detail, fontSize: 8, preserveLeadingSpaces: true },
            ],
          },
          { text: fmt(line.lineTotal), width: 'auto', alignment: 'right', fontSize: 9 },
        ],
        columnGap: 4,
        margin: [0, 1, 0, 1],
      };
    });
    // These amounts are what was tendered, so they can exceed the total: 200,00 in cash under a
    // total of 170,00. No row shows the change.
    const payments: Content[] = sale.payments.map((payment) => ({
      columns: [
        { text: payment.method === 'cash' ? '  Espèces' : '  Carte', width: '*', preserveLeadingSpaces: true },
        { text: fmt(payment.amount), width: 'auto', alignment: 'right' },
      ],
      fontSize: 9,
      margin: [0, 0.5, 0, 0.5],
    }));
    const block: Content[] = [
      {
        columns: [
          // One run of two sizes: a column of its own would lose the number's trailing blanks,
          // and "#1" met "18:57" as "#118:57".
          {
            text: [
              { text: `#${sale.receiptNumber}  `, fontSize: 10 },
              { text: formatPdfTime(sale.completedAt), fontSize: 9 },
            ],
            width: 'auto',
          },
          { text: refunded ? 'REMBOURSÉ' : '', fontSize: 9, characterSpacing: 1, width: '*', alignment: 'right' },
        ],
      },
      verticalSpace(3),
      ...lines,
      verticalSpace(3),
      {
        columns: [
          { text: 'Total', width: '*' },
          { text: fmt(sale.total), width: 'auto', alignment: 'right' },
        ],
        fontSize: 10,
      },
      ...payments,
    ];
    // Without a reason the whole line is dropped, method included. With one it reads, for example,
    // "Motif: Erreur de caisse (espèces)".
    if (refunded && sale.refundReason) {
      const method = sale.refundMethod === 'cash' ? 'espèces' : 'carte';
      block.push({ text: `Motif: ${sale.refundReason} (${method})`, italics: true, fontSize: 8, margin: [0, 2, 0, 0] });
    }
    // The bottom margin is what separates one sale from the next; no divider is drawn between
    // them.
    return { stack: block, margin: [0, 0, 0, 8] };
  }
}
