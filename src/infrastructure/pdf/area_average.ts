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
  const xSpans = spans(sourceWidth, targetWidth);
  const ySpans = spans(sourceHeight, targetHeight);
  const sums = new Float64Array(targetWidth * 4);
  // A printed page is mostly white paper: a target row whose source rows are all opaque white is
  // white, as the weighted sum (weights summing to 1) rounds to it, without the sums.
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
  for (let ty = 0; ty < targetHeight; ty++) {
    const { first: y0, weights: yWeights } = ySpans[ty];
    if (allWhite(y0, yWeights.length)) {
      out.fill(255, ty * targetWidth * 4, (ty + 1) * targetWidth * 4);
      continue;
    }
    sums.fill(0);
    for (let k = 0; k < yWeights.length; k++) {
      const wy = yWeights[k];
      const rowStart = (y0 + k) * sourceWidth * 4;
      for (let tx = 0; tx < targetWidth; tx++) {
        const { first: x0, weights: xWeights } = xSpans[tx];
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (let j = 0; j < xWeights.length; j++) {
          const w = xWeights[j];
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
    const base = ty * targetWidth * 4;
    for (let i = 0; i < targetWidth * 4; i++) out[base + i] = Math.round(sums[i]);
  }
  return out;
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
