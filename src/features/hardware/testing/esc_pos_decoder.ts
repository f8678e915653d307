/**
 * Reads an ESC/POS byte stream back as printer operations, for tests. It knows only the commands
 * a receipt printer of ours is expected to receive and throws on anything else, so a stray control
 * byte in a job (an injected command) fails the test instead of passing unseen. Written from the
 * printer's command set, not from the encoder.
 */
export type EscPosOp =
  | { op: 'initialize' }
  | { op: 'justify'; value: number }
  | { op: 'emphasis'; on: boolean }
  | { op: 'characterSize'; width: number; height: number }
  | { op: 'text'; text: string }
  | { op: 'lineFeed' }
  | { op: 'feedLines'; lines: number }
  | { op: 'barcodeHeight'; dots: number }
  | { op: 'barcodeModuleWidth'; value: number }
  | { op: 'barcodeHri'; position: number }
  | { op: 'barcode'; system: number; data: number[] }
  | { op: 'cut'; mode: number }
  | { op: 'pulse'; pin: number; onTime: number; offTime: number }
  | { op: 'raster'; mode: number; bytesPerRow: number; rows: number; data: Uint8Array };

/**
 * `offset` is where the offending command starts, not the byte within it that was wrong, because
 * the read position moves only after a command has been accepted.
 */
