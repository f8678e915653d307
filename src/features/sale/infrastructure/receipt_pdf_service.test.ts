/*
 * Checks receipts by building real PDFs through `ReceiptPdfService` and reading their text lines
 * back, so the assertions cover layout, money formatting and PDF writing together. Small helpers
 * build the items, payments and sales, and `useSettings` must run before a build because the
 * service reads its settings at that moment. The logo cases also look at the raw PDF bytes and the
 * captured log lines. The last group follows a receipt to its thermal picture and to an in-memory
 * print bridge.
 */
import { encode } from 'fast-png';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Money } from '../../../core/money';
import { pngSize } from '../../../infrastructure/pdf/pdf_rasterizer';
import { extractPdfTextLines, installNodePdfSupport, unspaced } from '../../../infrastructure/pdf/testing/node_pdf_support';
import { InMemoryPrintBridge, setPrintBridge } from '../../../platform/print_bridge';
import { Discount, FixedDiscount, PercentageDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Payment, PaymentMethod } from '../domain/payment';
import { Quantity } from '../domain/quantity';
import type { ReceiptTemplateInit } from '../domain/receipt_template';
import { RepairDetails } from '../domain/repair_details';
import { Sale } from '../domain/sale';
import { ReceiptPdfService, type ReceiptDocumentSettings } from './receipt_pdf_service';
import { setShopReceiptSettings } from './testing/receipt_settings';

const mad = (minor: number) => new Money(minor, 'MAD');

beforeAll(() => {
  installNodePdfSupport();
});

// The settings source and the log sink are shared by the whole module, so a test that replaced
// them would leak into the next. Passing `undefined` puts the service back on its registry
// settings.
afterEach(() => {
  ReceiptPdfService.setSettingsSource(undefined);
  AppLogger.resetSink();
});

/**
 * `extra` is spread last, so a test can override the default ICE number as well as add fields such
 * as a logo.
 */
function useSettings(template: Partial<ReceiptTemplateInit> = {}, extra: Partial<ReceiptDocumentSettings> = {}) {
  setShopReceiptSettings(template, { companyIce: '001234567000089', ...extra });
}

/**
 * Prices are in minor units and quantities in thousandths: 200000 with 1500 means 2.000,00 MAD
 * times 1.5.
 */
function line(id: string, name: string, priceMinor: number, thousandths: number, discount: Discount = Discount.none, repairDetails?: RepairDetails) {
  return new LineItem({ id, productId: `p-${id}`, productName: name, unitPrice: mad(priceMinor), quantity: new Quantity(thousandths), discount, repairDetails });
}

function pay(method: PaymentMethod, minor: number) {
  return new Payment({ id: `pay-${method}-${minor}`, method, amount: mad(minor) });
}

/**
 * Months count from zero, so 11 is December. The default receipt number 42 prints as R-000042.
 */
function sale(items: LineItem[], payments: Payment[], receiptNumber = 42) {
  return new Sale({ id: 's1', shiftId: 'sh1', completedAt: new Date(2026, 11, 21, 9, 7), items, payments, receiptNumber });
}

/**
 * Cells that sit side by side on the page come back as one string, which is why expectations read
 * like "ARTICLE QTE TOTAL".
 */
async function receiptText(s: Sale, cashier?: string, customer?: string): Promise<string[]> {
  const pdf = await ReceiptPdfService.buildPdfBytes(s, cashier, customer);
  return (await extractPdfTextLines(pdf)).map((l) => l.text);
}

/**
 * The defaults leave 80000 - 20000 = 60000 due, enough to enter the repair block. Overrides are
 * spread last, so an explicit `undefined` clears a default such as the device brand.
 */
const repair = (fields: Partial<ConstructorParameters<typeof RepairDetails>[0]>) =>
  new RepairDetails({
    serviceTypeId: 'svc',
    serviceName: 'Écran iPhone',
    customerName: 'Karim',
    deviceBrand: 'Apple',
    deviceModel: 'iPhone 12',
    suggestedPriceMinor: 80000,
    actualPriceMinor: 80000,
    depositMinor: 20000,
    ...fields,
  });

