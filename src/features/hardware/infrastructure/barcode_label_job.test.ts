/*
 * Takes one product through the label builder, the encoder and the test decoder, then asserts on
 * the decoded operations. This covers the hand-over between builder and encoder without fixing the
 * exact bytes of the label.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeLabelPrinter } from '../domain/barcode_label_printer';
import { barcodeText, decodeEscPos } from '../testing/esc_pos_decoder';
import { EscPosEncoder } from './esc_pos_encoder';

const product = { name: 'Écouteurs Bluetooth', sku: null, barcode: '6111000000052', priceAmount: 24_900, currencyCode: 'MAD', isActive: true };

describe('encoded for the printer', () => {
  it('sends an accented name one byte per character and the code as CODE128 data', () => {
    const job = BarcodeLabelPrinter.buildJob([product]);
    const ops = decodeEscPos(EscPosEncoder.encode(job));
    const printedTexts = ops.filter((o) => o.op === 'text').map((o) => (o as { text: string }).text);
    // "É" must travel as one Latin-1 byte; a two-byte encoding would not decode back to this exact
    // name.
    expect(printedTexts).toContain('Écouteurs Bluetooth');
    const barcode = ops.find((o) => o.op === 'barcode');
    // The data also carries the "{B" code set prefix, hence toContain. With no bar code the value
    // is undefined and the assertion fails.
    expect(barcode && barcode.op === 'barcode' ? barcodeText(barcode) : undefined).toContain('6111000000052');
  });
});