export class EscPosDecodeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at byte ${offset}`);
  }
}

/**
 * Accepts printable ASCII and the upper part of Latin-1. Bytes 0x7f to 0x9f fall between the two
 * ranges and are rejected as control bytes.
 */
function isTextByte(byte: number): boolean {
  return (byte >= 0x20 && byte <= 0x7e) || (byte >= 0xa0 && byte <= 0xff);
}

/**
 * `i` stands at the start of a command on each pass. A recognized command adds one operation,
 * moves `i` past all its bytes and continues the loop, so the throw at the bottom is reached only
 * by a byte nothing claimed. Empty input gives an empty list.
 */
export function decodeEscPos(input: Uint8Array): EscPosOp[] {
  const ops: EscPosOp[] = [];
  let i = 0;
  // `count` is measured from the start of the command and includes its own code bytes. Without
  // this check a cut-off job would put undefined into an operation instead of failing.
  const need = (count: number, what: string) => {
    if (i + count > input.length) throw new EscPosDecodeError(`truncated ${what}`, i);
  };

  while (i < input.length) {
    const byte = input[i];
    if (isTextByte(byte)) {
      // Consecutive text bytes become one operation, so a test can compare a whole run of text.
      // Each byte is read as the character with the same code, which is Latin-1.
      let end = i;
      while (end < input.length && isTextByte(input[end])) end++;
      ops.push({ op: 'text', text: String.fromCharCode(...input.subarray(i, end)) });
      i = end;
      continue;
    }
    if (byte === 0x0a) {
      ops.push({ op: 'lineFeed' });
      i += 1;
      continue;
    }
    if (byte === 0x1b) {
      need(2, 'ESC command');
      const code = input[i + 1];
      switch (code) {
        case 0x40:
          ops.push({ op: 'initialize' });
          i += 2;
          // Inside the `switch`, `continue` goes on with the outer loop. A `break` would fall
          // through to the checks below with `byte` still holding the old value, and end in the
          // throw.
          continue;
        case 0x61:
          need(3, 'ESC a');
          ops.push({ op: 'justify', value: input[i + 2] });
          i += 3;
          continue;
        case 0x45:
          need(3, 'ESC E');
          // Only the lowest bit counts: 1 turns emphasis on, while 0 or 2 turns it off.
          ops.push({ op: 'emphasis', on: (input[i + 2] & 1) === 1 });
          i += 3;
          continue;
        case 0x64:
          need(3, 'ESC d');
          ops.push({ op: 'feedLines', lines: input[i + 2] });
          i += 3;
          continue;
        case 0x70:
          need(5, 'ESC p');
          // For 1b 70 00 19 fa this yields pin 0, `onTime` 25 and `offTime` 250. The times are the
          // raw parameter bytes, not milliseconds.
          ops.push({ op: 'pulse', pin: input[i + 2], onTime: input[i + 3], offTime: input[i + 4] });
          i += 5;
          continue;
        default:
          throw new EscPosDecodeError(`unknown ESC 0x${code.toString(16)}`, i);
      }
    }
    if (byte === 0x1d) {
      need(2, 'GS command');
      const code = input[i + 1];
      switch (code) {
        case 0x21: {
          need(3, 'GS !');
          const n = input[i + 2];
          // The high four bits hold the width and the low four the height, each stored as one less
          // than the factor. 0x00 is normal size, and 0x11 is double width and double height.
          ops.push({ op: 'characterSize', width: (n >> 4) + 1, height: (n & 0x0f) + 1 });
          i += 3;
          continue;
        }
        case 0x68:
          need(3, 'GS h');
          ops.push({ op: 'barcodeHeight', dots: input[i + 2] });
          i += 3;
          continue;
        case 0x77:
          need(3, 'GS w');
          ops.push({ op: 'barcodeModuleWidth', value: input[i + 2] });
          i += 3;
          continue;
        case 0x48:
          need(3, 'GS H');
          ops.push({ op: 'barcodeHri', position: input[i + 2] });
          i += 3;
          continue;
        case 0x6b: {
          // Function B form (m >= 65): m n d1..dn.
          need(4, 'GS k');
          const system = input[i + 2];
          // Systems below 0x41 use a form with no length byte, so reading on would take the first
          // data byte for a length.
          if (system < 0x41) throw new EscPosDecodeError('GS k function A is not expected', i);
          const length = input[i + 3];
          // A second check is needed because the size is known only now: with 5 data bytes the
          // command takes 9.
          need(4 + length, 'GS k data');
          ops.push({ op: 'barcode', system, data: Array.from(input.subarray(i + 4, i + 4 + length)) });
          i += 4 + length;
          continue;
        }
        case 0x56:
          need(3, 'GS V');
          ops.push({ op: 'cut', mode: input[i + 2] });
          i += 3;
          continue;
        case 0x76: {
          need(8, 'GS v 0');
          if (input[i + 2] !== 0x30) throw new EscPosDecodeError('GS v without 0', i);
          const mode = input[i + 3];
          // Both sizes are sent low byte first. A width of 576 dots is 72 bytes, sent as 48 00;
          // 300 rows are sent as 2c 01, that is 44 + 256.
          const bytesPerRow = input[i + 4] | (input[i + 5] << 8);
          const rows = input[i + 6] | (input[i + 7] << 8);
          // Header and pixels together: 72 bytes by 300 rows need 8 + 21600 bytes. A wrong size in
          // the header therefore shows up here as truncation, or later as stray bytes read as
          // commands.
          need(8 + bytesPerRow * rows, 'raster data');
          // `slice` copies the pixels, so the operation stays unchanged if the input buffer is
          // reused.
          ops.push({ op: 'raster', mode, bytesPerRow, rows, data: input.slice(i + 8, i + 8 + bytesPerRow * rows) });
          i += 8 + bytesPerRow * rows;
          continue;
        }
        default:
          throw new EscPosDecodeError(`unknown GS 0x${code.toString(16)}`, i);
      }
    }
    throw new EscPosDecodeError(`unexpected control byte 0x${byte.toString(16).padStart(2, '0')}`, i);
  }
  return ops;
}

/** Whether the dot at (x, y) of a raster operation is black. */
export function rasterDot(raster: Extract<EscPosOp, { op: 'raster' }>, x: number, y: number): boolean {
  // Each row starts on a byte boundary and the leftmost dot is the highest bit. For x = 10 the
  // byte is 10 >> 3 = 1 and the mask is 0x80 >> 2 = 0x20. An x beyond the row width would read
  // from the next row, so callers stay below `bytesPerRow` × 8.
  return (raster.data[y * raster.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
}

/** Bar-code data bytes as text (CODE128 keeps its "{" selectors in the data). */
export function barcodeText(op: Extract<EscPosOp, { op: 'barcode' }>): string {
  return String.fromCharCode(...op.data);
}
