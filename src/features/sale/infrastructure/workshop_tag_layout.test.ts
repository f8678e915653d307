import { beforeAll, describe, expect, it } from 'vitest';
import { Money } from '../../../core/money';
import { buildPdfBytes } from '../../../infrastructure/pdf/pdf_document_writer';
import { extractPdfTextLines, installNodePdfSupport, unspaced } from '../../../infrastructure/pdf/testing/node_pdf_support';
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

const BASE: RepairDetailsFields = {
  serviceTypeId: 'svc', serviceName: 'Écran Galaxy A52', customerName: 'Sara Alami',
  suggestedPriceMinor: 45000, actualPriceMinor: 45000, depositMinor: 10000,
};

async function tagLines(over: Partial<RepairDetailsFields>, opts: { cashier?: string; showCashier?: boolean } = {}): Promise<string[]> {
  const details = new RepairDetails({ ...BASE, ...over });
  const line = new LineItem({ id: 'l', productId: 'svc', productName: 'Écran', unitPrice: new Money(details.depositMinor, 'MAD'), quantity: Quantity.one, repairDetails: details });
  const sale = new Sale({ id: 's', shiftId: 'sh', completedAt: new Date(2026, 11, 21, 9, 7), items: [line], payments: [], receiptNumber: 12 });
  const template = new ReceiptTemplate({ id: 't', name: 'T', showCashier: opts.showCashier ?? true });
  const pdf = await buildPdfBytes(buildWorkshopTagDefinition(template, opts.cashier, details, line, sale));
  return (await extractPdfTextLines(pdf)).map((l) => unspaced(l.text));
}

describe('the workshop tag', () => {
  it('shows the device, the customer, the total, the deposit and what is left', async () => {
    const lines = await tagLines({ deviceBrand: 'Samsung', deviceModel: 'A52', imei: '356789', customerPhone: '0612', comment: 'Vitre fendue' }, { cashier: 'Amina' });
    expect(lines).toEqual([
      'Service:ÉcranGalaxyA52',
      'Téléphone:SamsungA52',
      'IMEI/SN:356789',
      'Client:SaraAlamiTél:0612',
      'Total:450,00MADAvance:100,00MAD',
      'Reste:350,00MAD',
      'Entréle:21/12/202609:07',
      'Caissier:Amina',
      'Notes:',
      'Vitrefendue',
    ]);
  });

  it('a repair paid in full shows one price; no phone reads "—"; no cashier row when the template hides it', async () => {
    const lines = await tagLines({ depositMinor: 45000 }, { cashier: 'Amina', showCashier: false });
    expect(lines).toEqual(['Service:ÉcranGalaxyA52', 'Client:SaraAlamiTél:—', 'Prix:450,00MAD', 'Entréle:21/12/202609:07']);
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
    expect(png?.subarray(1, 4)).toEqual(new Uint8Array([0x50, 0x4e, 0x47]));
  });
});
