/*
 * Checks a refund receipt from its input to the text that ends up on paper. The text cases choose
 * receipt settings, build the PDF through `ReceiptPdfService`, extract its lines and compare them,
 * while the print case looks at the recorded job and the width of the PNG. They share one sold
 * ticket and one `input` builder, so a case states just the fields it changes. The settings source
 * and the log sink outlive a single test, which is why both are reset after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Money } from '../../../core/money';
import { buildPdfBytes } from '../../../infrastructure/pdf/pdf_document_writer';
import { pngSize } from '../../../infrastructure/pdf/pdf_rasterizer';
import { extractPdfTextLines, installNodePdfSupport, unspaced } from '../../../infrastructure/pdf/testing/node_pdf_support';
import { getIt } from '../../../core/get_it';
import { AppConfig } from '../../../infrastructure/config/app_config';
import { SetupStorage } from '../../../infrastructure/config/setup_storage';
import { InMemoryPreferenceStore } from '../../../platform/preference_store';
import { InMemoryPrintBridge, setPrintBridge } from '../../../platform/print_bridge';
import { FixedDiscount } from '../domain/discount';
import { LineItem } from '../domain/line_item';
import { Quantity } from '../domain/quantity';
import { RefundMethod, Sale } from '../domain/sale';
import { ReceiptPdfService } from './receipt_pdf_service';
import type { RefundReceiptInput } from './refund_receipt_layout';
import { setShopReceiptSettings } from './testing/receipt_settings';

/**
 * Takes minor units, so `mad(15000)` is 150.00 MAD.
 */
const mad = (minor: number) => new Money(minor, 'MAD');

beforeAll(() => {
  installNodePdfSupport();
});

// Without this reset, the throwing settings source or a silent log sink set by one case would
// still be in force for the next.
afterEach(() => {
  ReceiptPdfService.setSettingsSource(undefined);
  AppLogger.resetSink();
});


// 2 × 150.00 less 30.00 and a 49.00 cable; one case and the cable refunded.
const ticket = new Sale({
  id: 's1',
  shiftId: 'sh1',
  completedAt: new Date(2026, 11, 21, 9, 7),
  receiptNumber: 42,
  payments: [],
  items: [
    new LineItem({ id: 'a', productId: 'pa', productName: 'Coque cuir', unitPrice: mad(15000), quantity: new Quantity(2000), discount: new FixedDiscount(mad(3000)), refundedQuantity: 1000 }),
    new LineItem({ id: 'b', productId: 'pb', productName: 'Câble USB-C', unitPrice: mad(4900), quantity: new Quantity(1500), refundedQuantity: 500 }),
  ],
});

/**
 * The line amounts follow from the ticket: the cases cost 30000 - 3000 = 27000 for two, so one
 * gives back 13500, and half a cable unit at 4900 gives back 2450. Together they make the 15950 of
 * `amountMinor`.
 */
function input(overrides: Partial<RefundReceiptInput> = {}): RefundReceiptInput {
  // The overrides are spread last and replace whole fields. Nothing is recalculated, so a case
  // that changes `lines` keeps the 15950 total unless it passes its own.
  return {
    cashierName: 'Amina',
    method: RefundMethod.cash,
    reason: 'Défectueux',
    amountMinor: 15950,
    lines: [
      { productName: 'Coque cuir', quantity: 1000, unitPrice: 15000, amountMinor: 13500 },
      { productName: 'Câble USB-C', quantity: 500, unitPrice: 4900, amountMinor: 2450 },
    ],
    sale: ticket,
    refundedAt: new Date(2026, 11, 22, 16, 45),
    ...overrides,
  };
}

/**
 * Returns one string per printed line. `toContain` on this array needs a whole line to match, so a
 * label and its value in separate columns are expected as a single text such as "Mode ESPÈCES".
 */
async function textOf(given: RefundReceiptInput): Promise<string[]> {
  const pdf = await buildPdfBytes(ReceiptPdfService._buildRefundPdf(given));
  return (await extractPdfTextLines(pdf)).map((l) => l.text);
}

