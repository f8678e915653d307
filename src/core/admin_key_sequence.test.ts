/*
 * Drives AdminKeySequenceDetector with made-up key presses and explicit millisecond times, so no
 * real clock or timer is involved. The `type` helper feeds a string key by key and collects what
 * onKey returned, and the cases look at the last result to see whether the sequence completed. A
 * second group reads the default out of vite.config.ts as text and compares it with the built-in
 * constant and with the keys of the on-screen keyboard.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LETTER_ROWS, NUMERIC_ROWS } from './pos_keyboard_host';
import { ADMIN_KEY_SEQUENCE, AdminKeySequenceDetector, characterOfKeyEvent } from './admin_key_sequence';

const SEQUENCE = '*4*4*4*vault*';
const down = (character?: string) => ({ isKeyDown: true, isRepeat: false, character });

/** Types `text` one key every `gapMs`, starting at `startMs`; true when any key matched. */
function type(detector: AdminKeySequenceDetector, text: string, gapMs: number, startMs = 0): boolean[] {
  // Key i is stamped startMs + i * gapMs, so six keys from 0 at 100 ms gaps end at 500 ms.
  return [...text].map((c, i) => detector.onKey(down(c), startMs + i * gapMs));
}

describe('admin key sequence', () => {
  it('matches on the last key of the sequence, after other typing, and empties the buffer', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    // Each gap equals the 5000 ms limit, so nothing is dropped over the 16 keys, and the leading
    // 'abc' is harmless because the match looks at the end of the buffer.
    const results = type(detector, 'abc' + SEQUENCE, 5000);
    expect(results.slice(0, -1).every((r) => !r)).toBe(true);
    expect(results.at(-1)).toBe(true);
    expect(detector.bufferedText).toBe('');
  });

  it('forgets the typing after a pause of more than 5 s, but not after exactly 5 s', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    type(detector, SEQUENCE.slice(0, 6), 100);
    // The seventh key lands at 5501 ms, 5001 after the sixth, which clears the buffer; '*vault*'
    // alone cannot match.
    expect(type(detector, SEQUENCE.slice(6), 100, 500 + 5001).at(-1)).toBe(false);

    const patient = new AdminKeySequenceDetector(SEQUENCE);
    type(patient, SEQUENCE.slice(0, 6), 100);
    expect(type(patient, SEQUENCE.slice(6), 100, 500 + 5000).at(-1)).toBe(true);
  });

  it('lets releases, auto-repeats and keys without a character change nothing, not even the last key time', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    // Leaves out just the closing '*'. A release counted by mistake would complete the match at
    // 200 ms; a repeat counted at 9000 ms would clear the buffer and fail the final check.
    type(detector, SEQUENCE.slice(0, 12), 10);
    expect(detector.onKey({ isKeyDown: false, isRepeat: false, character: '*' }, 200)).toBe(false);
    expect(detector.onKey({ isKeyDown: true, isRepeat: true, character: '*' }, 9000)).toBe(false);
    expect(detector.onKey(down(undefined), 9000)).toBe(false);
    expect(detector.onKey(down(''), 9000)).toBe(false);
    // The last real key was at 110 ms: 5 s later the sequence still completes.
    expect(detector.onKey(down('*'), 5110)).toBe(true);
  });

  it('keeps only the last 40 characters and is case-sensitive', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    type(detector, 'x'.repeat(100), 1);
    expect(detector.bufferedText).toHaveLength(40);
    expect(type(detector, SEQUENCE.toUpperCase(), 1, 200).at(-1)).toBe(false);
  });

  it.each([
    ['%', '%'],
    ['a', 'a'],
    ['€', '€'],
    ['Shift', undefined],
    ['ArrowLeft', undefined],
    ['Enter', undefined],
  ])('the DOM key %s types %s', (key, character) => {
    expect(characterOfKeyEvent({ key })).toBe(character);
  });
});

describe('the default administration sequence', () => {
  // The build's own default, as the build reads it when TILL_ADMIN_KEY_SEQUENCE is not set.
  const buildDefault = /TILL_ADMIN_KEY_SEQUENCE \?\? '([^']*)'/.exec(readFileSync(new URL('../../vite.config.ts', import.meta.url), 'utf8'))?.[1];

  it('can be typed on the on-screen keyboard, so a till without a hardware keyboard reaches the administration page', () => {
    expect(buildDefault).toBe(ADMIN_KEY_SEQUENCE);
    const keys = new Set(
      [...LETTER_ROWS, ...NUMERIC_ROWS].flat().flatMap((key) => (key.action.kind === 'char' ? [key.action.char] : [])),
    );
    // Shift gives the capital of a letter key.
    const typable = (c: string) => keys.has(c) || (c !== c.toLowerCase() && keys.has(c.toLowerCase()));
    // Comparing the list of untypable characters with an empty one makes a failure name them.
    expect([...buildDefault!].filter((c) => !typable(c))).toEqual([]);
    expect(buildDefault).toHaveLength(13);
  });
});
