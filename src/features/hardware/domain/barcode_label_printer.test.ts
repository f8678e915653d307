/*
 * Checks how barcode labels are built as lists of print commands, with no printer involved. The
 * cases run from the check digit, through a single label and the joining of labels into a sheet,
 * to choosing products and making new codes. Where chance plays a part, a scripted number source
 * replaces it for exact results; the other cases check properties that hold for any draw.
 */
import { describe, expect, it } from 'vitest';
import { BarcodeLabelPrinter, type LabelProduct } from './barcode_label_printer';
import { CutPaper, FeedLines, PrintBarcode, PrintLine, PrintText, TextAlign, TextSize, type PrintCommand } from './print_command';

/**
 * A complete, printable product; each case overrides only the fields it is about. The price is in
 * minor units, so 12_050 prints as MAD120.50.
 */
const product = (over: Partial<LabelProduct> = {}): LabelProduct => ({
  name: 'Coque silicone',
  sku: 'COQ-SIL',
  barcode: '6111000000045',
  priceAmount: 12_050,
  currencyCode: 'MAD',
  isActive: true,
  ...over,
});

/** A random source that walks through the given values, for a fixed shuffle. */
const sequence = (...values: number[]) => {
  // The index wraps round, so the values repeat when more draws are made than were given;
  // `sequence(0)` answers 0 forever.
  let i = 0;
  return () => values[i++ % values.length];
};

/**
 * The pattern runs first, so the check digit is worked out only for thirteen digits. It is then
 * compared with the last one, at index 12.
 */
const isValidEan13 = (code: string) => /^\d{13}$/.test(code) && BarcodeLabelPrinter.ean13CheckDigit(code) === Number(code[12]);

const texts = (job: readonly PrintCommand[]) => job.filter((c): c is PrintText => c instanceof PrintText).map((c) => c.text);
const barcodes = (job: readonly PrintCommand[]) => job.filter((c): c is PrintBarcode => c instanceof PrintBarcode).map((c) => c.data);

// Weights alternate 1 and 3 from the left, and the digit fills the sum up to a multiple of ten.
// For 400638133393 the sum is 20 + 3 × 23 = 89, so the digit is 1; for 200000000000 it is 2, so
// the digit is 8.
describe('EAN-13 check digit', () => {
  it.each([
    ['200000000000', 8],
    ['400638133393', 1],
    ['611100000003', 8],
    // Only the first twelve characters count: a full code gives its own check digit.
    ['4006381333931', 1],
  ])('%s → %i', (digits, check) => {
    expect(BarcodeLabelPrinter.ean13CheckDigit(digits)).toBe(check);
  });

  it('refuses fewer than twelve digits instead of reading past them', () => {
    expect(() => BarcodeLabelPrinter.ean13CheckDigit('20000')).toThrow(RangeError);
  });
});

describe('one product label', () => {
  it('prints name (bold), trimmed SKU, bar code, its digits and the price (bold, double), all centred', () => {
    const label = BarcodeLabelPrinter.labelFor(product({ sku: '  COQ-SIL  ', barcode: ' 6111000000045 ' }));
    expect(label).toEqual([
      new PrintText('Coque silicone', true, TextAlign.center, TextSize.normal),
      new PrintText('COQ-SIL', false, TextAlign.center, TextSize.normal),
      new PrintBarcode('6111000000045'),
      new PrintText('6111000000045', false, TextAlign.center, TextSize.normal),
      new PrintText('MAD120.50', true, TextAlign.center, TextSize.double),
    ]);
  });

  // A full label has five commands. A null, empty or blank SKU drops its line altogether instead
  // of printing an empty one.
  it.each([[null], [''], ['   ']])('has four commands when the SKU is %j', (sku) => {
    const label = BarcodeLabelPrinter.labelFor(product({ sku }));
    expect(label).toHaveLength(4);
    expect(texts(label)).toEqual(['Coque silicone', '6111000000045', 'MAD120.50']);
  });
});