describe('refund receipt', () => {
  it('prints the header, the details, each line at what was paid back, the boxed total, the proof and the signatures', async () => {
    setShopReceiptSettings({ headerTitle: 'Mon ticket', titleBold: false, titleUppercase: false });
    const lines = await textOf(input());
    expect(lines).toContain('Boutique Atlas Mobile');
    expect(lines).toContain('Tel: 0537 00 00 00');
    // The title is compared with its spaces removed, so the gaps found between its letters or
    // words do not matter.
    expect(lines.map(unspaced)).toContain('REÇUDEREMBOURSEMENT');
    expect(lines.map(unspaced)).not.toContain('MONTICKET');
    expect(lines).toContain('Reçu original R-000042');
    expect(lines).toContain('Date remb. 22/12/2026 16:45');
    expect(lines).toContain('Terminal POS-007');
    expect(lines).toContain('Caissier Amina');
    expect(lines).toContain('Motif Défectueux');
    expect(lines).toContain('Mode ESPÈCES');
    expect(lines).toContain('ARTICLE QTE TOTAL');
    // The discounted case comes back at 135.00, what was paid for it, beside its 150.00 unit price.
    expect(lines).toContain('Coque cuir 1 -135,00 MAD');
    expect(lines).toContain('150,00 MAD x 1');
    // Quantities are in thousandths: 500 prints as 0.5, with a point, while the money beside it
    // uses a comma.
    expect(lines).toContain('Câble USB-C 0.5 -24,50 MAD');
    expect(lines).toContain('49,00 MAD x 0.5');
    expect(lines).toContain('TOTAL REMBOURSÉ -159,50 MAD');
    expect(lines).toContain('Preuve de remboursement');
    expect(lines).toContain('Signature client Signature caissier');
    const joined = lines.join('\n');
    // Joining the lines lets one pattern search the whole receipt. It rules out the unaccented
    // cash label and closing words that have no place on a refund proof.
    expect(joined).not.toMatch(/ESPECES|Conservez|MERCI/);
  });

  // The lines still add up to 159.50 here while `amountMinor` is 10000, so a printed 100,00 shows
  // that the total is not summed from the lines.
  it('prints the amount it is given as the total, a card refund as CARTE, and no cashier when the template hides it', async () => {
    setShopReceiptSettings({ showCashier: false, showSeparators: false });
    const lines = await textOf(input({ method: RefundMethod.card, amountMinor: 10000 }));
    expect(lines).toContain('Mode CARTE');
    expect(lines).toContain('TOTAL REMBOURSÉ -100,00 MAD');
    // The test is on the start of the line because "Signature caissier" is still printed when the
    // cashier row is hidden.
    expect(lines.some((l) => l.startsWith('Caissier'))).toBe(false);
  });

  it('caps a very long product name at three lines ending in an ellipsis', async () => {
    setShopReceiptSettings();
    // About 390 characters, far more than three lines of the name column can hold.
    const long = 'Coque ' + 'renforcée antichoc '.repeat(20);
    const lines = await textOf(input({ lines: [{ productName: long, quantity: 1000, unitPrice: 100, amountMinor: 100 }] }));
    const start = lines.findIndex((l) => l.startsWith('Coque'));
    expect(lines.slice(start, start + 3).join(' ')).toContain('…');
    // The unit price sits directly under the name in the same stack, so finding it three lines
    // after the start proves that the name took exactly three.
    expect(lines[start + 3]).toBe('1,00 MAD x 1');
  });

  it('leaves out a logo that is not base64 and still prints', async () => {
    setShopReceiptSettings({ showLogo: true }, { companyLogo: '%%% not base64 %%%' });
    // Drops whatever is logged during this case; `afterEach` restores the sink.
    AppLogger.setSink(() => {});
    expect(await textOf(input())).toContain('TOTAL REMBOURSÉ -159,50 MAD');
  });

  it('opens the print dialog as "remboursement-" and the number, and rasterises at the paper width', async () => {
    setShopReceiptSettings({ paperWidth: 58 });
    const bridge = new InMemoryPrintBridge();
    setPrintBridge(bridge);
    await ReceiptPdfService.printRefundReceipt(input());
    // The job name carries the bare number, not the padded "R-000042" form printed on the receipt.
    expect(bridge.jobs.map((j) => [j.kind, j.name])).toEqual([['print', 'remboursement-42']]);
    const png = await ReceiptPdfService.rasterizeRefundForThermal(input());
    expect(png).not.toBeNull();
    // The 58 mm print head's dots.
    expect(pngSize(png!).width).toBe(384);
    AppLogger.setSink(() => {});
    // From here on reading the settings throws, and the rasteriser is expected to resolve to null
    // instead of rejecting.
    ReceiptPdfService.setSettingsSource(() => {
      throw new Error('settings unreadable');
    });
    expect(await ReceiptPdfService.rasterizeRefundForThermal(input())).toBeNull();
  });

  it('carries neither the terminal key nor a cashier PIN hash, with the till\'s own settings', async () => {
    const apiKey = 'tk_live_4f9c2e7d1b';
    const pinHash = 'pbkdf2$120000$c2FsdA$aGFzaA';
    // No settings source is set in this case, so the receipt depends on the `AppConfig` and
    // `SetupStorage` registered below, which hold the two values that must not be printed.
    const storage = new SetupStorage(new InMemoryPreferenceStore({ company_address: 'Rabat' }));
    await storage.saveCashiersCache([{ name: 'Amina', posPin: pinHash, email: 'a@x.ma', roleName: 'Cashier' }]);
    getIt.registerSingleton('AppConfig', new AppConfig({ baseUrl: 'http://127.0.0.1:5156/api/pos', terminalCode: 'POS-007', apiKey, companyId: 'c1', companyName: 'Boutique Atlas Mobile', warehouseId: 'w1' }));
    getIt.registerSingleton('SetupStorage', storage);
    try {
      const pdf = await buildPdfBytes(ReceiptPdfService._buildRefundPdf(input()));
      const text = (await extractPdfTextLines(pdf)).map((l) => l.text).join('\n');
      // Shows that the registered configuration really reached the receipt; otherwise the absence
      // checks below would prove nothing.
      expect(text).toContain('Terminal POS-007');
      // Decodes one character per byte, so plain ASCII text anywhere in the file's bytes can be
      // searched, including parts that are not page text.
      const raw = new TextDecoder('latin1').decode(pdf);
      for (const secret of [apiKey, pinHash]) {
        expect(text).not.toContain(secret);
        expect(raw).not.toContain(secret);
      }
    } finally {
      // Runs even when an expectation fails, so the registrations do not leak into another test.
      getIt.unregister('AppConfig');
      getIt.unregister('SetupStorage');
    }
  });
});
