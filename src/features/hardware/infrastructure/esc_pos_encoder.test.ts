/*
 * Pins down the bytes EscPosEncoder produces for print jobs. Short jobs are compared as hex, while
 * longer ones are decoded back into operations so that a test can look at a single text, bar code
 * or raster. Log output goes into a shared list that is renewed before each test, which lets the
 * tests for skipped commands check the warning as well as the bytes. PNG pictures and ready-made
 * dot pictures are held to the same output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encode as encodePng } from 'fast-png';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import {
  FeedLines,
  PrintBarcode,
  PrintDots,
  PrintImage,
  PrintText,
  TextAlign,
  TextSize,
  cutPaper,
  drawerKick,
  feedSixLines,
  printLine,
  type DotPicture,
  type PrintCommand,
} from '../domain/print_command';
import { EscPosEncoder, INVALID_IMAGE_WARNING } from './esc_pos_encoder';
import { barcodeText, decodeEscPos, rasterDot, type EscPosOp } from '../testing/esc_pos_decoder';
import { rgbaPng } from '../testing/rgba_png';

/**
 * Puts a space after every byte pair except the last, so bytes 27 and 64 read "1B 40".
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').replace(/(..)(?!$)/g, '$1 ').toUpperCase();

let records: LogRecord[];
// A fresh list and sink for each test keep one test's warnings out of the next one's exact
// comparison.
beforeEach(() => {
  records = [];
  AppLogger.setSink((r) => records.push(r));
});
afterEach(() => AppLogger.resetSink());

/**
 * Filters on source and level, so other log lines cannot disturb the exact warning lists expected
 * below.
 */
const warnings = () => records.filter((r) => r.source === 'EscPosEncoder' && r.line.startsWith('[WARN]')).map((r) => r.line);

/**
 * Throws when the job holds no raster, so a picture dropped by mistake fails here with a clear
 * message; the check also narrows the type for callers.
 */
function rasterOf(bytes: Uint8Array): Extract<EscPosOp, { op: 'raster' }> {
  const raster = decodeEscPos(bytes).find((op) => op.op === 'raster');
  if (!raster || raster.op !== 'raster') throw new Error('no raster in job');
  return raster;
}

describe('EscPosEncoder.encode, byte for byte', () => {
  // Every job opens with 1B 40, the printer reset. In "bold text AB", 1B 61 01 centres, 1B 45 01
  // turns bold on, 1D 21 00 sets the size, 41 42 0A is the text with its line feed, and the last
  // six bytes switch bold and size back so they cannot leak into the next command. In "bar code
  // 123" the length byte is 05 because it counts the prefix 7B 42 as well as the three digits.
  // Feed counts are clamped because they occupy a single byte.
  it.each<[string, PrintCommand[], string]>([
    ['an empty job', [], '1B 40'],
    ['a lone drawer kick', [drawerKick], '1B 40 1B 70 00 19 FA'],
    [
      'bold text AB',
      [new PrintText('AB', true, TextAlign.center, TextSize.normal)],
      '1B 40 1B 61 01 1B 45 01 1D 21 00 41 42 0A 1B 45 00 1D 21 00',
    ],
    ['double size', [new PrintText('A', false, TextAlign.center, TextSize.double)], '1B 40 1B 61 01 1B 45 00 1D 21 11 41 0A 1B 45 00 1D 21 00'],
    ['triple size', [new PrintText('A', false, TextAlign.center, TextSize.triple)], '1B 40 1B 61 01 1B 45 00 1D 21 22 41 0A 1B 45 00 1D 21 00'],
    ['é as Latin-1', [new PrintText('é')], '1B 40 1B 61 01 1B 45 00 1D 21 00 E9 0A 1B 45 00 1D 21 00'],
    ['a separator', [printLine], '1B 40 ' + Array(32).fill('2D').join(' ') + ' 0A'],
    ['bar code 123', [new PrintBarcode('123')], '1B 40 1B 61 01 1D 68 50 1D 77 02 1D 48 00 1D 6B 49 05 7B 42 31 32 33 1B 61 00'],
    ['feed -3 clamps to 0', [new FeedLines(-3)], '1B 40 1B 64 00'],
    ['feed 300 clamps to 255', [new FeedLines(300)], '1B 40 1B 64 FF'],
    ['feed 6 and cut', [feedSixLines, cutPaper], '1B 40 1B 64 06 1D 56 00'],
  ])('%s', (_name, commands, expected) => {
    expect(hex(EscPosEncoder.encode(commands))).toBe(expected);
  });

  it('encodes commands that went through a structured clone (the worker hand-over)', () => {
    const job: PrintCommand[] = [new PrintText('Hi', true), printLine, new PrintBarcode('R42'), new FeedLines(2), cutPaper, drawerKick];
    // A clone keeps the fields but loses its class, so this holds only while the encoder tells
    // commands apart by `kind` and not by instanceof.
    expect(EscPosEncoder.encode(structuredClone(job))).toEqual(EscPosEncoder.encode(job));
  });
});