describe('sheets', () => {
  // The rule goes between labels only, never after the last. An empty sheet has no feed or cut
  // either, so printing nothing uses no paper.
  it('joins labels with a rule and ends with two feed lines and a cut; one label has no rule; none is empty', () => {
    const a = BarcodeLabelPrinter.labelFor(product({ name: 'A' }));
    const b = BarcodeLabelPrinter.labelFor(product({ name: 'B' }));
    expect(BarcodeLabelPrinter.sheet([a, b])).toEqual([...a, new PrintLine(), ...b, new FeedLines(2), new CutPaper()]);
    expect(BarcodeLabelPrinter.sheet([a])).toEqual([...a, new FeedLines(2), new CutPaper()]);
    expect(BarcodeLabelPrinter.sheet([])).toEqual([]);
  });
});

describe('eligible products and the random pick', () => {
  it('keeps active products with a bar code that is not blank, in their order', () => {
    const list = [
      product({ name: 'ok1' }),
      product({ name: 'inactive', isActive: false }),
      product({ name: 'blank', barcode: '   ' }),
      product({ name: 'none', barcode: null }),
      product({ name: 'ok2', barcode: 'X1' }),
    ];
    expect(BarcodeLabelPrinter.eligible(list).map((p) => p.name)).toEqual(['ok1', 'ok2']);
  });

  // The wanted count is held between 1 and 100 and then limited by the list: 120 of 150 gives 100,
  // -4 gives 1, and an empty list gives 0.
  it.each([
    [3, 10, 3],
    [3, 0, 1],
    [3, -4, 1],
    [150, 120, 100],
    [0, 10, 0],
  ])('%i products, n = %i → %i picked, all different', (size, n, expected) => {
    const list = Array.from({ length: size }, (_, i) => i);
    const picked = BarcodeLabelPrinter.pick(list, n);
    expect(picked).toHaveLength(expected);
    expect(new Set(picked).size).toBe(expected);
    for (const p of picked) expect(list).toContain(p);
  });

  it('shuffles a copy and leaves the caller’s list alone', () => {
    const list = ['a', 'b', 'c'];
    // Every draw at 0 swaps each place with the first: a b c → c b a → b c a.
    expect(BarcodeLabelPrinter.pick(list, 10, sequence(0))).toEqual(['b', 'c', 'a']);
    expect(list).toEqual(['a', 'b', 'c']);
  });
});

describe('new codes', () => {
  // The number of labels is held between 1 and 100 here as well, so 0 still gives one label and
  // 250 gives 100.
  it.each([
    [0, 1],
    [5, 5],
    [250, 100],
  ])('a job of %i gives %i labels of valid "20" EAN-13 codes', (n, labels) => {
    const job = BarcodeLabelPrinter.newCodesJob(n);
    const codes = barcodes(job);
    expect(codes).toHaveLength(labels);
    for (const code of codes) {
      expect(code.startsWith('20')).toBe(true);
      expect(isValidEan13(code)).toBe(true);
    }
    // One rule fewer than labels: a job of 5 has 4, a single label none.
    expect(job.filter((c) => c instanceof PrintLine)).toHaveLength(labels - 1);
  });

  it('lays out one label as title, hint, bar code and digits', () => {
    // The ten draws become the digits 0 to 9, one each, after the prefix 20. For 200123456789 the
    // weighted sum is 22 + 3 × 25 = 97, which makes the check digit 3.
    const job = BarcodeLabelPrinter.newCodesJob(1, sequence(0.05, 0.15, 0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.85, 0.95));
    expect(job).toEqual([
      new PrintText('CODE-BARRES NEUF', true, TextAlign.center, TextSize.normal),
      new PrintText("A affecter dans l'ERP", false, TextAlign.center, TextSize.normal),
      new PrintBarcode('2001234567893'),
      new PrintText('2001234567893', false, TextAlign.center, TextSize.normal),
      new FeedLines(2),
      new CutPaper(),
    ]);
  });

  it('never draws a digit above 9, even from a source that reaches 1', () => {
    // A draw that came out as 10 would add a character, and the code would fail the thirteen-digit
    // pattern.
    expect(isValidEan13(BarcodeLabelPrinter.newCode(() => 0.9999999999999999))).toBe(true);
  });
});
