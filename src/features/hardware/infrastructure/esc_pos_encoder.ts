import { decode, type DecodedPng } from 'fast-png';
import { AppLogger } from '../../../core/app_logger';
import { TextSize, type DotPicture, type PrintCommand, type PrintCommandData } from '../domain/print_command';

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

const logger = new AppLogger('EscPosEncoder');

export const INVALID_IMAGE_WARNING = 'Skipping unsupported/invalid image in receipt';

/** The one-byte size selector of GS ! for each text size. */
const SIZE_BYTES: Record<TextSize, number> = {
  [TextSize.normal]: 0x00,
  [TextSize.double]: 0x11,
  [TextSize.triple]: 0x22,
};

/**
 * Plain ASCII stand-ins for the typographic characters product names carry. Anything else outside
 * printable Latin-1 becomes "?": sent as its low byte it could be a printer command (an em dash,
 * U+2014, would go out as 0x14).
 */
const ASCII_EQUIVALENTS: Record<string, string> = {
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2015': '-',
  '\u2212': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u201b': "'",
  '\u2032': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '\u201f': '"',
  '\u2033': '"',
  '\u2026': '...',
  '\u2022': '*',
  '\u2009': ' ',
  '\u200a': ' ',
  '\u202f': ' ',
  '\u2007': ' ',
  '\u2002': ' ',
  '\u2003': ' ',
  '\u00a0': ' ',
  '\u0152': 'OE',
  '\u0153': 'oe',
  '\u20ac': 'EUR',
  '\t': ' ',
};

function isPrintableLatin1(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff);
}

/** Text as the printer's one-byte Latin-1, with nothing that a printer could read as a command. */
export function printableLatin1(text: string): string {
  let out = '';
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const equivalent = ASCII_EQUIVALENTS[char];
    if (equivalent !== undefined) out += equivalent;
    else if (isPrintableLatin1(code)) out += char;
    else out += '?';
  }
  return out;
}

/**
 * Bar-code data as CODE128 set B takes it: printable ASCII only, and "{" doubled because the
 * printer reads "{" as the start of a code-set or function selector.
 */
export function code128Data(data: string): string {
  let out = '';
  for (const char of data) {
    for (const plain of ASCII_EQUIVALENTS[char] ?? char) {
      const code = plain.charCodeAt(0);
      if (plain.length !== 1 || code < 0x20 || code > 0x7e) continue;
      out += plain === '{' ? '{{' : plain;
    }
  }
  return out;
}

class ByteWriter {
  private buffer = new Uint8Array(256);
  length = 0;

