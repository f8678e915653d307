/*
 * Checks the printed-document layer from its number texts up to finished pixels. The format and
 * page-size cases are pure calls, while the document cases build real PDFs and then read their
 * text back or rasterise them. Those need the Node support installed first, because the font
 * loader and the raster backend are module state shared by all the tests. A case that swaps the
 * loader has to put a working one back.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatPdfAmount, formatPdfDateTime, formatPdfMoneyText, formatPdfQuantity, formatPdfTime, formatReceiptNumber } from './pdf_formats';
import { mmToPt, rasterWidthForPaper, receiptPageSize } from './pdf_page';
import { buildPdfBytes } from './pdf_document_writer';
import { setFontFileLoader } from './pdf_fonts';
import { pngSize, rasterizeFirstPageToPng } from './pdf_rasterizer';
import { code128Element } from './pdf_barcode';
import { extractPdfTextLines, installNodePdfSupport } from './testing/node_pdf_support';
import { decode } from 'fast-png';
import { AppLogger } from '../../core/app_logger';

beforeAll(() => {
  installNodePdfSupport();
});

// Two cases below redirect the log; resetting it here keeps their sinks from catching the output
// of later cases.
afterEach(() => {
  AppLogger.resetSink();
});

describe('printed number formats', () => {
  // -5 is the telling row: its whole units are 0, so the minus must come from the amount itself,
  // not from the units.
  it.each([
    [0, '0,00'],
    [5, '0,05'],
    [1250, '12,50'],
    [100000, '1.000,00'],
    [123456789, '1.234.567,89'],
    [-2000, '-20,00'],
    [-5, '-0,05'],
  ])('amount %i minor units prints as "#,##0.00" of fr_MA: %s', (minor, text) => {
    expect(formatPdfAmount(minor)).toBe(text);
  });

  it('money text appends the currency code', () => {
    expect(formatPdfMoneyText(56000, 'MAD')).toBe('560,00 MAD');
  });

  // Anything not whole keeps one decimal, so 333 (0.333) prints as 0.3 and 12345 as 12.3.
  it.each([
    [2000, '2'],
    [1500, '1.5'],
    [1000, '1'],
    [333, '0.3'],
    [12345, '12.3'],
    [0, '0'],
  ])('quantity %i thousandths prints as %s', (thousandths, text) => {
    expect(formatPdfQuantity(thousandths)).toBe(text);
  });

  // Date counts months from 0, so 0 must print as 01; the 59 seconds are dropped, not rounded up.
  it('dates are dd/MM/yyyy HH:mm and times HH:mm, in local time with leading zeros', () => {
    const date = new Date(2026, 0, 3, 9, 5, 59);
    expect(formatPdfDateTime(date)).toBe('03/01/2026 09:05');
    expect(formatPdfTime(date)).toBe('09:05');
  });

  it('receipt numbers are padded to six digits', () => {
    expect(formatReceiptNumber(184)).toBe('R-000184');
    expect(formatReceiptNumber(1234567)).toBe('R-1234567');
  });
});

describe('page geometry', () => {
  // The rows sit on both sides of each limit: 58 and 80 still belong to the narrower head.
  it.each([
    [48, 384],
    [58, 384],
    [59, 576],
    [80, 576],
    [81, 640],
    [112, 640],
  ])('a %i mm roll prints rasters at %i dots', (mm, dots) => {
    expect(rasterWidthForPaper(mm)).toBe(dots);
  });

  it('an 80 mm page is about 226.77 pt wide and of automatic height', () => {
    expect(receiptPageSize(80).width).toBeCloseTo(226.77, 2);
    expect(receiptPageSize(80).height).toBe('auto');
    expect(mmToPt(25.4)).toBeCloseTo(72, 10);
  });
});

describe('documents and rasters', () => {
  // The italic line makes the document use the second face, and the dash and accent test
  // characters beyond ASCII.
  const sample = (paperMm: number) => ({
    pageSize: receiptPageSize(paperMm),
    pageMargins: [8, 8, 8, 8] as [number, number, number, number],
    content: [
      { text: 'Fond de caisse — 1.234,50' },
      { text: 'Motif: Défectueux (carte)', italics: true },
      code128Element('R184', 140, 32),
    ],
  });

  it('embeds the bundled monospaced faces and keeps accents and dashes', async () => {
    const pdf = await buildPdfBytes(sample(80));
    // Latin-1 decoding accepts any byte, so the font names can be searched for in binary data.
    const raw = new TextDecoder('latin1').decode(pdf);
    expect(raw).toMatch(/RobotoMono-Regular/);
    expect(raw).toMatch(/RobotoMono-Italic/);
    const lines = await extractPdfTextLines(pdf);
    expect(lines.map((l) => l.text)).toEqual(['Fond de caisse — 1.234,50', 'Motif: Défectueux (carte)']);
  });

  // 80 mm is 80 / 25.4 × 203 = 639.4 dots, rounded up to 640, hence the tolerance of one pixel.
  it.each([
    [58, 463],
    [80, 639],
  ])('a %i mm page rasterises at 203 dpi to about %i pixels wide', async (mm, pixels) => {
    const png = await rasterizeFirstPageToPng(await buildPdfBytes(sample(mm)));
    expect(png).not.toBeNull();
    const { width, height } = pngSize(png!);
    expect(Math.abs(width - pixels)).toBeLessThanOrEqual(1);
    expect(height).toBeGreaterThan(100);
  });

  it('falls back to a built-in font when the font files cannot be read, then tries again', async () => {
    const lines: string[] = [];
    AppLogger.setSink((r) => lines.push(r.line));
    // Setting a loader also drops the cached faces; otherwise those read by earlier cases would
    // hide the failure.
    setFontFileLoader(() => Promise.reject(new Error('asset missing')));
    const pdf = await buildPdfBytes(sample(80));
    const raw = new TextDecoder('latin1').decode(pdf);
    expect(raw).toMatch(/Helvetica/);
    expect(raw).not.toMatch(/RobotoMono/);
    expect(lines.some((l) => l.includes('Monospaced font unavailable'))).toBe(true);
    installNodePdfSupport();
    expect(new TextDecoder('latin1').decode(await buildPdfBytes(sample(80)))).toMatch(/RobotoMono-Regular/);
  });

  it('draws a bar code over the whole box it is given', async () => {
    const pdf = await buildPdfBytes({
      pageSize: { width: 300, height: 'auto' },
      pageMargins: [0, 0, 0, 0],
      content: [code128Element('R184', 140, 32)],
    });
    // At 72 dpi a pixel is a point.
    const picture = decode((await rasterizeFirstPageToPng(pdf, 72))!);
    // Only the first channel is compared, which is enough for black bars on white.
    const dark: { x: number; y: number }[] = [];
    for (let y = 0; y < picture.height; y++) {
      for (let x = 0; x < picture.width; x++) {
        if (picture.data[(y * picture.width + x) * picture.channels] < 128) dark.push({ x, y });
      }
    }
    const xs = dark.map((d) => d.x);
    const ys = dark.map((d) => d.y);
    // The symbol has no quiet zones and both starts and ends with a bar, so the dark pixels should
    // span the 140 by 32 box, less a little for blended edges.
    expect(Math.max(...xs) - Math.min(...xs) + 1).toBeGreaterThanOrEqual(138);
    expect(Math.max(...ys) - Math.min(...ys) + 1).toBeGreaterThanOrEqual(31);
    // Centred on the 300 pt page.
    expect(Math.abs((Math.min(...xs) + Math.max(...xs)) / 2 - 150)).toBeLessThanOrEqual(2);
  });

  it('answers nothing for bytes that are not a PDF', async () => {
    // The failure is caught and logged before null comes back; the empty sink keeps that expected
    // error out of the test output.
    AppLogger.setSink(() => {});
    expect(await rasterizeFirstPageToPng(new TextEncoder().encode('not a pdf'))).toBeNull();
  });
});
