// Raster encoding of a receipt picture: ours beside @point-of-sale/receipt-printer-encoder, same
// PNG, same run. Both start from the PNG bytes (ours decodes inside the encoder; the baseline is
// given the same decoder's pixels, as it takes no PNG itself).
import { decode, encode as encodePng } from 'fast-png';
import ImageData from '@canvas/image-data';
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { EscPosEncoder } from '../src/features/hardware/infrastructure/esc_pos_encoder';
import { PrintImage, cutPaper, feedSixLines } from '../src/features/hardware/domain/print_command';
import { median } from './bench_stats';

/**
 * Draws one picture, encodes it as a PNG at load and has both encoders turn those same bytes into
 * a printer job. Decoding is first timed alone, because each side's time includes it. Then both
 * sides run in every pass, and the first five passes are left out of the medians. The goal is
 * printed as text only, so a miss does not fail the run.
 */
const WIDTH = 576;
const HEIGHT = 1600;
const WARM_UP = 5;
const RUNS = 31;

/** A receipt-like picture: white paper, lines of "glyphs", a logo block, anti-aliased grey edges. */
function receiptPng(): Uint8Array {
  // Opaque white; paint writes three bytes of a pixel and leaves the fourth, alpha, at 255.
  const data = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);
  // The fixed seed draws the same picture on every run, so job sizes and times can be compared
  // between runs.
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const paint = (x: number, y: number, grey: number) => {
    const i = (y * WIDTH + x) * 4;
    data[i] = data[i + 1] = data[i + 2] = grey;
  };
  for (let y = 40; y < 200; y++) for (let x = 188; x < 388; x++) paint(x, y, (x * y) % 7 < 3 ? 0 : 255);
  // The last line starts at 240 + 54 * 24 = 1536 and ends at row 1551, inside the 1600 rows.
  for (let line = 0; line < 55; line++) {
    const top = 240 + line * 24;
    let x = 24;
    while (x < WIDTH - 40) {
      const glyph = 8 + Math.floor(random() * 6);
      if (random() < 0.15) {
        x += glyph;
        continue;
      }
      for (let y = top; y < top + 16; y++) {
        // Two blank columns separate the glyphs. The greys start at 140, above the baseline's
        // threshold of 128.
        for (let gx = x; gx < x + glyph - 2; gx++) paint(gx, y, random() < 0.6 ? 0 : 140 + Math.floor(random() * 100));
      }
      x += glyph;
    }
  }
  return encodePng({ width: WIDTH, height: HEIGHT, data, channels: 4, depth: 8 });
}


const png = receiptPng();

function ours(): number {
  return EscPosEncoder.encode([new PrintImage(png, WIDTH), feedSixLines, cutPaper]).length;
}

function baseline(): number {
  const decoded = decode(png);
  // Keeps the offset and length, as the decoded array may cover only part of its buffer.
  const pixels = new ImageData(new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.length), decoded.width, decoded.height);
  const encoder = new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' });
  // The feed and cut match feedSixLines and cutPaper in ours, so both jobs do the same work. This
  // encoder wants image sides that are multiples of 8: 576 is 72 * 8 and 1600 is 200 * 8.
  return encoder.initialize().image(pixels, WIDTH, HEIGHT, 'threshold', 128).newline(6).cut('full').encode().length;
}

const decodeTimes: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const started = performance.now();
  decode(png);
  if (run >= WARM_UP) decodeTimes.push(performance.now() - started);
}

const times: Record<'ours' | 'baseline', number[]> = { ours: [], baseline: [] };
const sizes: Record<'ours' | 'baseline', number> = { ours: 0, baseline: 0 };
for (let run = 0; run < WARM_UP + RUNS; run++) {
  // Alternate the order so neither side always runs on a warmer heap.
  const order = run % 2 === 0 ? (['ours', 'baseline'] as const) : (['baseline', 'ours'] as const);
  for (const name of order) {
    const started = performance.now();
    sizes[name] = name === 'ours' ? ours() : baseline();
    const elapsed = performance.now() - started;
    if (run >= WARM_UP) times[name].push(elapsed);
  }
}

const oursMedian = median(times.ours);
const baselineMedian = median(times.baseline);
console.log(`receipt picture ${WIDTH} x ${HEIGHT} dots, PNG ${png.length} bytes, ${RUNS} runs after ${WARM_UP} warm-up`);
console.log(`  ours (EscPosEncoder.encode)              median ${oursMedian.toFixed(2)} ms, job ${sizes.ours} bytes`);
console.log(`  @point-of-sale/receipt-printer-encoder   median ${baselineMedian.toFixed(2)} ms, job ${sizes.baseline} bytes`);
console.log(`  (PNG decoding alone, in both:            median ${median(decodeTimes).toFixed(2)} ms)`);
console.log(`  ours / baseline: ${(oursMedian / baselineMedian).toFixed(2)} (goal: at most 1.00)`);