describe('sale receipt', () => {
  // The four lines add up to 17000 + 12000 + 25000 + 4500 = 58500. Ten percent off the gift box
  // removes 2500, leaving 56000, and 60000 in cash gives 4000 change.
  it('prints the sample sale with its discount, totals, tenders, change and receipt code', async () => {
    useSettings();
    const lines = await receiptText(ReceiptPdfService._sampleSale(), 'Caissier démo', 'Walk-in');
    const joined = lines.join('\n');
    expect(lines).toContain('Boutique Atlas Mobile');
    expect(lines).toContain('12 rue des Orangers, Rabat');
    expect(lines).toContain('Tel: 0537 00 00 00');
    expect(lines).toContain('ICE: 001234567000089');
    // The title is drawn with extra character spacing, which can come back from extraction as
    // spaces between letters, so only the letters are compared.
    expect(lines.map(unspaced)).toContain('RECUDEVENTE');
    expect(lines).toContain('Recu N° R-000184');
    expect(lines).toContain('Terminal POS-007');
    expect(lines).toContain('Caissier Caissier démo');
    expect(lines).toContain('Client Walk-in');
    expect(lines).toContain('ARTICLE QTE TOTAL');
    expect(lines).toContain('Espresso Coffee 250g 2 170,00 MAD');
    expect(lines).toContain('85,00 MAD x 2');
    expect(lines).toContain('Ceramic Mug — Gold Rim 1 120,00 MAD');
    expect(lines).toContain('Gift Box Set 1 225,00 MAD');
    expect(lines).toContain('250,00 MAD x 1 -10%');
    expect(lines).toContain('Sous-total 585,00 MAD');
    expect(lines).toContain('Remise -25,00 MAD');
    expect(lines).toContain('TOTAL 560,00 MAD');
    expect(lines).toContain('ESPECES 600,00 MAD');
    expect(lines).toContain('MONNAIE 40,00 MAD');
    expect(lines.map(unspaced)).toContain('MERCIPOURVOTREACHAT');
    expect(lines).toContain('Conservez votre recu');
    // The readable number under the barcode is the last block of the footer, so nothing may print
    // after it.
    expect(lines.at(-1)).toBe('R-000184');
    expect(joined).not.toMatch(/RÉPARATION/);
  });

  // With no first item to take a currency from, the layout falls back to MAD. A discount of zero
  // stays below the one-unit threshold, so its row is left out.
  it('shows "MAD" and zero totals for a sale without lines', async () => {
    useSettings();
    const lines = await receiptText(sale([], []));
    expect(lines).toContain('Sous-total 0,00 MAD');
    expect(lines).toContain('TOTAL 0,00 MAD');
    expect(lines.some((l) => l.startsWith('Remise'))).toBe(false);
  });

  // For the cable, 200000 x 1.5 = 300000, less 1250, gives 298750, printed as 2.987,50 MAD. The
  // zero discount on the second item must leave no label behind its detail line.
  it('labels discounts without currency while money keeps the locale separators, and writes quantities whole or with one decimal', async () => {
    useSettings();
    const lines = await receiptText(
      sale(
        [
          line('a', 'Câble USB-C', 200000, 1500, new FixedDiscount(mad(1250))),
          line('b', 'Coque', 5000, 2000, new FixedDiscount(mad(0))),
        ],
        [pay(PaymentMethod.card, 310000)],
      ),
    );
    expect(lines).toContain('Câble USB-C 1.5 2.987,50 MAD');
    // The label comes from `toFixed(2)` and so has a dot and no currency, while the price beside
    // it goes through the money formatter.
    expect(lines).toContain('2.000,00 MAD x 1.5 -12.50');
    expect(lines).toContain('Coque 2 100,00 MAD');
    expect(lines).toContain('50,00 MAD x 2');
    expect(lines).toContain('Remise -12,50 MAD');
  });

  // Each case holds a name, the template overrides, the words that must vanish and the words that
  // must stay. The last list keeps a blank receipt from passing.
  it.each([
    ['no receipt number', { showReceiptNumber: false }, ['Recu N°', 'R-000042'], ['ESPECES', 'MONNAIE']],
    ['no payment lines, whatever the change setting says', { showPaymentLines: false, showChange: true }, ['ESPECES', 'CARTE', 'MONNAIE'], ['Recu N°']],
    ['no change row', { showChange: false }, ['MONNAIE'], ['ESPECES']],
    ['no discount lines', { showDiscountLines: false }, ['Remise', '-10%'], ['Sous-total']],
    ['no cashier, customer, terminal or date', { showCashier: false, showCustomer: false, showTerminalName: false, showDate: false }, ['Caissier', 'Client', 'Terminal', 'Date'], ['Recu N°']],
    ['no company details', { showCompanyAddress: false, showCompanyPhone: false, showCompanyIce: false }, ['Rabat', 'Tel:', 'ICE:'], ['Boutique Atlas Mobile']],
  ] as const)('template with %s', async (_name, template, absent, kept) => {
    useSettings(template);
    // The total is 25000 - 2500 = 22500, so 30000 in cash leaves 7500 change. The discount and
    // change rows therefore have something to show unless the template hides them.
    const s = sale(
      [line('a', 'Gift Box Set', 25000, 1000, new PercentageDiscount(10))],
      [pay(PaymentMethod.cash, 30000)],
    );
    const text = (await receiptText(s, 'Salma', 'Walk-in')).join('\n');
    for (const word of absent) expect(text).not.toContain(word);
    for (const word of kept) expect(text).toContain(word);
  });

  // The 1000 paid above the total is not enough by itself: the change row also needs at least one
  // cash payment.
  it('gives no change row for a card sale paid above its total', async () => {
    useSettings();
    const text = (await receiptText(sale([line('a', 'Coque', 5000, 1000)], [pay(PaymentMethod.card, 6000)]))).join('\n');
    expect(text).toContain('CARTE 60,00 MAD');
    expect(text).not.toContain('MONNAIE');
  });

  it('uses the template title, upper-cased on demand, and leaves out an undecodable logo', async () => {
    const warnings: string[] = [];
    AppLogger.setSink((r) => warnings.push(r.line));
    useSettings({ headerTitle: 'Ticket client', titleUppercase: false }, { companyLogo: 'not base64 at all !!' });
    const lines = await receiptText(sale([line('a', 'Coque', 5000, 1000)], [pay(PaymentMethod.cash, 5000)]));
    expect(lines.map(unspaced)).toContain('Ticketclient');
    expect(warnings.some((w) => w.includes('logo'))).toBe(true);
  });

  describe('a company logo', () => {
    const goodPng = encode({ width: 4, height: 4, data: new Uint8Array(4 * 4 * 4).fill(128), channels: 4 });
    const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    // A fixed formula gives the same bytes on every run (11, 48, 85 and so on), so a failure can
    // be repeated.
    const garbage = new Uint8Array(600).map((_, i) => (i * 37 + 11) % 256);
    // The correct signature in front means a check of the first bytes alone would accept this
    // picture; only decoding it shows the damage.
    const damagedPng = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...garbage]);
    const damagedJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...garbage]);

    it.each<[string, string, boolean]>([
      ['a sound PNG', toBase64(goodPng), true],
      ['a PNG signature then garbage', toBase64(damagedPng), false],
      ['a PNG cut short', toBase64(goodPng.subarray(0, goodPng.length - 20)), false],
      ['a JPEG start then garbage', toBase64(damagedJpeg), false],
    ])('%s: drawn %s, and the receipt prints either way', async (_name, logo, drawn) => {
      const warnings: string[] = [];
      AppLogger.setSink((r) => warnings.push(r.line));
      useSettings({ showLogo: true }, { companyLogo: logo });
      const pdf = await ReceiptPdfService.buildPdfBytes(sale([line('a', 'Coque', 5000, 1000)], [pay(PaymentMethod.cash, 5000)]));
      const text = (await extractPdfTextLines(pdf)).map((l) => l.text);
      expect(text).toContain('TOTAL 50,00 MAD');
      // A picture embedded in a PDF is declared by this dictionary entry, so searching the raw
      // bytes tells whether the logo was really drawn.
      expect(Buffer.from(pdf).includes('/Subtype /Image')).toBe(drawn);
      // A warning must appear exactly when the logo is missing. It may come from the decoding
      // check or from the retry without a logo, and both messages contain the word "logo".
      expect(warnings.some((w) => w.includes('[WARN]') && w.includes('logo'))).toBe(!drawn);
    });
  });

  it('caps a product name at three lines ending in "…", however long it is', async () => {
    useSettings();
    // "FIN" sits after 22,500 characters, so finding it in the output would prove that the name
    // was not cut.
    const endless = 'Chargeur '.repeat(2500) + 'FIN';
    // Without spaces there is no word boundary to wrap at, so this name tests the cap separately
    // from the one made of words.
    const unbroken = 'X'.repeat(20_000);
    const s = sale([line('a', endless, 5000, 1000), line('b', unbroken, 100, 1000), line('c', 'Coque', 100, 1000)], [pay(PaymentMethod.cash, 5200)]);
    const lines = await receiptText(s);
    const nameLines = (word: string) => lines.filter((l) => l.includes(word));
    expect(nameLines('Chargeur').length).toBeLessThanOrEqual(3);
    expect(nameLines('Chargeur').join(' ')).toContain('…');
    expect(lines.join('\n')).not.toContain('FIN');
    expect(nameLines('XXXX').length).toBeLessThanOrEqual(3);
    expect(nameLines('XXXX').join('').replace(/[^X]/g, '').length).toBeLessThan(200);
    expect(lines).toContain('Coque 1 1,00 MAD');
  });

  // The first repair still owes 60000. The second owes 5000 - 5000 = 0 and is not settled, so it
  // is left out. The third qualifies through its settled status and shows 50000 - 20000 = 30000 as
  // collected.
  it('breaks down repair lines that still owe money or were settled, and only those', async () => {
    useSettings();
    const s = sale(
      [
        line('r1', 'Écran iPhone · Apple iPhone 12', 20000, 1000, Discount.none, repair({})),
        line('r2', 'Batterie', 5000, 1000, Discount.none, repair({ serviceName: 'Batterie', actualPriceMinor: 5000, depositMinor: 5000, deviceBrand: undefined, deviceModel: undefined })),
        line('r3', 'Solde réparation', 30000, 1000, Discount.none, repair({ serviceName: 'Connecteur', customerName: '', deviceModel: undefined, actualPriceMinor: 50000, localStatus: 'settled' })),
      ],
      [pay(PaymentMethod.cash, 55000)],
    );
    const lines = await receiptText(s);
    // Product names also print in the item rows above, so the search starts at the block's
    // heading; otherwise "Batterie" would be found there.
    const block = lines.slice(lines.indexOf('RÉPARATION'));
    expect(block.slice(0, 7)).toEqual([
      'RÉPARATION',
      'Écran iPhone',
      'Client : Karim',
      'Apple iPhone 12',
      'Prix total 800,00 MAD',
      'Avance payée 200,00 MAD',
      'Reste à payer 600,00 MAD',
    ]);
    // An empty customer name drops its line, and a missing model leaves the brand alone without a
    // trailing space.
    expect(block.slice(7, 11)).toEqual(['Connecteur', 'Apple', 'Prix total 500,00 MAD', 'Avance payée 200,00 MAD']);
    expect(block[11]).toBe('Solde encaissé 300,00 MAD');
    expect(block.join('\n')).not.toContain('Batterie');
  });

  it('adds no repair block when the deposit covers an open repair', async () => {
    useSettings();
    const s = sale([line('r', 'Batterie', 5000, 1000, Discount.none, repair({ actualPriceMinor: 5000, depositMinor: 5000 }))], [pay(PaymentMethod.cash, 5000)]);
    expect((await receiptText(s)).join('\n')).not.toContain('RÉPARATION');
  });
});

