/*
 * Exercises the pure editing functions and the layout choice with plain values, with no DOM and no
 * control. Each editing row pairs a text and selection with the whole expected value, so a right
 * text with a misplaced caret still fails. A null from applyBackspace means there is nothing to
 * write back.
 */
import { describe, expect, it } from 'vitest';
import { applyBackspace, caretAt, layoutForField, NO_SELECTION, replaceSelection, type EditingValue } from './pos_keyboard';

const at = (text: string, caret: number): EditingValue => ({ text, selection: caretAt(caret) });
const range = (text: string, start: number, end: number): EditingValue => ({
  text,
  selection: { start, end, base: start, extent: end },
});
const invalid = (text: string): EditingValue => ({ text, selection: NO_SELECTION });

describe('on-screen keyboard editing', () => {
  // In the range row 'b' is selected (1 to 2): 'a' + 'z' + 'c' gives 'azc', with the caret at 1 +
  // 1 = 2.
  it.each([
    ['insert at the caret', at('abc', 1), 'z', at('azbc', 2)],
    ['replace a selected range', range('abc', 1, 2), 'z', at('azc', 2)],
    ['append when the field has no valid selection', invalid('abc'), 'z', at('abcz', 4)],
    ['insert into an empty field', at('', 0), 'é', at('é', 1)],
    ['insert a longer text at the start', at('bc', 0), 'a ', at('a bc', 2)],
  ])('%s', (_name, value, text, expected) => {
    expect(replaceSelection(value, text)).toEqual(expected);
  });

  // An invalid selection counts as a caret at the end: for 'abc' that is 3, so the character at 2
  // goes and the caret lands on 2.
  it.each([
    ['deletes the character before the caret', at('abc', 2), at('ac', 1)],
    ['deletes a selected range and leaves the caret at its start', range('abc', 1, 2), at('ac', 1)],
    ['deletes the last character without a valid selection', invalid('abc'), at('ab', 2)],
    ['removes one UTF-16 code unit only', at('a€', 2), at('a', 1)],
  ])('backspace %s', (_name, value, expected) => {
    expect(applyBackspace(value)).toEqual(expected);
  });

  it.each([
    ['caret at the start', at('abc', 0)],
    ['empty field', at('', 0)],
    ['empty field without selection', invalid('')],
  ])('backspace changes nothing with the %s', (_name, value) => {
    expect(applyBackspace(value)).toBeNull();
  });

  // The type is tested before the mode, so number and tel need no input mode to get digits.
  it.each([
    ['number', null, 'numeric'],
    ['tel', null, 'numeric'],
    ['text', 'decimal', 'numeric'],
    ['text', null, 'letters'],
    ['email', null, 'letters'],
    ['password', null, 'letters'],
    ['url', null, 'letters'],
  ] as const)('a field of type %s (input mode %s) wants the %s layout', (type, mode, layout) => {
    expect(layoutForField(type, mode)).toBe(layout);
  });
});
