import type { DotPicture } from '../../features/hardware/domain/print_command';

/**
 * Shrinks an RGBA picture by averaging, for each target pixel, every source pixel it covers,
 * weighted by the part of it covered. Small text drawn large and shrunk this way keeps its thin
 * strokes as grey that a black-and-white threshold still catches, where a page drawn at the
 * target size loses them to the renderer's own smoothing ("Tel:" printing as "Te_:").
 */
export function areaAverage(
  source: Uint8ClampedArray | Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(targetWidth * targetHeight * 4);
  averageRows(source, sourceWidth, sourceHeight, targetWidth, targetHeight, (ty, sums) => {
    const base = ty * targetWidth * 4;
    if (sums === null) {
      out.fill(255, base, base + targetWidth * 4);
      return;
    }
    for (let i = 0; i < targetWidth * 4; i++) out[base + i] = Math.round(sums[i]);
  });
  return out;
}

/**
 * The same shrink, decided straight into printer dots: a dot is black where the averaged pixel,
 * as `areaAverage` gives it, is opaque enough (alpha at least a tenth) and darker than mid-grey
 * (luma 0.299 R + 0.587 G + 0.114 B below half). That is the printer encoder's threshold, so the
 * dots equal those of the averaged picture encoded, without the picture in between.
 */
export function areaAverageToDots(
  source: Uint8ClampedArray | Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
): DotPicture {
  const bytesPerRow = Math.ceil(targetWidth / 8);
  const dots = new Uint8Array(bytesPerRow * targetHeight);
  const channel = (sum: number): number => {
    const value = Math.round(sum);
    return value > 255 ? 255 : value < 0 ? 0 : value;
  };
  averageRows(source, sourceWidth, sourceHeight, targetWidth, targetHeight, (ty, sums) => {
    // White paper prints nothing; the row stays zero.
    if (sums === null) return;
    const base = ty * bytesPerRow;
    for (let tx = 0; tx < targetWidth; tx++) {
      const o = tx * 4;
      if (channel(sums[o + 3]) < 25.5) continue;
      if (0.299 * channel(sums[o]) + 0.587 * channel(sums[o + 1]) + 0.114 * channel(sums[o + 2]) < 127.5) {
        dots[base + (tx >> 3)] |= 0x80 >> (tx & 7);
      }
    }
  });
  return { width: targetWidth, height: targetHeight, bytesPerRow, dots };
}

/**
 * Hands each target row's weighted RGBA sums to `row`, or null for a row over nothing but opaque
 * white (a printed page is mostly white paper, and such a row averages to white).
 */
function averageRows(
  source: Uint8ClampedArray | Uint8Array,
  sourceWidth: number,
  sourceHeight: number,
  targetWidth: number,
  targetHeight: number,
  row: (ty: number, sums: Float64Array | null) => void,
): void {
  const xs = flatSpans(sourceWidth, targetWidth);
  const ySpans = spans(sourceHeight, targetHeight);
  const sums = new Float64Array(targetWidth * 4);
  const words =
    source.byteOffset % 4 === 0 && source.byteLength % 4 === 0
      ? new Uint32Array(source.buffer, source.byteOffset, source.byteLength / 4)
      : undefined;
  const allWhite = (fromRow: number, rows: number): boolean => {
    if (words === undefined) return false;
    const end = (fromRow + rows) * sourceWidth;
    for (let i = fromRow * sourceWidth; i < end; i++) if (words[i] !== 0xffffffff) return false;
    return true;
  };
  const { firsts, counts, weights: xWeights, taps } = xs;
  for (let ty = 0; ty < targetHeight; ty++) {
    const { first: y0, weights: yWeights } = ySpans[ty];
    if (allWhite(y0, yWeights.length)) {
      row(ty, null);
      continue;
    }
    sums.fill(0);
    for (let k = 0; k < yWeights.length; k++) {
      const wy = yWeights[k];
      const rowStart = (y0 + k) * sourceWidth * 4;
      for (let tx = 0; tx < targetWidth; tx++) {
        const x0 = firsts[tx];
        const n = counts[tx];
        const w0 = tx * taps;
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < n; j++) {
          const w = xWeights[w0 + j];
          const i = rowStart + (x0 + j) * 4;
          r += source[i] * w;
          g += source[i + 1] * w;
          b += source[i + 2] * w;
          a += source[i + 3] * w;
        }
        const o = tx * 4;
        sums[o] += r * wy;
        sums[o + 1] += g * wy;
        sums[o + 2] += b * wy;
        sums[o + 3] += a * wy;
      }
    }
    row(ty, sums);
  }
}

/** The spans of `spans` in flat arrays (the inner loop of the shrink reads them per pixel). */
function flatSpans(sourceSize: number, targetSize: number): { firsts: Int32Array; counts: Int32Array; weights: Float64Array; taps: number } {
  const list = spans(sourceSize, targetSize);
  const taps = list.reduce((most, span) => Math.max(most, span.weights.length), 0);
  const firsts = new Int32Array(targetSize);
  const counts = new Int32Array(targetSize);
  const weights = new Float64Array(targetSize * taps);
  list.forEach((span, t) => {
    firsts[t] = span.first;
    counts[t] = span.weights.length;
    weights.set(span.weights, t * taps);
  });
  return { firsts, counts, weights, taps };
}

/** For each target index, the first source index it covers and the weights (summing to 1). */
function spans(sourceSize: number, targetSize: number): { first: number; weights: Float64Array }[] {
  const ratio = sourceSize / targetSize;
  const result: { first: number; weights: Float64Array }[] = [];
  for (let t = 0; t < targetSize; t++) {
    const start = t * ratio;
    const end = Math.min(sourceSize, (t + 1) * ratio);
    const first = Math.floor(start);
    const last = Math.min(sourceSize - 1, Math.ceil(end) - 1);
    const weights = new Float64Array(last - first + 1);
    for (let s = first; s <= last; s++) {
      weights[s - first] = (Math.min(end, s + 1) - Math.max(start, s)) / (end - start);
    }
    result.push({ first, weights });
  }
  return result;
}