  private reserve(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  bytes(...values: number[]): void {
    this.reserve(values.length);
    for (const value of values) this.buffer[this.length++] = value & 0xff;
  }

  text(text: string): void {
    this.reserve(text.length);
    for (let i = 0; i < text.length; i++) this.buffer[this.length++] = text.charCodeAt(i) & 0xff;
  }

  block(block: Uint8Array): void {
    this.reserve(block.length);
    this.buffer.set(block, this.length);
    this.length += block.length;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export interface EncodedJob {
  bytes: Uint8Array;
  /** Warnings for the "EscPosEncoder" log; a worker hands them back instead of logging itself. */
  warnings: string[];
}

/** A picture (a decoded PNG of any colour type and depth, or dots), read as black and white dots. */
interface PixelSource {
  width: number;
  height: number;
  /** Writes raster row y: columns and rowOffsets map each dot to its source pixel (nearest). */
  fill(rowOffsets: Int32Array, columns: Int32Array, out: Uint8Array, bytesPerRow: number, y: number): void;
}

function pixelSource(png: DecodedPng): PixelSource {
  const { width, height } = png;
  const depth: number = png.depth;
  const max = depth === 16 ? 65535 : 255;
  let channels = png.channels;
  let data: ArrayLike<number> = png.data;
  if (png.palette) {
    // Palette entries are 8-bit RGB or RGBA whatever the index depth.
    const rgb = paletteToRgb(png);
    channels = rgb.channels;
    data = rgb.data;
  } else if (depth < 8) {
    data = unpackSubByte(png.data as Uint8Array, width, height, channels, depth);
  }
  const scale = depth < 8 && !png.palette ? 255 / ((1 << depth) - 1) : 1;
  const greyLimit = 0.5 * max;
  const alphaLimit = 0.1 * max;
  const transparentKey = !png.palette && png.transparency && png.transparency.length > 0 ? png.transparency : undefined;
  const rowStride = width * channels;

  const isBlack = (index: number): boolean => {
    let grey: number;
    let alpha = max;
    switch (channels) {
      case 1:
        grey = data[index] * scale;
        if (transparentKey && data[index] === transparentKey[0]) alpha = 0;
        break;
      case 2:
        grey = data[index] * scale;
        alpha = data[index + 1] * scale;
        break;
      case 3:
        grey = 0.299 * data[index] + 0.587 * data[index + 1] + 0.114 * data[index + 2];
        if (
          transparentKey &&
          data[index] === transparentKey[0] &&
          data[index + 1] === transparentKey[1] &&
          data[index + 2] === transparentKey[2]
        ) {
          alpha = 0;
        }
        break;
      default:
        grey = 0.299 * data[index] + 0.587 * data[index + 1] + 0.114 * data[index + 2];
        alpha = data[index + 3];
    }
    return alpha >= alphaLimit && grey < greyLimit;
  };

  return {
    width,
    height,
    fill(rowOffsets, columns, out, bytesPerRow, y) {
      const sourceRow = rowOffsets[y];
      const base = y * bytesPerRow;
      if (sourceRow < 0) return;
      const rowStart = sourceRow * rowStride;
      if (channels === 4 && depth === 8) {
        // The receipt pictures: 8-bit RGBA, the hot loop kept free of calls.
        const rgba = data as Uint8Array;
        for (let byte = 0; byte < bytesPerRow; byte++) {
          let value = 0;
          for (let bit = 0; bit < 8; bit++) {
            const column = columns[byte * 8 + bit];
            if (column < 0) continue;
            const i = rowStart + column * 4;
            if (rgba[i + 3] >= alphaLimit && 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2] < greyLimit) {
              value |= 0x80 >> bit;
            }
          }
          out[base + byte] = value;
        }
        return;
      }
      for (let byte = 0; byte < bytesPerRow; byte++) {
        let value = 0;
        for (let bit = 0; bit < 8; bit++) {
          const column = columns[byte * 8 + bit];
          if (column >= 0 && isBlack(rowStart + column * channels)) value |= 0x80 >> bit;
        }
        out[base + byte] = value;
      }
    },
  };
}

/** A picture decided dot by dot; the same nearest-dot mapping as a decoded one. */
function dotSource(picture: DotPicture): PixelSource | undefined {
  const { width, height, bytesPerRow, dots } = picture;
  if (!(width > 0) || !(height > 0) || bytesPerRow < Math.ceil(width / 8) || dots.length < bytesPerRow * height) return undefined;
  return {
    width,
    height,
    fill(rowOffsets, columns, out, outBytesPerRow, y) {
      const sourceRow = rowOffsets[y];
      if (sourceRow < 0) return;
      const rowStart = sourceRow * bytesPerRow;
      const base = y * outBytesPerRow;
      if (width === outBytesPerRow * 8) {
        // Already as wide as the print head: every column maps to itself.
        out.set(dots.subarray(rowStart, rowStart + outBytesPerRow), base);
        return;
      }
      for (let byte = 0; byte < outBytesPerRow; byte++) {
        let value = 0;
        for (let bit = 0; bit < 8; bit++) {
          const column = columns[byte * 8 + bit];
          if (column >= 0 && (dots[rowStart + (column >> 3)] & (0x80 >> (column & 7))) !== 0) value |= 0x80 >> bit;
        }
        out[base + byte] = value;
      }
    },
  };
}

function paletteToRgb(png: DecodedPng): { data: Uint8Array; channels: number } {
  const palette = png.palette!;
  const hasAlpha = palette.some((entry) => entry.length === 4);
  const channels = hasAlpha ? 4 : 3;
  const indexes =
    png.depth === 8 ? (png.data as Uint8Array) : unpackSubByte(png.data as Uint8Array, png.width, png.height, 1, png.depth);
  const out = new Uint8Array(png.width * png.height * channels);
  for (let i = 0; i < png.width * png.height; i++) {
    // An index past the palette is a broken file; print that dot white.
    const entry = palette[indexes[i]] ?? [255, 255, 255, 0];
    out[i * channels] = entry[0];
    out[i * channels + 1] = entry[1];
    out[i * channels + 2] = entry[2];
    if (hasAlpha) out[i * channels + 3] = entry.length === 4 ? entry[3] : 255;
  }
  return { data: out, channels };
}

/** Rows of 1-, 2- or 4-bit samples (each row starts on a byte) as one sample per byte. */
function unpackSubByte(packed: Uint8Array, width: number, height: number, channels: number, depth: number): Uint8Array {
  const samplesPerRow = width * channels;
  const bytesPerRow = Math.ceil((samplesPerRow * depth) / 8);
  const mask = (1 << depth) - 1;
  const out = new Uint8Array(samplesPerRow * height);
  for (let y = 0; y < height; y++) {
    for (let s = 0; s < samplesPerRow; s++) {
      const bitOffset = s * depth;
      const byte = packed[y * bytesPerRow + (bitOffset >> 3)] ?? 0;
      out[y * samplesPerRow + s] = (byte >> (8 - depth - (bitOffset & 7))) & mask;
    }
  }
  return out;
}

function encodeText(out: ByteWriter, command: Extract<PrintCommandData, { kind: 'text' }>): void {
  out.bytes(ESC, 0x61, command.align & 0xff);
  out.bytes(ESC, 0x45, command.bold ? 0x01 : 0x00);
  out.bytes(GS, 0x21, SIZE_BYTES[command.size] ?? 0x00);
  out.text(printableLatin1(command.text));
  out.bytes(LF);
  out.bytes(ESC, 0x45, 0x00, GS, 0x21, 0x00);
}

function encodeBarcode(out: ByteWriter, data: string, warnings: string[]): void {
  const payload = code128Data(data);
  // The length byte counts the "{B" selector and the data.
  if (payload.length + 2 > 0xff) {
    warnings.push(`Skipping barcode: data too long (${payload.length} bytes, at most 253)`);
    return;
  }
  out.bytes(ESC, 0x61, 0x01);
  out.bytes(GS, 0x68, 0x50);
  out.bytes(GS, 0x77, 0x02);
  out.bytes(GS, 0x48, 0x00);
  out.bytes(GS, 0x6b, 0x49, payload.length + 2, 0x7b, 0x42);
  out.text(payload);
  out.bytes(ESC, 0x61, 0x00);
}

export class EscPosEncoder {
  /** The job's bytes; never fails (what cannot be encoded is left out and logged). */
  static encode(commands: readonly (PrintCommand | PrintCommandData)[]): Uint8Array {
    const { bytes, warnings } = EscPosEncoder.encodeJob(commands);
    for (const warning of warnings) logger.warning(warning);
    return bytes;
  }

  /** The same as `encode`, with the warnings handed back instead of logged. Pure. */
  static encodeJob(commands: readonly (PrintCommand | PrintCommandData)[]): EncodedJob {
    const out = new ByteWriter();
    const warnings: string[] = [];
    out.bytes(ESC, 0x40);
    for (const command of commands as readonly PrintCommandData[]) {
      switch (command.kind) {
        case 'text':
          encodeText(out, command);
          break;
        case 'line':
          out.text('-'.repeat(32));
          out.bytes(LF);
          break;
        case 'barcode':
          encodeBarcode(out, command.data, warnings);
          break;
        case 'feed':
          out.bytes(ESC, 0x64, Math.min(255, Math.max(0, Math.trunc(command.lines) || 0)));
          break;
        case 'image':
        case 'dots': {
          const raster =
            command.kind === 'image'
              ? EscPosEncoder._encodeImageAsRaster(command.png, command.widthDots)
              : EscPosEncoder._encodeDotsAsRaster(command.picture, command.widthDots);
          if (raster) {
            out.bytes(ESC, 0x61, 0x01);
            out.block(raster);
            out.bytes(ESC, 0x61, 0x00);
          } else {
            warnings.push(INVALID_IMAGE_WARNING);
          }
          break;
        }
        case 'cut':
          out.bytes(GS, 0x56, 0x00);
          break;
        case 'drawerKick':
          out.bytes(ESC, 0x70, 0x00, 0x19, 0xfa);
          break;
        default:
          // An unknown kind cannot reach the printer as anything sensible.
          break;
      }
    }
    return { bytes: out.result(), warnings };
  }

  /** The GS v 0 block of one picture, or undefined when it cannot be converted. */
  static _encodeImageAsRaster(png: Uint8Array, widthDots: number): Uint8Array | undefined {
    if (!(Math.trunc(widthDots / 8) > 0)) return undefined;
    let source: PixelSource;
    try {
      source = pixelSource(decode(png));
    } catch {
      return undefined;
    }
    return rasterBlock(source, widthDots);
  }

  /** The GS v 0 block of a picture decided dot by dot, or undefined when it is malformed. */
  static _encodeDotsAsRaster(picture: DotPicture, widthDots: number): Uint8Array | undefined {
    const source = dotSource(picture);
    return source ? rasterBlock(source, widthDots) : undefined;
  }
}

/** The picture nearest-dot resampled to `widthDots` (a multiple of 8 below it), as one GS v 0 block. */
function rasterBlock(source: PixelSource, widthDots: number): Uint8Array | undefined {
  const width = Math.trunc(widthDots / 8) * 8;
  if (!(width > 0)) return undefined;
  if (source.width <= 0 || source.height <= 0) return undefined;
  const rows = Math.max(1, Math.round((source.height * width) / source.width));
  // The header's row count is 16 bits; a taller picture would print cut, so it is not printed.
  if (rows > 0xffff) return undefined;
  const bytesPerRow = width / 8;
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.floor((x * source.width) / width);
    columns[x] = sx < source.width ? sx : -1;
  }
  const rowOffsets = new Int32Array(rows);
  for (let y = 0; y < rows; y++) {
    const sy = Math.floor((y * source.height) / rows);
    rowOffsets[y] = sy < source.height ? sy : -1;
  }
  const block = new Uint8Array(8 + bytesPerRow * rows);
  block.set([GS, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, rows & 0xff, rows >> 8]);
  const raster = block.subarray(8);
  for (let y = 0; y < rows; y++) source.fill(rowOffsets, columns, raster, bytesPerRow, y);
  return block;
}
