import type { Column, Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { dashedLine, verticalSpace } from '../../../infrastructure/pdf/pdf_blocks';
import { formatPdfMoneyText } from '../../../infrastructure/pdf/pdf_formats';
import { marginsMm, mmToPt, receiptPageSize } from '../../../infrastructure/pdf/pdf_page';
import { capToLines, charactersPerLine } from '../../../infrastructure/pdf/pdf_text';
import type { ReceiptTemplate } from '../domain/receipt_template';
import type { Sale } from '../domain/sale';

/** The article column's share of the page (columns 4 : 1 : 2). */
const NAME_COLUMN_SHARE = 4 / 7;

/** A column's content before its width is set. */
export type ColumnCell = Record<string, unknown>;

export function present(text: string | undefined | null): text is string {
  return text !== undefined && text !== null && text !== '';
}

/**
 * What the sale receipt and the refund receipt lay out alike: the template's factors, the roll's
 * width, the rules, the three item columns and the page itself, so the two documents keep one look.
 */
export abstract class ReceiptLayoutBase {
  protected readonly t: ReceiptTemplate;
  protected readonly f: number;
  protected readonly s: number;
  protected readonly currency: string;
  protected readonly pageWidth: number;

  protected constructor(template: ReceiptTemplate, sale: Sale) {
    this.t = template;
    this.f = template.fontScaleFactor;
    this.s = template.lineSpacingFactor;
    this.currency = sale.items.length > 0 ? sale.items[0].unitPrice.currency : 'MAD';
    this.pageWidth = mmToPt(template.paperWidth);
  }

  protected money(minor: number): string {
    return formatPdfMoneyText(minor, this.currency);
  }

  protected size(points: number): number {
    return points * this.f;
  }

  protected gap(points: number): Content {
    return verticalSpace(points * this.s);
  }

  private dashedRule(): Content {
    return dashedLine(this.pageWidth, 0.5);
  }

  protected singleRule(): Content[] {
    return this.t.showSeparators ? [this.gap(3), this.dashedRule(), this.gap(3)] : [];
  }

  protected doubleRule(): Content[] {
    if (!this.t.showSeparators) return [];
    return [this.gap(4), this.dashedRule(), verticalSpace(2), this.dashedRule(), this.gap(4)];
  }

  /** Three columns weighted 4 : 1 : 2 across the page. */
  protected columns(first: ColumnCell, second: ColumnCell, third: ColumnCell): Content {
    return {
      columns: [
        { ...first, width: '57.1429%' } as Column,
        { ...second, width: '14.2857%' } as Column,
        { ...third, width: '28.5714%' } as Column,
      ],
      columnGap: 0,
      margin: [0, 2 * this.s, 0, 2 * this.s],
    };
  }

  protected itemHeader(): Content {
    const bold = this.t.itemsBold;
    const size = this.size(7);
    return this.columns(
      { text: 'ARTICLE', fontSize: size, bold },
      { text: 'QTE', fontSize: size, bold, alignment: 'center' },
      { text: 'TOTAL', fontSize: size, bold, alignment: 'right' },
    );
  }

  /** A product name as the article column prints it: capped to the lines it may take. */
  protected productName(name: string): string {
    return capToLines(name, charactersPerLine(this.pageWidth * NAME_COLUMN_SHARE, this.size(8)));
  }

  /** The document: one page as wide as the roll, as long as its content. */
  protected page(title: string, content: Content[]): TDocumentDefinitions {
    return {
      info: { title },
      pageSize: receiptPageSize(this.t.paperWidth),
      pageMargins: marginsMm(4, 0, 12, 0),
      content,
    };
  }
}
