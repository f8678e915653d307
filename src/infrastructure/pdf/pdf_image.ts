import { decode } from 'fast-png';

/** A picture a document can draw, or why it cannot. */
export type DrawableImage = { dataUrl: string } | { problem: string };

function base64ToBytes(base64: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/** Whether the PNG decodes to the end (its chunks, its compressed data and its size). */
function pngDecodes(bytes: Uint8Array): boolean {
  try {
    const image = decode(bytes);
    return image.width > 0 && image.height > 0;
  } catch {
    return false;
  }
}

/**
 * Whether the JPEG's segments lead to a frame header with a size, as a PDF writer reads them to
 * place the picture. (The picture data itself goes into the PDF as it is.)
 */
function jpegHasFrame(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) return false;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length || length < 8) return false;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return height > 0 && width > 0;
    }
    if (marker === 0xd9 || marker === 0xda) return false;
    at += 2 + length;
  }
  return false;
}

let last: { base64: string; result: DrawableImage } | undefined;

/**
 * A base64 PNG or JPEG as a data URL a document can draw, checked first: a picture that does not
 * decode would make the whole document fail to lay out. The last answer is kept, since every
 * receipt asks about the same logo.
 */
export function drawableImage(base64: string): DrawableImage {
  if (last?.base64 === base64) return last.result;
  const result = checkImage(base64);
  last = { base64, result };
  return result;
}

function checkImage(base64: string): DrawableImage {
  const compact = base64.replace(/\s+/g, '');
  const bytes = base64ToBytes(compact);
  if (!bytes) return { problem: 'is not base64' };
  if (startsWith(bytes, PNG_SIGNATURE)) {
    return pngDecodes(bytes) ? { dataUrl: `data:image/png;base64,${compact}` } : { problem: 'is a PNG that cannot be decoded' };
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) {
    return jpegHasFrame(bytes) ? { dataUrl: `data:image/jpeg;base64,${compact}` } : { problem: 'is a JPEG that cannot be read' };
  }
  return { problem: 'is neither PNG nor JPEG' };
}