describe('text from the ERP cannot carry printer commands', () => {
  // Each control character becomes one "?" and is not dropped. U+011B is included because keeping
  // only its low byte would produce 1B, a real ESC. A surrogate pair counts as one character and
  // gives a single "?", whereas an ellipsis grows to three dots.
  it.each<[string, string, string]>([
    ['ESC @ inside a name', 'A\u001b@B', 'A?@B'],
    ['a line feed and GS V', 'x\n\u001dV\u0000', 'x??V?'],
    ['C1 controls', '\u0085\u009b', '??'],
    ['a letter whose low byte is ESC (U+011B)', '\u011b', '?'],
    ['an em dash and an en dash', 'a\u2014b\u2013c', 'a-b-c'],
    ['curly quotes', '\u2018x\u2019 \u201cy\u201d', '\'x\' "y"'],
    ['an ellipsis', 'wait\u2026', 'wait...'],
    ['an emoji (two surrogates)', 'a\u{1F600}b', 'a?b'],
    ['accents stay Latin-1', 'Crème brûlée', 'Crème brûlée'],
  ])('%s', (_name, text, printed) => {
    const ops = decodeEscPos(EscPosEncoder.encode([new PrintText(text)]));
    expect(ops.filter((op) => op.op === 'text')).toEqual([{ op: 'text', text: printed }]);
    // The one line feed is the encoder's own, which proves that a newline inside the text did not
    // reach the printer.
    expect(ops.filter((op) => op.op === 'lineFeed')).toHaveLength(1);
  });

  it('keeps bar-code data to printable ASCII and escapes "{" for CODE128', () => {
    // Traced through: "A" stays, "{" is doubled, "1" stays, ESC and "é" are dropped, the em dash
    // becomes "-", and "2" stays. Unlike in text, unprintable characters leave no "?" that would
    // alter the scanned code.
    const ops = decodeEscPos(EscPosEncoder.encode([new PrintBarcode('A{1\u001b\u00e9\u20142')]));
    const barcode = ops.find((op) => op.op === 'barcode');
    expect(barcode).toBeDefined();
    if (barcode?.op !== 'barcode') return;
    expect(barcode.system).toBe(0x49);
    expect(barcodeText(barcode)).toBe('{BA{{1-2');
  });

  it('skips bar-code data too long for the length byte, with a warning, and prints the rest', () => {
    // 253 characters plus the two prefix bytes make 255, the largest value one length byte can
    // hold.
    const fits = EscPosEncoder.encode([new PrintBarcode('9'.repeat(253))]);
    expect(barcodeDataLength(fits)).toBe(255);
    // 252 characters, but two "{" escapes make 254 data bytes: too long.
    const job = EscPosEncoder.encode([new PrintBarcode('{{' + '9'.repeat(250)), cutPaper]);
    // Nothing of the skipped bar code remains, not even its alignment or height commands.
    expect(hex(job)).toBe('1B 40 1D 56 00');
    expect(warnings()).toEqual([expect.stringContaining('Skipping barcode')]);
  });
});

/**
 * Counts the data as sent, with prefix and escapes included; undefined means no bar code was
 * encoded.
 */
function barcodeDataLength(bytes: Uint8Array): number | undefined {
  const op = decodeEscPos(bytes).find((o) => o.op === 'barcode');
  return op?.op === 'barcode' ? op.data.length : undefined;
}

