/** Width of one character of the receipts' monospaced face, in ems (the narrower fallback fits too). */
const MONO_ADVANCE_EM = 0.6;

/** How many characters of the monospaced face fit in `widthPt` at `fontSize`; at least one. */
export function charactersPerLine(widthPt: number, fontSize: number): number {
  return Math.max(1, Math.floor(widthPt / (fontSize * MONO_ADVANCE_EM)));
}

/**
 * The text as it fits in `maxLines` lines of `perLine` characters, wrapped at spaces as the page
 * wraps it (a word longer than a line is broken), with "…" closing the last line when the text
 * goes on. A product name from the ERP can be any length: a printed document must stay short.
 */
export function capToLines(text: string, perLine: number, maxLines = 3): string {
  const width = Math.max(2, Math.floor(perLine));
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  let at = 0;
  for (let line = 0; line < maxLines; line += 1) {
    while (chars[at] === ' ') at += 1;
    if (chars.length - at <= width) return chars.join('');
    // The longest run of whole words that fits, else a hard break at the line's width.
    let end = at + width;
    if (chars[end] !== ' ') {
      let space = end - 1;
      while (space > at && chars[space] !== ' ') space -= 1;
      if (space > at) end = space;
    }
    if (line === maxLines - 1) {
      const kept = chars.slice(0, Math.min(end, at + width - 1)).join('').trimEnd();
      return `${kept}…`;
    }
    at = end;
  }
  return chars.join('');
}
