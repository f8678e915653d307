/*
 * Checks the Code 128 encoder at three levels: symbol values, module widths and the SVG drawn from
 * them. Known width strings pin the exact output, while the other cases test structural rules:
 * symbol length, check value, refusal of unsupported input and bar count.
 */
import { describe, expect, it } from 'vitest';
import { code128Svg, code128Values, code128Widths } from './code128';

// Bar and space widths, bar first, as bar code generators print these texts: start, data, check
// value and stop. "12345678" by hand: start C 211232, pairs 12 34 56 78, check (105 + 12 + 2 x 34
// + 3 x 56 + 4 x 78) mod 103 = 47 (133121), stop 2331112.
const KNOWN: [string, string][] = [
  ['12345678', '2112321122321311233311212411121331212331112'],
  ['R184', '2112142311311232213112222212312123212331112'],
  ['R000184', '2112142311311131412122222221221241123113212331112'],
  ['1234567', '2112321122321311233311211141313121311321312331112'],
  ['ABC-12', '2112141113231311231313211221321232212232112311132331112'],
  ['A1234B', '2112141113231131411122321311231141311311232411122331112'],
  ['Hello world', '2112142311131122142211142211141341112122224211121341111212412211141412212214112331112'],
];

describe('the Code 128 encoder', () => {
  it.each(KNOWN)('encodes %s as printed bar codes do', (text, widths) => {
    expect(code128Widths(text).join('')).toBe(widths);
  });

  it('gives every symbol 11 modules and the stop 13, with a check value that verifies', () => {
    for (const text of ['R1', 'R000000184', 'T-2026/17 b', '0']) {
      const values = code128Values(text);
      const widths = code128Widths(text);
      expect(widths.reduce((a, b) => a + b, 0)).toBe(11 * (values.length - 1) + 13);
      // Dropping check and stop leaves the start value at index 0, which weighs 1 like the first
      // data value. For "R184": 104 + 50 + 2 x 17 + 3 x 24 + 4 x 20 = 340, and 340 mod 103 = 31.
      const data = values.slice(0, -2);
      const check = data.reduce((sum, v, i) => sum + v * Math.max(1, i), 0) % 103;
      expect(values.at(-2)).toBe(check);
    }
  });

  it('refuses what it cannot carry rather than printing a wrong symbol', () => {
    expect(() => code128Values('')).toThrow();
    expect(() => code128Values('Réf')).toThrow(/cannot carry/);
  });

  it('draws one filled rectangle per bar, as wide as the symbol in modules', () => {
    const svg = code128Svg('R184');
    const widths = code128Widths('R184');
    expect(svg).toContain(`viewBox="0 0 ${widths.reduce((a, b) => a + b, 0)} 10"`);
    // Widths alternate bar and space, starting and ending on a bar: the 43 widths of "R184" hold
    // 22 bars.
    expect(svg.match(/M\d+ 0h\d+v10h-\d+z/g)).toHaveLength(Math.ceil(widths.length / 2));
  });
});