describe('EscPosEncoder raster pictures', () => {
  it('scales 640 x 1000 to 576 dots: 72 bytes per row, 900 rows, centred then left again', () => {
    const bytes = EscPosEncoder.encode([new PrintImage(rgbaPng(640, 1000, () => [255, 255, 255, 255]), 576)]);
    // The height follows the width: 1000 × 576 / 640 = 900 rows. Both sizes are sent low byte
    // first, so 48 00 is 72 bytes per row and 84 03 is 0x0384, or 900.
    expect(hex(bytes.subarray(0, 13))).toBe('1B 40 1B 61 01 1D 76 30 00 48 00 84 03');
    expect(hex(bytes.subarray(bytes.length - 3))).toBe('1B 61 00');
    // Reset, centring, raster header, pixel data and the return to left alignment, with nothing in
    // between.
    expect(bytes.length).toBe(2 + 3 + 8 + 72 * 900 + 3);
  });

  it('truncates the width to whole bytes (380 dots print as 376)', () => {
    const raster = rasterOf(EscPosEncoder.encode([new PrintImage(rgbaPng(10, 10, () => [0, 0, 0, 255]), 380)]));
    // 380 / 8 rounds down to 47 bytes, or 376 dots. The square source gives 376 rows as well, so
    // the height is scaled from the truncated width and not from 380.
    expect([raster.bytesPerRow, raster.rows]).toEqual([47, 376]);
    expect(raster.data.every((b) => b === 0xff)).toBe(true);
  });

  // Seven dots round down to zero whole bytes, which leaves nothing to print.
  it.each<[string, Uint8Array, number]>([
    ['a width below 8 dots', rgbaPng(4, 4, () => [0, 0, 0, 255]), 7],
    ['bytes that are not a PNG', new Uint8Array([1, 2, 3, 4]), 576],
    ['a PNG cut short', rgbaPng(32, 32, () => [0, 0, 0, 255]).subarray(0, 60), 576],
  ])('leaves out %s with the warning, and prints the rest of the job', (_name, png, width) => {
    const bytes = EscPosEncoder.encode([new PrintImage(png, width), feedSixLines, cutPaper]);
    // The centring commands are absent too, so a failed picture leaves no trace in the job.
    expect(hex(bytes)).toBe('1B 40 1B 64 06 1D 56 00');
    expect(warnings()).toEqual([`[WARN] ${INVALID_IMAGE_WARNING}`]);
  });

  it('thresholds grey at one half and alpha at one tenth', () => {
    // Columns: grey 127 (0.498, black), grey 128 (0.502, white), black at alpha 26 (0.102, black),
    // black at alpha 25 (0.098, white), fully transparent, red (grey 0.299, black),
    // green (0.587, white), blue (0.114, black).
    const columns: Array<[number, number, number, number]> = [
      [127, 127, 127, 255],
      [128, 128, 128, 255],
      [0, 0, 0, 26],
      [0, 0, 0, 25],
      [0, 0, 0, 0],
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ];
    const raster = rasterOf(EscPosEncoder.encode([new PrintImage(rgbaPng(8, 1, (x) => columns[x]), 8)]));
    // Eight pixels map onto eight dots, so each binary digit is one column, left to right. The
    // padding restores leading zeros that toString drops.
    expect(raster.data[0].toString(2).padStart(8, '0')).toBe('10100101');
  });

  it('samples the nearest pixel and puts the leftmost dot in the high bit', () => {
    // A 2 x 2 checker (black top-left) blown up to 16 dots: 8 x 8 blocks.
    const png = rgbaPng(2, 2, (x, y) => ((x + y) % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const raster = rasterOf(EscPosEncoder.encode([new PrintImage(png, 16)]));
    expect([raster.bytesPerRow, raster.rows]).toEqual([2, 16]);
    expect(Array.from(raster.data.subarray(0, 2))).toEqual([0xff, 0x00]);
    // With two bytes per row, row 8 starts at byte 16; it is the first row of the lower blocks,
    // where the colours swap.
    expect(Array.from(raster.data.subarray(2 * 8, 2 * 8 + 2))).toEqual([0x00, 0xff]);
    // Dots 7 and 8 lie on either side of the block edge, so a sampling shift of one dot would
    // show.
    expect(rasterDot(raster, 7, 7)).toBe(true);
    expect(rasterDot(raster, 8, 7)).toBe(false);
  });

  it('reads every PNG colour type the same way', () => {
    // One row: black, white, black, white... as RGBA, RGB, grey, grey+alpha, 1-bit grey, palette.
    const width = 16;
    // Black at columns 0, 3, 6 and so on gives 10010010 01001001, the literal expected below.
    const on = (x: number) => x % 3 === 0;
    const rgba = rgbaPng(width, 1, (x) => (on(x) ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const rgb = encodePng({ width, height: 1, channels: 3, depth: 8, data: Uint8Array.from({ length: width * 3 }, (_, i) => (on(Math.floor(i / 3)) ? 0 : 255)) });
    const grey = encodePng({ width, height: 1, channels: 1, depth: 8, data: Uint8Array.from({ length: width }, (_, x) => (on(x) ? 0 : 255)) });
    // Samples alternate grey and alpha: odd indexes are opaque alpha, and i >> 1 is the pixel
    // number.
    const greyAlpha = encodePng({ width, height: 1, channels: 2, depth: 8, data: Uint8Array.from({ length: width * 2 }, (_, i) => (i % 2 === 1 ? 255 : on(i >> 1) ? 0 : 255)) });
    // 0x7fff and 0x8000 are the 16-bit neighbours on either side of one half, so they must fall to
    // black and white.
    const grey16 = encodePng({ width, height: 1, channels: 1, depth: 16, data: Uint16Array.from({ length: width }, (_, x) => (on(x) ? 0x7fff : 0x8000)) });
    let bits = 0;
    // In 1-bit grey a set bit means white, the reverse of the raster, so the bits are set for the
    // columns that are not black.
    for (let x = 0; x < width; x++) if (!on(x)) bits |= 1 << (15 - x);
    const grey1 = encodePng({ width, height: 1, channels: 1, depth: 1, data: Uint8Array.from([bits >> 8, bits & 0xff]) });
    const expected = rasterOf(EscPosEncoder.encode([new PrintImage(rgba, width)])).data;
    // The RGBA result is checked against a literal first; otherwise the formats could agree with
    // each other and all be wrong.
    expect(Array.from(expected)).toEqual([0b10010010, 0b01001001]);
    for (const png of [rgb, grey, greyAlpha, grey16, grey1]) {
      expect(Array.from(rasterOf(EscPosEncoder.encode([new PrintImage(png, width)])).data)).toEqual(Array.from(expected));
    }
  });
});

describe('EscPosEncoder pictures decided dot by dot', () => {
  /** A picture of `width` x `height` dots, black where `black` says. */
  function dots(width: number, height: number, black: (x: number, y: number) => boolean): DotPicture {
    // Rows are padded to whole bytes, so 13 dots take 2.
    const bytesPerRow = Math.ceil(width / 8);
    const data = new Uint8Array(bytesPerRow * height);
    // x >> 3 picks the byte and x & 7 the bit from the left: x = 10 sets 0x20 in the row's second
    // byte.
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) if (black(x, y)) data[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    return { width, height, bytesPerRow, dots: data };
  }

  it.each<[string, number, number, number]>([
    ['as wide as the head', 576, 40, 576],
    ['wider than the head', 640, 50, 576],
    ['narrower, not a whole byte', 13, 7, 384],
    ['truncated to whole bytes', 16, 3, 380],
  ])('prints the dots a PNG of the same black and white prints: %s', (_name, width, height, widthDots) => {
    // The slanted pattern makes shifted rows or columns visible, and the solid last column marks
    // the right edge, where padding bits begin.
    const black = (x: number, y: number) => (x * 7 + y * 3) % 5 === 0 || x === width - 1;
    const png = rgbaPng(width, height, (x, y) => (black(x, y) ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const fromPng = EscPosEncoder.encode([new PrintImage(png, widthDots), feedSixLines, cutPaper]);
    // Comparing complete jobs ties header, scaling and alignment to the PNG path, so a change to
    // one path alone fails here.
    expect(hex(EscPosEncoder.encode([new PrintDots(dots(width, height, black), widthDots), feedSixLines, cutPaper]))).toBe(hex(fromPng));
  });

  it('encodes dots that went through a structured clone (the worker hand-over)', () => {
    const picture = dots(8, 2, (x) => x % 2 === 0);
    const raster = rasterOf(EscPosEncoder.encode([structuredClone(new PrintDots(picture, 8))] as unknown as PrintCommand[]));
    // Even columns are black, so each of the two rows is 10101010, or 0xaa.
    expect(Array.from(raster.data)).toEqual([0xaa, 0xaa]);
  });

  // The stated sizes must agree with the buffer: 16 dots need 2 bytes per row, and 4 rows of 1
  // byte need 4 bytes where only 3 are given.
  it.each<[string, DotPicture, number]>([
    ['a width below 8 dots', dots(4, 4, () => true), 7],
    ['rows shorter than the width', { width: 16, height: 2, bytesPerRow: 1, dots: new Uint8Array(2) }, 16],
    ['fewer bytes than the rows', { width: 8, height: 4, bytesPerRow: 1, dots: new Uint8Array(3) }, 8],
    ['no rows', { width: 8, height: 0, bytesPerRow: 1, dots: new Uint8Array(0) }, 8],
  ])('leaves out %s with the warning, and prints the rest of the job', (_name, picture, width) => {
    const bytes = EscPosEncoder.encode([new PrintDots(picture, width), feedSixLines, cutPaper]);
    expect(hex(bytes)).toBe('1B 40 1B 64 06 1D 56 00');
    expect(warnings()).toEqual([`[WARN] ${INVALID_IMAGE_WARNING}`]);
  });
});
