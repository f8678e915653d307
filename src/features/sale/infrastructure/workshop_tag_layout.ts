import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { code128Element } from '../../../infrastructure/pdf/pdf_barcode';
import { verticalSpace } from '../../../infrastructure/pdf/pdf_blocks';
import { formatPdfDateTime, formatPdfMoneyText } from '../../../infrastructure/pdf/pdf_formats';
import { marginsMm, mmToPt, receiptPageSize } from '../../../infrastructure/pdf/pdf_page';
import type { LineItem } from '../domain/line_item';
import type { ReceiptTemplate } from '../domain/receipt_template';
import type { RepairDetails } from '../domain/repair_details';
import type { Sale } from '../domain/sale';

const LABEL_SIZE = 10;
const VALUE_SIZE = 11;
const LABEL_COLOUR = '#666666';
const LABEL_COLUMN = 58;

function present(text: string | undefined | null): text is string {
  return text !== undefined && text !== null && text !== '';
}

function lightDashedRule(width: number): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: width, y2: 0, lineWidth: 0.5, lineColor: '#BBBBBB', dash: { length: 3, space: 3 } }],
  };
}

function single(label: string, value: string): Content {
  return {
    columns: [
      // "Téléphone:" is a little wider than the column in the monospaced face: it may reach into
      // the gap, never wrap.
      { text: `${label}:`, width: LABEL_COLUMN, fontSize: LABEL_SIZE, color: LABEL_COLOUR, noWrap: true },
      { text: value, width: '*', fontSize: VALUE_SIZE },
    ],
    columnGap: 4,
    margin: [0, 2, 0, 2],
  };
}

function half(label: string, value: string): Content {
  return {
    width: '*',
    columns: [
      { text: `${label}:`, width: 'auto', fontSize: LABEL_SIZE, color: LABEL_COLOUR },
      // The value is cut to its column rather than wrapping under the other half.
      { text: value, width: '*', fontSize: VALUE_SIZE, noWrap: true },
    ],
    columnGap: 4,
  } as Content;
}

const PAIR_GAP = 8;
/** Advance of one character of the monospaced face, in ems. */
const MONO_ADVANCE = 0.6;

function halfWidthNeeded([label, value]: [string, string]): number {
  return (label.length + 1) * LABEL_SIZE * MONO_ADVANCE + 4 + value.length * VALUE_SIZE * MONO_ADVANCE;
}

/**
 * Two label/value pairs side by side when both fit their half of the paper, else one row each: a
 * value cut at the paper's edge ("100,00 MAI") would print a wrong amount.
 */
function pair(left: [string, string], right: [string, string], pageWidth: number): Content[] {
  const halfWidth = (pageWidth - PAIR_GAP) / 2;
  if (halfWidthNeeded(left) > halfWidth || halfWidthNeeded(right) > halfWidth) return [single(...left), single(...right)];
  return [{ columns: [half(...left), half(...right)], columnGap: PAIR_GAP, margin: [0, 2, 0, 2] }];
}

/**
 * The workshop tag of one repair intake line: it travels with the device and carries the receipt's
 * bar code, the device, the customer and the money still due. Fixed text sizes (no template scale).
 */
export function buildWorkshopTagDefinition(
  template: ReceiptTemplate,
  cashierName: string | undefined,
  details: RepairDetails,
  line: LineItem,
  sale: Sale,
): TDocumentDefinitions {
  const currency = line.unitPrice.currency;
  const money = (minor: number) => formatPdfMoneyText(minor, currency);
  const width = mmToPt(template.paperWidth);
  const balance = details.actualPriceMinor - details.depositMinor;
  const device = [details.deviceBrand, details.deviceModel].filter(present).join(' ');

  const content: Content[] = [
    code128Element(`R${sale.receiptNumber}`, 120, 26),
    verticalSpace(5),
    lightDashedRule(width),
    verticalSpace(5),
    single('Service', details.serviceName),
  ];
  if (device !== '') content.push(single('Téléphone', device));
  if (present(details.imei)) content.push(single('IMEI/SN', details.imei));
  content.push(...pair(['Client', details.customerName], ['Tél', present(details.customerPhone) ? details.customerPhone : '—'], width));
  if (balance < 1) content.push(single('Prix', money(details.actualPriceMinor)));
  else content.push(...pair(['Total', money(details.actualPriceMinor)], ['Avance', money(details.depositMinor)], width));
  if (balance > 0) content.push(single('Reste', money(balance)));
  content.push(single('Entré le', formatPdfDateTime(sale.completedAt)));
  if (present(cashierName) && template.showCashier) content.push(single('Caissier', cashierName));
  if (present(details.comment)) {
    content.push(
      verticalSpace(4),
      lightDashedRule(width),
      verticalSpace(4),
      { text: 'Notes:', fontSize: LABEL_SIZE, color: LABEL_COLOUR },
      { text: details.comment, fontSize: VALUE_SIZE },
    );
  }
  return {
    info: { title: `atelier-${sale.receiptNumber}` },
    pageSize: receiptPageSize(template.paperWidth),
    pageMargins: marginsMm(2, 0, 6, 0),
    content,
  };
}
