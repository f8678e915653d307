/*
 * Follows a receipt from PDF through rasterizing and ESC/POS encoding, then checks the dots the
 * printer would receive. One group decodes the job and counts pen strokes to show that small text
 * survives the reduction to black and white. The other encodes the same page once from a picture
 * file and once from ready-made dots, and requires identical bytes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPdfBytes } from '../../../infrastructure/pdf/pdf_document_writer';
import { marginsMm, receiptPageSize } from '../../../infrastructure/pdf/pdf_page';
import { rasterizeFirstPageForThermalPrinter, rasterizeFirstPageToThermalDots } from '../../../infrastructure/pdf/pdf_rasterizer';
import { areaAverage } from '../../../infrastructure/pdf/area_average';
import { installNodePdfSupport } from '../../../infrastructure/pdf/testing/node_pdf_support';
import { decodeEscPos, rasterDot, type EscPosOp } from '../testing/esc_pos_decoder';
import { EscPosEncoder } from './esc_pos_encoder';
import { PrintDots, PrintImage } from '../domain/print_command';

beforeAll(() => {
  installNodePdfSupport();
});

/**
 * Narrows the decoder's union to its raster member, the one that carries rows and pixel data.
 */
type Raster = Extract<EscPosOp, { op: 'raster' }>;

/** A page of 7-pt text as the printer receives it: the receipt picture, encoded to dots. */
async function printedDots(text: string): Promise<Raster> {
  const pdf = await buildPdfBytes({
    pageSize: receiptPageSize(80),
    pageMargins: marginsMm(2, 4, 2, 4),
    content: [{ text, fontSize: 7 }],
  });
  const png = await rasterizeFirstPageForThermalPrinter(pdf);
  // The width is given in dots: 576 dots make 72 bytes per raster row.
  const job = EscPosEncoder.encode([new PrintImage(png!, 576)]);
  // The whole job is decoded before the raster is picked out, so an unknown command anywhere in it
  // throws and fails the test.
  return decodeEscPos(job).find((op): op is Raster => op.op === 'raster')!;
}

/** Columns holding a black run at least `minRun` dots tall: one group per vertical stroke. */
function strokes(raster: Raster, minRun: number): number {
  // Neighbouring tall columns form one group, so a stem two dots wide counts once. Tall flags of 0
  // 1 1 0 1 give 2. Two stems that touch would merge into one, so the count falls for merged
  // strokes as well as for lost ones.
  let groups = 0;
  let inGroup = false;
  for (let x = 0; x < raster.bytesPerRow * 8; x++) {
    let run = 0;
    let longest = 0;
    for (let y = 0; y < raster.rows; y++) {
      // A white dot resets the run, so a stem broken into short pieces does not reach `minRun`.
      run = rasterDot(raster, x, y) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    const tall = longest >= minRun;
    if (tall && !inGroup) groups++;
    inGroup = tall;
  }
  return groups;
}

describe('the receipt picture at the printer', () => {
  it('keeps every thin stroke of 7-pt text whole: forty "l" give forty stems', async () => {
    // A 7-pt stem is about 1.5 dots wide and lands at every sub-dot offset along the line.
    const raster = await printedDots('l'.repeat(40));
    expect(raster.bytesPerRow * 8).toBe(576);
    expect(strokes(raster, 8)).toBe(40);
  });

  it('shrinks by area: each target pixel is the covered mean, whatever the ratio', () => {
    // 4 × 1 → 2 × 1: pairs averaged. 3 × 1 → 2 × 1: the middle pixel split between both.
    const row = (...greys: number[]) => new Uint8ClampedArray(greys.flatMap((g) => [g, g, g, 255]));
    // (0 + 255) / 2 is 127.5, stored as 128, and the second pair stays 255. The filter keeps one
    // channel of each RGBA pixel, as all three colours are equal.
    expect([...areaAverage(row(0, 255, 255, 255), 4, 1, 2, 1)].filter((_, i) => i % 4 === 0)).toEqual([128, 255]);
    // Each target pixel covers 1.5 source pixels: (0 + 90 × 0.5) / 1.5 = 30 and (90 × 0.5 + 255) /
    // 1.5 = 200.
    expect([...areaAverage(row(0, 90, 255), 3, 1, 2, 1)].filter((_, i) => i % 4 === 0)).toEqual([30, 200]);
  });
});

describe('the receipt handed to the printer as dots', () => {
  it.each([
    ['7-pt text on 80 mm', 80, 'l'.repeat(40) + '\nTel: 0537 00 00 00  Date 21:47\nTOTAL  1 299,00 MAD', 576],
    ['mixed sizes on 58 mm', 58, 'Boutique Atlas Mobile\nCoque silicone x2   49,90\n#1  18:57', 384],
    ['printed narrower than drawn', 80, 'Ticket R000123 ||| iii lll', 384],
  ])('prints exactly what the picture file prints: %s', async (_name, mm, text, widthDots) => {
    // The page mixes two text sizes, bold, and a thin grey rule, so the two paths must also agree
    // on shades between black and white.
    const pdf = await buildPdfBytes({
      pageSize: receiptPageSize(mm),
      pageMargins: marginsMm(2, 4, 2, 4),
      content: [
        { text, fontSize: 7 },
        { text: 'GRAND', fontSize: 14, bold: true },
        { canvas: [{ type: 'rect', x: 0, y: 0, w: 60, h: 0.4, color: '#555555' }] },
      ],
    });
    const png = await rasterizeFirstPageForThermalPrinter(pdf);
    const dots = await rasterizeFirstPageToThermalDots(pdf);
    expect(dots).not.toBeNull();
    const fromPng = EscPosEncoder.encode([new PrintImage(png!, widthDots)]);
    const fromDots = EscPosEncoder.encode([new PrintDots(dots!, widthDots)]);
    // Checked before the contents so that a difference in size is reported as two numbers and not
    // as a bare false.
    expect(fromDots.length).toBe(fromPng.length);
    expect(Buffer.from(fromDots).equals(Buffer.from(fromPng))).toBe(true);
    // Not a blank page: the comparison is of printed ink.
    expect(fromDots.subarray(13).some((byte) => byte !== 0)).toBe(true);
  });

  // Unreadable input resolves to null instead of rejecting, so a caller has to test the result
  // before wrapping it in `PrintDots`.
  it('answers null for bytes that are not a PDF', async () => {
    expect(await rasterizeFirstPageToThermalDots(new TextEncoder().encode('not a pdf'))).toBeNull();
  });
});
