/*
 * Builds workshop tags as real PDFs and reads their text back, so the assertions cover what is
 * printed rather than the layout definition. One helper assembles the repair, its line, the sale
 * and the template, and a second reduces the PDF to lines of text. The last test goes through the
 * receipt service instead, to check the print job and the thermal picture.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { buildPdfBytes } from '../../../infrastructure/pdf/pdf_document_writer';
import { extractPdfTextItems, extractPdfTextLines, installNodePdfSupport, unspaced } from '../../../infrastructure/pdf/testing/node_pdf_support';
import { InMemoryPrintBridge, setPrintBridge } from '../../../platform/print_bridge';
import { LineItem } from '../domain/line_item';
import { Quantity } from '../domain/quantity';
import { ReceiptTemplate } from '../domain/receipt_template';
import { RepairDetails, type RepairDetailsFields } from '../domain/repair_details';
import { Sale } from '../domain/sale';
import { ReceiptPdfService } from './receipt_pdf_service';
import { buildWorkshopTagDefinition } from './workshop_tag_layout';

beforeAll(() => {
  installNodePdfSupport();
});

/**
 * Amounts are in minor units: 45000 less a deposit of 10000 leaves 35000, printed as 350,00.
 * Phone, device, IMEI and comment are absent, so a test adds the rows it needs.
 */
const BASE: RepairDetailsFields = {
  serviceTypeId: 'svc', serviceName: 'Écran Galaxy A52', customerName: 'Sara Alami',
  suggestedPriceMinor: 45000, actualPriceMinor: 45000, depositMinor: 10000,
};

function tagPdf(over: Partial<RepairDetailsFields>, opts: { cashier?: string; showCashier?: boolean; paperWidth?: number } = {}): Promise<Uint8Array> {
  const details = new RepairDetails({ ...BASE, ...over });
  // The layout takes just the currency from this line; the printed amounts come from the repair
  // details.
  const line = new LineItem({ id: 'l', productId: 'svc', productName: 'Écran', unitPrice: new Money(details.depositMinor, 'MAD'), quantity: Quantity.one, repairDetails: details });
  const sale = new Sale({ id: 's', shiftId: 'sh', completedAt: new Date(2026, 11, 21, 9, 7), items: [line], payments: [], receiptNumber: 12 });
  const template = new ReceiptTemplate({ id: 't', name: 'T', showCashier: opts.showCashier ?? true, paperWidth: opts.paperWidth });
  return buildPdfBytes(buildWorkshopTagDefinition(template, opts.cashier, details, line, sale));
}

async function tagLines(over: Partial<RepairDetailsFields>, opts: { cashier?: string; showCashier?: boolean } = {}): Promise<string[]> {
  // Spaces are stripped so that gaps between columns do not affect the comparison.
  return (await extractPdfTextLines(await tagPdf(over, opts))).map((l) => unspaced(l.text));
}

describe('the workshop tag', () => {
  it('shows the device, the customer, the total, the deposit and what is left', async () => {
    const lines = await tagLines({ deviceBrand: 'Samsung', deviceModel: 'A52', imei: '356789', customerPhone: '0612', comment: 'Vitre fendue' }, { cashier: 'Amina' });
    expect(lines).toEqual([
      'Service:ÉcranGalaxyA52',
      'Téléphone:SamsungA52',
      'IMEI/SN:356789',
      'Client:SaraAlami',
      'Tél:0612',
      'Total:450,00MAD',
      'Avance:100,00MAD',
      'Reste:350,00MAD',
      'Entréle:21/12/202609:07',
      'Caissier:Amina',
      'Notes:',
      'Vitrefendue',
    ]);
  });

  // A deposit equal to the price leaves a balance of 0, which replaces the total and deposit with
  // a single price and drops the row for the rest.
  it('a repair paid in full shows one price; no phone reads "—"; no cashier row when the template hides it', async () => {
    const lines = await tagLines({ depositMinor: 45000 }, { cashier: 'Amina', showCashier: false });
    expect(lines).toEqual(['Service:ÉcranGalaxyA52', 'Client:SaraAlami', 'Tél:—', 'Prix:450,00MAD', 'Entréle:21/12/202609:07']);
  });

  it.each([58, 80])('keeps every amount and name whole on %i mm paper, side by side only where both fit', async (paperWidth) => {
    // Converts millimetres to points at 72 per inch: 80 mm is about 226.8 pt, 58 mm about 164.4
    // pt.
    const pageWidth = (paperWidth * 72) / 25.4;
    const pdf = await tagPdf({ actualPriceMinor: 1_234_567_89, depositMinor: 1_000_000_00, customerPhone: '0612345678' }, { paperWidth });
    const items = (await extractPdfTextItems(pdf)).filter((i) => i.str.trim() !== '');
    // Collects the texts that run past the right edge, with half a point of tolerance, so a
    // failure names them.
    expect(items.filter((i) => i.x + i.width > pageWidth + 0.5).map((i) => i.str)).toEqual([]);
    // "Client:" with "Sara" needs 42 + 4 + 26.4 = 72.4 pt, which fits the half column even on 58
    // mm paper, about 78.2 pt.
    const short = (await extractPdfTextLines(await tagPdf({ customerName: 'Sara', customerPhone: '06' }, { paperWidth }))).map((l) => unspaced(l.text));
    expect(short).toContain('Client:SaraTél:06');
  });

  it('goes to the print dialog under the receipt number, and rasterises for the thermal printer', async () => {
    const bridge = new InMemoryPrintBridge();
    setPrintBridge(bridge);
    const details = new RepairDetails(BASE);
    const line = new LineItem({ id: 'l', productId: 'svc', productName: 'Écran', unitPrice: new Money(10000, 'MAD'), quantity: Quantity.one, repairDetails: details });
    const sale = new Sale({ id: 's', shiftId: 'sh', completedAt: new Date(), items: [line], payments: [], receiptNumber: 12 });
    await ReceiptPdfService.printWorkshopTag(undefined, details, line, sale);
    expect(bridge.jobs.map((j) => [j.kind, j.name])).toEqual([['print', 'atelier-12']]);
    const png = await ReceiptPdfService.rasterizeWorkshopTagForThermal(undefined, details, line, sale);
    // Bytes 1 to 3 of a PNG file spell "PNG"; a missing picture gives undefined and fails here
    // too.
    expect(png?.subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
  });
});
