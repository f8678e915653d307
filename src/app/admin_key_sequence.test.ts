/*
 * Checks the detector that recognises a secret key sequence from single key events, and the helper
 * that turns a DOM key name into a character. Times are passed in as plain milliseconds, so pauses
 * are tested without waiting. Each case feeds keys in order to its own detector, which carries the
 * buffer and last key time from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { AdminKeySequenceDetector, characterOfKeyEvent } from './admin_key_sequence';

const SEQUENCE = '*4*4*4*vault*';
const down = (character?: string) => ({ isKeyDown: true, isRepeat: false, character });

/** Types `text` one key every `gapMs`, starting at `startMs`; true when any key matched. */
function type(detector: AdminKeySequenceDetector, text: string, gapMs: number, startMs = 0): boolean[] {
  // Gives one result per key, so at(-1) is the answer to the last key typed.
  return [...text].map((c, i) => detector.onKey(down(c), startMs + i * gapMs));
}

describe('admin key sequence', () => {
  it('matches on the last key of the sequence, after other typing, and empties the buffer', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    const results = type(detector, 'abc' + SEQUENCE, 5000);
    expect(results.slice(0, -1).every((r) => !r)).toBe(true);
    expect(results.at(-1)).toBe(true);
    expect(detector.bufferedText).toBe('');
  });

  it('forgets the typing after a pause of more than 5 s, but not after exactly 5 s', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    // Six keys 100 ms apart end at 500 ms; the next one comes 5001 ms later here, and exactly 5000
    // ms later for the second detector.
    type(detector, SEQUENCE.slice(0, 6), 100);
    expect(type(detector, SEQUENCE.slice(6), 100, 500 + 5001).at(-1)).toBe(false);

    const patient = new AdminKeySequenceDetector(SEQUENCE);
    type(patient, SEQUENCE.slice(0, 6), 100);
    expect(type(patient, SEQUENCE.slice(6), 100, 500 + 5000).at(-1)).toBe(true);
  });

  it('lets releases, auto-repeats and keys without a character change nothing, not even the last key time', () => {
    const detector = new AdminKeySequenceDetector(SEQUENCE);
    // All but the last of the thirteen keys, at 0 to 110 ms. Had an ignored event at 9000 moved
    // the last key time or added a character, the final key could not match.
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
    // The pause before these keys is about 0.1 s, so only the letter case can prevent the match.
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