describe('receipt print jobs', () => {
  it.each([
    [58, 384],
    [80, 576],
  ])('a %i mm template is pictured as wide as its print head: %i dots', async (mm, pixels) => {
    useSettings({ paperWidth: mm });
    // The 999 is passed as `paperWidth`, which the service ignores: the picture's width must
    // follow the template.
    const png = await ReceiptPdfService.rasterizeForThermal(ReceiptPdfService._sampleSale(), 'Salma', 999);
    expect(png).not.toBeNull();
    const { width, height } = pngSize(png!);
    expect(width).toBe(pixels);
    expect(height).toBeGreaterThan(width);
  });

  it('answers nothing instead of failing when the receipt cannot be built', async () => {
    AppLogger.setSink(() => {});
    // Settings are read before the `try` inside `buildPdfBytes`, so this error passes through it
    // and is turned into null by `rasterizeForThermal`.
    ReceiptPdfService.setSettingsSource(() => {
      throw new Error('settings unreadable');
    });
    expect(await ReceiptPdfService.rasterizeForThermal(ReceiptPdfService._sampleSale(), undefined)).toBeNull();
  });

  it('hands the receipt to the print dialog under "ticket-" and the plain receipt number', async () => {
    useSettings();
    const bridge = new InMemoryPrintBridge();
    setPrintBridge(bridge);
    await ReceiptPdfService.printReceipt(sale([line('a', 'Coque', 5000, 1000)], [pay(PaymentMethod.cash, 5000)], 7), 'Salma');
    // The job name uses the bare number 7, not the padded form printed on the receipt itself.
    expect(bridge.jobs.map((j) => [j.kind, j.name])).toEqual([['print', 'ticket-7']]);
    const lines = (await extractPdfTextLines(bridge.jobs[0].pdf)).map((l) => l.text);
    expect(lines).toContain('Caissier Salma');
    expect(lines).not.toContain('Client');
  });
});
