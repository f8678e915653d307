/** The sequence that opens the administration page from a hardware keyboard (a build setting). */
export const ADMIN_KEY_SEQUENCE: string = __ADMIN_KEY_SEQUENCE__;

const BUFFER_LIMIT = 40;
const PAUSE_LIMIT_MS = 5000;

export interface KeyPress {
  /** Only first presses count: releases and auto-repeats do not. */
  readonly isKeyDown: boolean;
  readonly isRepeat: boolean;
  /** The typed character; absent or empty for arrows, modifiers and the like. */
  readonly character?: string;
}

/** Watches every key press for the administration sequence; `onKey` says whether it matched. */
export class AdminKeySequenceDetector {
  private buffer = '';
  private lastKeyAt: number | undefined;

  constructor(private readonly sequence: string = ADMIN_KEY_SEQUENCE) {}

  onKey(key: KeyPress, nowMs: number): boolean {
    if (!key.isKeyDown || key.isRepeat || !key.character) return false;
    if (this.lastKeyAt !== undefined && nowMs - this.lastKeyAt > PAUSE_LIMIT_MS) this.buffer = '';
    this.lastKeyAt = nowMs;
    this.buffer += key.character;
    if (this.buffer.length > BUFFER_LIMIT) this.buffer = this.buffer.slice(-BUFFER_LIMIT);
    if (this.sequence.length > 0 && this.buffer.endsWith(this.sequence)) {
      this.buffer = '';
      return true;
    }
    return false;
  }

  get bufferedText(): string {
    return this.buffer;
  }
}

/** The character a DOM key event types, or undefined for keys that type none. */
export function characterOfKeyEvent(event: { key: string }): string | undefined {
  // Named keys ("Shift", "ArrowLeft", "Enter") are longer than one character; a typed character
  // is one code point (which may take two UTF-16 units).
  return [...event.key].length === 1 ? event.key : undefined;
}
