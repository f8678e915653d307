/**
 * PDF support for Node tests: the bundled font files read from disk and rasterising with the
 * legacy pdf.js build over @napi-rs/canvas. Never imported by the application.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { MONO_ITALIC, MONO_REGULAR, setFontFileLoader } from '../pdf_fonts';
import { setPdfRasterBackend, type PdfRasterBackend, type RenderedPage } from '../pdf_rasterizer';

const require = createRequire(import.meta.url);

const fontFiles: Record<string, string> = {
  [MONO_REGULAR]: '@expo-google-fonts/roboto-mono/400Regular/RobotoMono_400Regular.ttf',
  [MONO_ITALIC]: '@expo-google-fonts/roboto-mono/400Regular_Italic/RobotoMono_400Regular_Italic.ttf',
};

type LegacyPdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

let pdfjs: Promise<LegacyPdfJs> | null = null;

function legacyPdfJs(): Promise<LegacyPdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

async function openDocument(bytes: Uint8Array) {
  const lib = await legacyPdfJs();
  return lib.getDocument({ data: bytes.slice(), disableFontFace: true, isEvalSupported: false }).promise;
}

export const nodePdfRasterBackend: PdfRasterBackend = {
  async renderFirstPage(pdf: Uint8Array, scale: number): Promise<RenderedPage> {
    const { createCanvas } = await import('@napi-rs/canvas');
    const doc = await openDocument(pdf);
    try {
      const page = await doc.getPage(1);
      const viewport = page.getViewport({ scale });
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const context = canvas.getContext('2d');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({
        canvas: canvas as unknown as HTMLCanvasElement,
        canvasContext: context as unknown as CanvasRenderingContext2D,
        viewport,
      }).promise;
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data, pageWidthPt: page.getViewport({ scale: 1 }).width };
    } finally {
      await doc.destroy();
    }
  },
};

/** Whether the native canvas the Node rasteriser needs is installed. */
export async function nodeCanvasAvailable(): Promise<boolean> {
  try {
    await import('@napi-rs/canvas');
    return true;
  } catch {
    return false;
  }
}

export function installNodePdfSupport(): void {
  setFontFileLoader(async (face) => {
    const file = fontFiles[face];
    if (!file) throw new Error(`No font file for ${face}`);
    return new Uint8Array(await readFile(require.resolve(file)));
  });
  setPdfRasterBackend(nodePdfRasterBackend);
}

/** The text items pdf.js reads on page 1, the document closed once they are read. */
async function firstPageTextItems(bytes: Uint8Array) {
  const doc = await openDocument(bytes);
  try {
    const page = await doc.getPage(1);
    return (await page.getTextContent()).items;
  } finally {
    await doc.destroy();
  }
}

/** One line of extracted text: its items left to right, and their vertical position. */
export interface PdfTextLine {
  y: number;
  items: string[];
  /** The items joined by single spaces; letter-spaced items ("R A P P O R T") read as words. */
  text: string;
}

/**
 * The text of page 1 as lines, top to bottom. Items on one baseline form a line, so a label and
 * its value read as one line.
 */
export async function extractPdfTextLines(bytes: Uint8Array): Promise<PdfTextLine[]> {
  const placed = (await firstPageTextItems(bytes))
    .filter((item) => 'str' in item && item.str.trim() !== '')
    .map((item) => item as { str: string; transform: number[] })
    .map((item) => ({ x: item.transform[4], y: item.transform[5], str: item.str }))
    .sort((a, b) => b.y - a.y);
  // Texts of different sizes side by side sit on baselines a point or so apart; lines of the
  // documents are at least 8 pt apart.
  const rows: { y: number; cells: { x: number; str: string }[] }[] = [];
  for (const item of placed) {
    const last = rows[rows.length - 1];
    if (last && last.y - item.y <= 2.5) last.cells.push(item);
    else rows.push({ y: item.y, cells: [item] });
  }
  return rows.map(({ y, cells }) => {
    const items = cells.sort((a, b) => a.x - b.x).map((c) => c.str);
    const words = items.map((item) => (/^(\S\s)+\S$/.test(item.trim()) ? unspaced(item) : item.trim()));
    return { y, items, text: words.join(' ').replace(/\s+/g, ' ').trim() };
  });
}

/** One text item of page 1 where pdf.js placed it: left edge, baseline and advance width, in points. */
export interface PdfTextItem {
  str: string;
  x: number;
  y: number;
  width: number;
}

/** The text items of page 1 in content order, blanks included, for tests of spacing. */
export async function extractPdfTextItems(bytes: Uint8Array): Promise<PdfTextItem[]> {
  return (await firstPageTextItems(bytes))
    .filter((item) => 'str' in item)
    .map((item) => item as { str: string; transform: number[]; width: number })
    .map((item) => ({ str: item.str, x: item.transform[4], y: item.transform[5], width: item.width }));
}

/** Letter-spaced text comes out of pdf.js as "R A P P O R T"; this reads it back as a word. */
export function unspaced(text: string): string {
  return text.replace(/\s+/g, '');
}
