/*
 * Pins down how receipt templates are stored and read back. The cases cover the defaults and key
 * order of the JSON form, the tolerance of list decoding for missing keys and stray elements, and
 * the inputs that make it fail as a whole. The rest checks that encoding loses no field, that
 * scale names map to their factors, and that copying keeps the other settings.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptTemplate, ReceiptTemplateFormatError } from './receipt_template';

/**
 * Written out by hand rather than taken from the template code, so a reordered, added or dropped
 * key fails the test.
 */
const FIELD_ORDER = [
  'id', 'name', 'paperWidth', 'headerTitle', 'footerText', 'showLogo', 'showCompanyAddress', 'showCompanyPhone',
  'showCompanyIce', 'showCashier', 'showCustomer', 'showTerminalName', 'showDate', 'showReceiptNumber',
  'showDiscountLines', 'showPaymentLines', 'showChange', 'fontScale', 'titleBold', 'companyBold', 'itemsBold',
  'totalsBold', 'titleUppercase', 'lineSpacing', 'showSeparators',
];

describe('ReceiptTemplate', () => {
  it('the built-in template has the documented defaults, in stored key order', () => {
    const json = ReceiptTemplate.builtIn().toJson();
    // Array comparison is sensitive to order, so this checks the sequence of keys as well as their
    // presence.
    expect(Object.keys(json)).toEqual(FIELD_ORDER);
    const flags = Object.entries(json).filter(([, v]) => typeof v === 'boolean');
    // Keeps the names of the flags that are false; `itemsBold` is the only one off by default.
    expect(flags.filter(([, v]) => !v).map(([k]) => k)).toEqual(['itemsBold']);
    expect(json).toMatchObject({
      id: 'default',
      name: 'Défaut',
      paperWidth: 80,
      headerTitle: '',
      footerText: 'MERCI POUR VOTRE ACHAT',
      fontScale: 'normal',
      lineSpacing: 'normal',
    });
  });

  it('decodes a sparse stored object with defaults for the rest', () => {
    // Only four keys are stored; 'large' must give 1.15, and the flags checked must come from the
    // defaults.
    const [t] = ReceiptTemplate.decodeList(JSON.stringify([{ id: 'n58', name: '58 mm', paperWidth: 58, fontScale: 'large' }]));
    expect([t.paperWidth, t.fontScaleFactor, t.itemsBold, t.showChange, t.showLogo, t.totalsBold]).toEqual([
      58, 1.15, false, true, true, true,
    ]);
  });

  it.each([
    ['', []],
    ['{"id":"a","name":"A"}', []],
    ['null', []],
    ['[1,{"id":"a","name":"A"},"x",null,[]]', ['a']],
    ['[{"id":"a","name":"A","paperWidth":null,"showLogo":null}]', ['a']],
  ])('decodeList(%s) keeps only the object elements', (text, ids) => {
    // In the mixed list, the number, text, null and nested array are dropped and the one object
    // survives. A null setting counts as absent.
    const list = ReceiptTemplate.decodeList(text);
    expect(list.map((t) => t.id)).toEqual(ids);
    // Runs no checks for an empty list, which is why the ids are compared first.
    for (const t of list) expect(t.toJson()).toEqual({ ...ReceiptTemplate.builtIn().toJson(), id: 'a', name: 'A' });
  });

  it.each([
    ['not json', 'not JSON'],
    ['[{"name":"A"}]', '"id"'],
    ['[{"id":"a"}]', '"name"'],
    ['[{"id":1,"name":"A"}]', '"id"'],
    ['[{"id":"a","name":"A","paperWidth":"80"}]', 'paperWidth'],
    ['[{"id":"a","name":"A","paperWidth":80.5}]', 'paperWidth'],
    ['[{"id":"a","name":"A","showLogo":"yes"}]', 'showLogo'],
    ['[{"id":"a","name":"A","fontScale":2}]', 'fontScale'],
  ])('decodeList(%s) fails as a whole', (text, mention) => {
    // Decoding runs twice because each `toThrow` checks one thing: first the error class, then a
    // fragment of the message naming the offending field.
    expect(() => ReceiptTemplate.decodeList(text)).toThrow(ReceiptTemplateFormatError);
    expect(() => ReceiptTemplate.decodeList(text)).toThrow(mention);
  });

  it('encodeList then decodeList gives back every field', () => {
    // Every optional field differs from its default here. A field lost in encoding or decoding
    // would come back as the default and show up in the comparison.
    const custom = new ReceiptTemplate({
      id: 't2', name: 'Étroit', paperWidth: 58, headerTitle: 'TICKET', footerText: 'À bientôt', showLogo: false,
      showCompanyAddress: false, showCompanyPhone: false, showCompanyIce: false, showCashier: false, showCustomer: false,
      showTerminalName: false, showDate: false, showReceiptNumber: false, showDiscountLines: false,
      showPaymentLines: false, showChange: false, fontScale: 'xsmall', titleBold: false, companyBold: false,
      itemsBold: true, totalsBold: false, titleUppercase: false, lineSpacing: 'tight', showSeparators: false,
    });
    const list = [ReceiptTemplate.builtIn(), custom];
    const back = ReceiptTemplate.decodeList(ReceiptTemplate.encodeList(list));
    expect(back.map((t) => t.toJson())).toEqual(list.map((t) => t.toJson()));
  });

  it.each([
    ['xsmall', 0.65], ['small', 0.8], ['normal', 1], ['large', 1.15], ['', 1], ['Large', 1], ['huge', 1],
  ])('font scale %j gives %d', (fontScale, factor) => {
    // 'Large' gives 1 because names are matched exactly, including case; an unknown name is not an
    // error.
    expect(new ReceiptTemplate({ id: 'a', name: 'A', fontScale }).fontScaleFactor).toBe(factor);
  });

  it.each([['tight', 0.7], ['relaxed', 1.4], ['normal', 1], ['Tight', 1], ['', 1]])(
    'line spacing %j gives %d',
    (lineSpacing, factor) => {
      expect(new ReceiptTemplate({ id: 'a', name: 'A', lineSpacing }).lineSpacingFactor).toBe(factor);
    },
  );

  it('copyWith changes only id and name', () => {
    // The two non-default settings would be lost if the copy were built from the id and name
    // alone.
    const source = new ReceiptTemplate({ id: 'a', name: 'A', paperWidth: 58, itemsBold: true });
    const copy = source.copyWith({ id: 'b', name: 'A (copie)' });
    expect(copy.toJson()).toEqual({ ...source.toJson(), id: 'b', name: 'A (copie)' });
  });
});
