/*
 * Checks that long names are cut to three lines with the ellipsis counted inside the limit.
 */
import { describe, expect, it } from 'vitest';
import { capToLines, charactersPerLine } from './pdf_text';

describe('capping printed text', () => {
  // With 40 X's no space is found, so lines break at 10 and 20, and the third keeps 9 characters
  // plus the ellipsis: 29 in all.
  it.each([
    ['Coque', 10, 'Coque'],
    ['Chargeur secteur 20 W', 10, 'Chargeur secteur 20 W'],
    ['aaaa bbbb cccc dddd eeee', 10, 'aaaa bbbb cccc dddd eeee'],
    ['aaaa bbbb cccc dddd eeee ffff gggg', 10, 'aaaa bbbb cccc dddd eeee ffff…'],
    ['aaaa bbbb cccc dddd eeeeee ffff', 10, 'aaaa bbbb cccc dddd eeeeee…'],
    ['X'.repeat(40), 10, 'X'.repeat(29) + '…'],
    ['  lots   of\n\tspace  ', 10, 'lots of space'],
    ['', 10, ''],
  ])('%j in lines of %i gives %j', (text, perLine, capped) => {
    expect(capToLines(text, perLine)).toBe(capped);
  });

  it('never gives more than three lines of the width, whatever the words', () => {
    for (const text of ['Chargeur '.repeat(3000), 'é'.repeat(20_000), 'a bb ccc dddd eeeee ffffff '.repeat(100)]) {
      const capped = capToLines(text, 12);
      expect(capped.endsWith('…')).toBe(true);
      expect([...capped].length).toBeLessThanOrEqual(36);
    }
  });

  it('counts characters of the monospaced face across a width', () => {
    // 100 / (10 × 0.6) is 16.67, rounded down; the next case would give 0 and is raised to 1.
    expect(charactersPerLine(100, 10)).toBe(16);
    expect(charactersPerLine(1, 10)).toBe(1);
  });
});
