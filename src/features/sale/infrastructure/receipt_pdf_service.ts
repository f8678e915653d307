import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { AppLogger } from '../../../core/app_logger';
import { getIt } from '../../../core/get_it';
import { Money } from '../../../core/money';
import { AppConfig } from '../../../infrastructure/config/app_config';
import type { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { code128Element } from '../../../infrastructure/pdf/pdf_barcode';
import { buildPdfBytes as writePdf } from '../../../infrastructure/pdf/pdf_document_writer';
import { drawableImage } from '../../../infrastructure/pdf/pdf_image';
import { formatPdfDateTime, formatPdfQuantity, formatReceiptNumber } from '../../../infrastructure/pdf/pdf_formats';
import { rasterizeFirstPageForThermalPrinter, rasterizeFirstPageToThermalDots } from '../../../infrastructure/pdf/pdf_rasterizer';
import { printBridge } from '../../../platform/print_bridge';
import type { DotPicture } from '../../hardware/domain/print_command';
import { Discount, FixedDiscount, PercentageDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import { ReceiptTemplate } from '../domain/receipt_template';
import type { RepairDetails } from '../domain/repair_details';
import { Sale, SaleStatus } from '../domain/sale';
import { ReceiptLayoutBase, present } from './receipt_layout_base';
import { REFUND_RECEIPT_TITLE, RefundReceiptLayout, type RefundReceiptInput } from './refund_receipt_layout';
import { buildWorkshopTagDefinition } from './workshop_tag_layout';

const log = new AppLogger('ReceiptPdfService');

/** What a receipt reads of the settings; the registry's configuration and settings store by default. */
export interface ReceiptDocumentSettings {
  template: ReceiptTemplate;
  companyName: string;
  terminalCode: string;
  companyAddress?: string;
  companyPhone?: string;
  companyIce?: string;
  /** Base64 of a picture. */
  companyLogo?: string;
}

function registrySettings(): ReceiptDocumentSettings {
  const config = getIt.maybeGet('AppConfig') ?? AppConfig.fallback();
  const storage = getIt.maybeGet('SetupStorage') as SetupStorage | undefined;
  return {
    template: storage?.activeReceiptTemplate ?? ReceiptTemplate.builtIn(),
    companyName: config.companyName,
    terminalCode: config.terminalCode,
    companyAddress: storage?.companyAddress,
    companyPhone: storage?.companyPhone,
    companyIce: storage?.companyIce,
    companyLogo: storage?.companyLogo,
  };
}

let readSettings: () => ReceiptDocumentSettings = registrySettings;

/**
 * The logo as a data URL the page can draw, or undefined (with a warning) for one that does not
 * decode: the receipt must still print with a damaged logo from the ERP.
 */
function logoDataUrl(base64: string): string | undefined {
  const image = drawableImage(base64);
  if ('dataUrl' in image) return image.dataUrl;
  log.warning(`Stored company logo ${image.problem}; receipt printed without it`);
  return undefined;
}

/** "-10%" for a percentage, "-12.50" for a fixed amount above zero, nothing otherwise. */
function discountLabel(discount: Discount): string {
  if (discount instanceof PercentageDiscount) return `-${discount.percent.toFixed(0)}%`;
  if (discount instanceof FixedDiscount && discount.amount.minorUnits > 0) {
    return `-${(discount.amount.minorUnits / 100).toFixed(2)}`;
  }
  return '';
}

/** A repair line appears in the receipt's repair block when money is still due or it was settled. */
function qualifiesForRepairBlock(line: LineItem): line is LineItem & { repairDetails: RepairDetails } {
  const details = line.repairDetails;
  if (!details) return false;
  return details.actualPriceMinor - details.depositMinor >= 1 || details.localStatus === 'settled';
}

/** Builds one sale receipt; the factors and formats of its template are fixed at construction. */
class SaleReceiptLayout extends ReceiptLayoutBase {
  constructor(
    private readonly settings: ReceiptDocumentSettings,
    private readonly sale: Sale,
  ) {
    super(settings.template, sale);
  }

  private row(label: string, value: string, size: number, options: { bold?: boolean; gap?: number } = {}): Content {
    const gap = (options.gap ?? 1) * this.s;
    return {
      columns: [
        { text: label, width: '*' },
        { text: value, width: 'auto', alignment: 'right' },
      ],
      columnGap: 4,
      fontSize: this.size(size),
      bold: options.bold ?? false,
      margin: [0, gap, 0, gap],
    };
  }

  build(cashierName: string | undefined, customerName: string | undefined): TDocumentDefinitions {
    const content: Content[] = [
      ...this.header(),
      ...this.doubleRule(),
      this.details(cashierName, customerName),
      ...this.singleRule(),
      this.itemHeader(),
      ...this.singleRule(),
      ...this.sale.items.map((line) => this.itemRow(line)),
      ...this.singleRule(),
      this.totals(),
      ...this.doubleRule(),
      ...this.tenders(),
      ...this.repairBreakdown(),
      ...this.footer(),
    ];
    return this.page(`ticket-${this.sale.receiptNumber}`, content);
  }

  /** The shop's header; `fixedTitle` replaces the template's title, upper case and emphasised. */
  header(fixedTitle?: string): Content[] {
    const { settings, t } = this;
    const blocks: Content[] = [];
    if (t.showLogo && present(settings.companyLogo)) {
      const logo = logoDataUrl(settings.companyLogo);
      if (logo) blocks.push({ image: logo, fit: [50, 50], alignment: 'center' }, this.gap(4));
    }
    if (present(settings.companyName)) {
      blocks.push({ text: settings.companyName, alignment: 'center', fontSize: this.size(10), bold: t.companyBold });
    }
    if (t.showCompanyAddress && present(settings.companyAddress)) {
      blocks.push({ text: settings.companyAddress, alignment: 'center', fontSize: this.size(7) });
    }
    if (t.showCompanyPhone && present(settings.companyPhone)) {
      blocks.push({ text: `Tel: ${settings.companyPhone}`, alignment: 'center', fontSize: this.size(7) });
    }
    if (t.showCompanyIce && present(settings.companyIce)) {
      blocks.push({ text: `ICE: ${settings.companyIce}`, alignment: 'center', fontSize: this.size(7) });
    }
    let title = fixedTitle ?? (t.headerTitle !== '' ? t.headerTitle : 'RECU DE VENTE');
    if (t.titleUppercase || fixedTitle !== undefined) title = title.toUpperCase();
    const titleBold = fixedTitle !== undefined || t.titleBold;
    blocks.push(this.gap(6), {
      columns: [
        { text: '', width: '*' },
        {
          width: 'auto',
          table: { body: [[{ text: title, fontSize: this.size(9), characterSpacing: 2, bold: titleBold, alignment: 'center' }]] },
          layout: {
            hLineWidth: () => 0.8,
            vLineWidth: () => 0.8,
            paddingLeft: () => 10,
            paddingRight: () => 10,
            paddingTop: () => 3,
            paddingBottom: () => 3,
          },
        },
        { text: '', width: '*' },
      ],
    });
    return blocks;
  }

  private details(cashierName: string | undefined, customerName: string | undefined): Content {
    const { t, sale, settings } = this;
    const rows: Content[] = [];
    const add = (label: string, value: string) => rows.push(this.row(label, value, 7, { bold: t.titleBold }));
    if (t.showReceiptNumber) add('Recu N°', formatReceiptNumber(sale.receiptNumber));
    if (t.showDate) add('Date', formatPdfDateTime(sale.completedAt));
    if (t.showTerminalName && present(settings.terminalCode)) add('Terminal', settings.terminalCode);
    if (t.showCashier && present(cashierName)) add('Caissier', cashierName);
    if (t.showCustomer && present(customerName)) add('Client', customerName);
    return { stack: [this.gap(4), ...rows, this.gap(4)] };
  }

  private itemRow(line: LineItem): Content {
    const bold = this.t.itemsBold;
    const quantity = formatPdfQuantity(line.quantity.value);
    let detail = `${this.money(line.unitPrice.minorUnits)} x ${quantity}`;
    if (this.t.showDiscountLines && line.discountAmount.minorUnits >= 1) {
      const label = discountLabel(line.discount);
      if (label !== '') detail += `  ${label}`;
    }
    return this.columns(
      {
        stack: [
          { text: this.productName(line.productName), fontSize: this.size(8), bold },
          { text: detail, fontSize: this.size(7), preserveLeadingSpaces: true },
        ],
      },
      { text: quantity, fontSize: this.size(8), alignment: 'center', bold },
      { text: this.money(line.lineTotal.minorUnits), fontSize: this.size(8), alignment: 'right', bold },
    );
  }

  private totals(): Content {
    const { t, sale } = this;
    const bold = t.totalsBold;
    const rows: Content[] = [this.row('Sous-total', this.money(sale.subtotal.minorUnits), 8, { bold })];
    const discount = sale.totalDiscount.minorUnits;
    if (t.showDiscountLines && discount >= 1) rows.push(this.row('Remise', `-${this.money(discount)}`, 8, { bold }));
    rows.push(this.gap(4), {
      table: {
        widths: ['*'],
        body: [
          [
            {
              columns: [
                { text: 'TOTAL', width: '*' },
                { text: this.money(sale.total.minorUnits), width: 'auto', alignment: 'right' },
              ],
              fontSize: this.size(11),
              bold,
            },
          ],
        ],
      },
      layout: {
        hLineWidth: () => 1.2,
        vLineWidth: () => 1.2,
        paddingLeft: () => 4,
        paddingRight: () => 4,
        paddingTop: () => 4,
        paddingBottom: () => 4,
      },
    });
    return { stack: [this.gap(4), ...rows, this.gap(4)] };
  }

  private tenders(): Content[] {
    const { t, sale } = this;
    if (!t.showPaymentLines) return [];
    const rows: Content[] = sale.payments.map((payment) =>
      this.row(payment.method === PaymentMethod.cash ? 'ESPECES' : 'CARTE', this.money(payment.amount.minorUnits), 8),
    );
    const change = sale.changeOwed.minorUnits;
    if (t.showChange && sale.payments.some((p) => p.method === PaymentMethod.cash) && change > 0) {
      rows.push({ stack: [this.gap(2), this.row('MONNAIE', this.money(change), 8, { bold: t.totalsBold })] });
    }
    return [this.gap(4), ...rows, this.gap(4)];
  }

  private repairBreakdown(): Content[] {
    const lines = this.sale.items.filter(qualifiesForRepairBlock);
    if (lines.length === 0) return [];
    const blocks: Content[] = [this.gap(6), { text: 'RÉPARATION', alignment: 'center', fontSize: this.size(9), bold: true }, this.gap(4)];
    for (const line of lines) {
      const d = line.repairDetails;
      blocks.push({ text: d.serviceName, alignment: 'center', fontSize: this.size(8) });
      if (present(d.customerName)) blocks.push({ text: `Client : ${d.customerName}`, alignment: 'center', fontSize: this.size(7) });
      const device = [d.deviceBrand, d.deviceModel].filter(present).join(' ');
      if (device !== '') blocks.push({ text: device, alignment: 'center', fontSize: this.size(7) });
      blocks.push(
        this.gap(2),
        this.row('Prix total', this.money(d.actualPriceMinor), 8),
        this.row('Avance payée', this.money(d.depositMinor), 8),
        this.row(d.localStatus === 'settled' ? 'Solde encaissé' : 'Reste à payer', this.money(d.actualPriceMinor - d.depositMinor), 8, { bold: true }),
        this.gap(4),
      );
    }
    return blocks;
  }

  private footer(): Content[] {
    const { t, sale } = this;
    const blocks: Content[] = [
      this.gap(6),
      {
        table: {
          widths: ['*'],
          body: [[{ text: t.footerText, alignment: 'center', fontSize: this.size(8), characterSpacing: 1, bold: t.titleBold }]],
        },
        layout: {
          hLineWidth: () => 0.8,
          vLineWidth: () => 0,
          paddingLeft: () => 0,
          paddingRight: () => 0,
          paddingTop: () => 5,
          paddingBottom: () => 5,
        },
      },
      this.gap(4),
      { text: 'Conservez votre recu', alignment: 'center', fontSize: this.size(6), italics: true },
    ];
    if (t.showReceiptNumber) {
      blocks.push(
        this.gap(4),
        code128Element(`R${sale.receiptNumber}`, 140, 32),
        this.gap(2),
        { text: formatReceiptNumber(sale.receiptNumber), alignment: 'center', fontSize: this.size(6) },
      );
    }
    return blocks;
  }
}

/** The document's first page as PNG at the thermal resolution, or null (logged) when anything fails. */
async function thermalPicture(build: () => TDocumentDefinitions, what: string): Promise<Uint8Array | null> {
  try {
    return await rasterizeFirstPageForThermalPrinter(await writePdf(build()));
  } catch (error) {
    log.error(`${what} could not be rasterised`, { error });
    return null;
  }
}

/**
 * The customer documents of a sale, laid out as one page as wide as the receipt roll. Each
 * document is built afresh from the settings of the moment, so a layout change made in the
 * administration page reaches the next receipt.
 */
export class ReceiptPdfService {
  /** The sale receipt as saved PDF bytes; layout errors reach the caller. */
  static async buildPdfBytes(sale: Sale, cashierName?: string, customerName?: string): Promise<Uint8Array> {
    const settings = readSettings();
    try {
      return await writePdf(new SaleReceiptLayout(settings, sale).build(cashierName, customerName));
    } catch (error) {
      if (!settings.template.showLogo || !present(settings.companyLogo)) throw error;
      // A picture can pass every check and still be refused by the writer: the receipt goes out
      // without it rather than not at all.
      log.warning(`Receipt could not be written with the company logo (${String(error)}); printed without it`);
      return writePdf(new SaleReceiptLayout({ ...settings, companyLogo: undefined }, sale).build(cashierName, customerName));
    }
  }

  /**
   * The receipt's first page as PNG at the thermal resolution, or null when anything fails. The
   * page always follows the active template's paper width; `paperWidth` is accepted for callers
   * that pass it and does not change the result.
   */
  static async rasterizeForThermal(sale: Sale, cashierName?: string, paperWidth?: number, customerName?: string): Promise<Uint8Array | null> {
    void paperWidth;
    try {
      const pdf = await ReceiptPdfService.buildPdfBytes(sale, cashierName, customerName);
      return await rasterizeFirstPageForThermalPrinter(pdf);
    } catch (error) {
      log.error('Receipt could not be rasterised', { error });
      return null;
    }
  }

  /**
   * The receipt as the thermal printer's dots (the dots of `rasterizeForThermal`'s picture), or
   * null when anything fails. What the checkout prints: no PNG is written only to be read again.
   */
  static async dotsForThermal(sale: Sale, cashierName?: string, customerName?: string): Promise<DotPicture | null> {
    try {
      const pdf = await ReceiptPdfService.buildPdfBytes(sale, cashierName, customerName);
      return await rasterizeFirstPageToThermalDots(pdf);
    } catch (error) {
      log.error('Receipt could not be rasterised', { error });
      return null;
    }
  }

  /** Opens the system print dialog with the receipt; errors reach the caller. */
  static async printReceipt(sale: Sale, cashierName?: string): Promise<void> {
    const pdf = await ReceiptPdfService.buildPdfBytes(sale, cashierName);
    await printBridge().printPdf(pdf, `ticket-${sale.receiptNumber}`);
  }

  private static warming: Promise<void> | undefined;

  /**
   * Lays out and rasterises the sample receipt once, unseen: the fonts, the PDF maker, pdf.js and
   * its worker are then loaded and warm, so the day's first receipt prints as fast as the next.
   */
  static warmUp(): Promise<void> {
    ReceiptPdfService.warming ??= ReceiptPdfService.dotsForThermal(ReceiptPdfService._sampleSale(), 'Caissier démo').then(
      () => undefined,
    );
    return ReceiptPdfService.warming;
  }

  /** The sample receipt in the print dialog, for checking a layout. */
  static async preview(): Promise<void> {
    const pdf = await ReceiptPdfService.buildPdfBytes(ReceiptPdfService._sampleSale(), 'Caissier démo', 'Walk-in');
    await printBridge().printPdf(pdf, 'ticket-preview');
  }

  /** The sample sale of previews and test prints: 560.00 MAD with a 10 % line, paid 600.00 in cash. */
  static _sampleSale(): Sale {
    const line = (id: string, productId: string, name: string, priceMinor: number, quantity: Quantity, discount?: Discount) =>
      new LineItem({ id, productId, productName: name, unitPrice: new Money(priceMinor, 'MAD'), quantity, discount, refundedQuantity: 0 });
    return new Sale({
      id: 'preview',
      shiftId: 'preview',
      completedAt: new Date(),
      status: SaleStatus.completed,
      receiptNumber: 184,
      refundedAmountMinor: 0,
      items: [
        line('l1', 'p1', 'Espresso Coffee 250g', 8500, Quantity.fromDouble(2)),
        line('l2', 'p2', 'Ceramic Mug — Gold Rim', 12000, Quantity.one),
        line('l3', 'p3', 'Gift Box Set', 25000, Quantity.one, new PercentageDiscount(10.0)),
        line('l4', 'p4', 'Tote Bag', 4500, Quantity.one),
      ],
      payments: [new Payment({ id: 'py1', method: PaymentMethod.cash, amount: new Money(60000, 'MAD') })],
    });
  }

  /** The refund receipt's first page as PNG at the thermal resolution, or null when anything fails. */
  static rasterizeRefundForThermal(input: RefundReceiptInput): Promise<Uint8Array | null> {
    return thermalPicture(() => ReceiptPdfService._buildRefundPdf(input), 'Refund receipt');
  }

  /** Opens the system print dialog with the refund receipt; errors reach the caller. */
  static async printRefundReceipt(input: RefundReceiptInput): Promise<void> {
    const pdf = await writePdf(ReceiptPdfService._buildRefundPdf(input));
    await printBridge().printPdf(pdf, `remboursement-${input.sale.receiptNumber}`);
  }

  static _buildRefundPdf(input: RefundReceiptInput): TDocumentDefinitions {
    const settings = readSettings();
    return new RefundReceiptLayout(settings, input).build(new SaleReceiptLayout(settings, input.sale).header(REFUND_RECEIPT_TITLE));
  }

  static _buildPdf(sale: Sale, cashierName?: string, customerName?: string): TDocumentDefinitions {
    return new SaleReceiptLayout(readSettings(), sale).build(cashierName, customerName);
  }

  static _discountLabel(discount: Discount): string {
    return discountLabel(discount);
  }

  /** The workshop tag of a repair intake line in the print dialog; errors reach the caller. */
  static async printWorkshopTag(cashierName: string | undefined, details: RepairDetails, line: LineItem, sale: Sale): Promise<void> {
    const pdf = await writePdf(ReceiptPdfService._buildWorkshopTagPdf(cashierName, details, line, sale));
    await printBridge().printPdf(pdf, `atelier-${sale.receiptNumber}`);
  }

  /** The workshop tag's first page as PNG at the thermal resolution, or null when anything fails. */
  static rasterizeWorkshopTagForThermal(cashierName: string | undefined, details: RepairDetails, line: LineItem, sale: Sale): Promise<Uint8Array | null> {
    return thermalPicture(() => ReceiptPdfService._buildWorkshopTagPdf(cashierName, details, line, sale), 'Workshop tag');
  }

  static _buildWorkshopTagPdf(cashierName: string | undefined, details: RepairDetails, line: LineItem, sale: Sale): TDocumentDefinitions {
    return buildWorkshopTagDefinition(readSettings().template, cashierName, details, line, sale);
  }

  /** Replaces where the documents read their settings (tests); returns the previous source. */
  static setSettingsSource(source: (() => ReceiptDocumentSettings) | undefined): void {
    readSettings = source ?? registrySettings;
  }
}
