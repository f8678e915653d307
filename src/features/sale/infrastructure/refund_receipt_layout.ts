import type { Column, Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { verticalSpace } from '../../../infrastructure/pdf/pdf_blocks';
import { formatPdfDateTime, formatPdfQuantity, formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';
import { RefundMethod, type Sale } from '../domain/sale';
import { ReceiptLayoutBase, present } from './receipt_layout_base';
import type { ReceiptDocumentSettings } from './receipt_pdf_service';

export const REFUND_RECEIPT_TITLE = 'REÇU DE REMBOURSEMENT';

/** One printed line of a refund receipt: what was taken back and what it was worth. */
export interface RefundReceiptLine {
  readonly productName: string;
  /** Thousandths of a piece. */
  readonly quantity: number;
  /** Minor units, printed beside the quantity. */
  readonly unitPrice: number;
  /**
   * Minor units paid back for this line: its share of what the customer paid (the discount
   * taken into account), the figure the refund was recorded with.
   */
  readonly amountMinor: number;
}

/** Everything one refund receipt reads besides the settings. */
export interface RefundReceiptInput {
  readonly cashierName: string | undefined;
  readonly method: RefundMethod;
  readonly reason: string;
  /** What the refund recorded, printed as it stands in "TOTAL REMBOURSÉ". */
  readonly amountMinor: number;
  readonly lines: readonly RefundReceiptLine[];
  /** The ticket as the refund returned it. */
  readonly sale: Sale;
  /** The refund time; now when not given. */
  readonly refundedAt?: Date;
}

/**
 * The proof of a refund: the shop's header, what was refunded, why and how, the total in a box and
 * two signature lines. No tenders, no footer text and no bar code: it is not a ticket that can be
 * refunded again.
 */
export class RefundReceiptLayout extends ReceiptLayoutBase {
  constructor(
    private readonly settings: ReceiptDocumentSettings,
    private readonly input: RefundReceiptInput,
  ) {
    super(settings.template, input.sale);
  }

  /** `header` is the sale receipt's header, titled `REFUND_RECEIPT_TITLE`. */
  build(header: Content[]): TDocumentDefinitions {
    const content: Content[] = [
      ...header,
      ...this.doubleRule(),
      this.details(),
      ...this.singleRule(),
      this.itemHeader(),
      ...this.singleRule(),
      ...this.input.lines.map((line) => this.lineRow(line)),
      ...this.singleRule(),
      this.total(),
      ...this.doubleRule(),
      this.gap(6),
      { text: 'Preuve de remboursement', alignment: 'center', fontSize: this.size(7), italics: true },
      this.gap(10),
      this.signatures(),
    ];
    return this.page(`remboursement-${this.input.sale.receiptNumber}`, content);
  }

  private details(): Content {
    const { input, settings, t } = this;
    const rows: Content[] = [];
    const add = (label: string, value: string) =>
      rows.push({
        columns: [
          { text: label, width: '*' },
          { text: value, width: 'auto', alignment: 'right', bold: true },
        ],
        columnGap: 4,
        fontSize: this.size(7),
        margin: [0, this.s, 0, this.s],
      });
    add('Reçu original', formatReceiptNumber(input.sale.receiptNumber));
    add('Date remb.', formatPdfDateTime(input.refundedAt ?? new Date()));
    add('Terminal', settings.terminalCode);
    if (t.showCashier && present(input.cashierName)) add('Caissier', input.cashierName);
    add('Motif', input.reason);
    add('Mode', input.method === RefundMethod.cash ? 'ESPÈCES' : 'CARTE');
    return { stack: [this.gap(4), ...rows, this.gap(4)] };
  }

  private lineRow(line: RefundReceiptLine): Content {
    const quantity = formatPdfQuantity(line.quantity);
    return this.columns(
      {
        stack: [
          { text: this.productName(line.productName), fontSize: this.size(8) },
          { text: `${this.money(line.unitPrice)} x ${quantity}`, fontSize: this.size(7) },
        ],
      },
      { text: quantity, fontSize: this.size(8), alignment: 'center' },
      { text: `-${this.money(line.amountMinor)}`, fontSize: this.size(8), alignment: 'right', bold: true },
    );
  }

  private total(): Content {
    return {
      stack: [
        this.gap(4),
        {
          table: {
            widths: ['*'],
            body: [
              [
                {
                  columns: [
                    { text: 'TOTAL REMBOURSÉ', width: '*' },
                    { text: `-${this.money(this.input.amountMinor)}`, width: 'auto', alignment: 'right' },
                  ],
                  fontSize: this.size(11),
                  bold: true,
                },
              ],
            ],
          },
          layout: {
            hLineWidth: () => 1.2,
            vLineWidth: () => 1.2,
            paddingLeft: () => 6,
            paddingRight: () => 6,
            paddingTop: () => 5,
            paddingBottom: () => 5,
          },
        },
        this.gap(4),
      ],
    };
  }

  private signatures(): Content {
    const half = (caption: string): Column => ({
      width: '*',
      stack: [
        { canvas: [{ type: 'line', x1: 0, y1: 0, x2: (this.pageWidth - 10) / 2, y2: 0, lineWidth: 0.6, lineColor: 'black' }] },
        verticalSpace(2),
        { text: caption, alignment: 'center', fontSize: this.size(6), italics: true },
      ],
    });
    return { columns: [half('Signature client'), half('Signature caissier')], columnGap: 10 };
  }
}
