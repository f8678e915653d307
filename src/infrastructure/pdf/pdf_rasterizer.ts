import { AppLogger } from '../../core/app_logger';
import { encode as encodePng } from 'fast-png';
import { setPdfPicturer, type PrintablePicture } from '../../platform/print_bridge';
import { areaAverage } from './area_average';
import { POINTS_PER_MM, rasterWidthForPaper, THERMAL_DPI } from './pdf_page';

/** A page drawn on white: RGBA pixels, and the page's own width in points. */
export interface RenderedPage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  pageWidthPt: number;
}

/**
 * Draws pages of a PDF. The browser implementation is the default; Node tests install one built
 * on the legacy pdf.js build and a native canvas.
 */
export interface PdfRasterBackend {
  /** The first page at `scale` pixels per point, on a white ground. */
  renderFirstPage(pdf: Uint8Array, scale: number): Promise<RenderedPage>;
}

/**
 * Pages are drawn this many times larger than asked, then reduced by area averaging: each pixel
 * of the picture is the mean of what the page puts under it, so 7-pt strokes stay dark enough for
 * the printer's black-and-white threshold instead of being smoothed away.
 */
export const SUPERSAMPLE = 2;

const log = new AppLogger('PdfRasterizer');

type PdfJs = typeof import('pdfjs-dist');

let pdfjsReady: Promise<{ pdfjs: PdfJs; worker: InstanceType<PdfJs['PDFWorker']> }> | null = null;

/**
 * pdf.js is loaded on first use, and one worker serves every document: starting a worker per
 * receipt costs more than the rendering itself.
 */
function loadPdfJs(): NonNullable<typeof pdfjsReady> {
  pdfjsReady ??= (async () => {
    const [pdfjs, workerUrl] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url').then((m: { default: string }) => m.default),
    ]);
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    const worker = new pdfjs.PDFWorker();
    return { pdfjs, worker };
  })();
  pdfjsReady.catch(() => {
    pdfjsReady = null;
  });
  return pdfjsReady;
}

export const browserPdfRasterBackend: PdfRasterBackend = {
  async renderFirstPage(pdf: Uint8Array, scale: number): Promise<RenderedPage> {
    const { pdfjs, worker } = await loadPdfJs();
    // pdf.js transfers the buffer it is given; a copy keeps the caller's bytes intact.
    const task = pdfjs.getDocument({
      data: pdf.slice(),
      worker,
      // Without this the embedded fonts become FontFace objects of the page and glyphs draw as
      // boxes under a strict policy; eval stays off for the same policy.
      disableFontFace: true,
      isEvalSupported: false,
    });
    const doc = await task.promise;
    try {
      const page = await doc.getPage(1);
      const viewport = page.getViewport({ scale });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new Error('No 2D canvas context');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      const pageWidthPt = page.getViewport({ scale: 1 }).width;
      page.cleanup();
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data, pageWidthPt };
    } finally {
      await doc.destroy();
    }
  },
};

let backend: PdfRasterBackend = browserPdfRasterBackend;

/** Replaces the renderer (Node tests). */
export function setPdfRasterBackend(next: PdfRasterBackend): void {
  backend = next;
}

/**
 * The first page of a PDF as PNG at `dpi`, or null when anything fails: a caller then prints
 * another way (or not at all) rather than failing.
 */
export async function rasterizeFirstPageToPng(pdf: Uint8Array, dpi: number = THERMAL_DPI): Promise<Uint8Array | null> {
  return rasterize(pdf, dpi, (page) => Math.ceil((page.pageWidthPt * dpi) / 72));
}

/**
 * The first page of a PDF as the thermal printer prints it: as many pixels wide as the print
 * head of its paper has dots (576 on 80 mm paper), or null when anything fails. Reduced straight
 * to the dots, no column of the picture is dropped on the way to the printer, where a thin stroke
 * could fall.
 */
export async function rasterizeFirstPageForThermalPrinter(pdf: Uint8Array): Promise<Uint8Array | null> {
  return rasterize(pdf, THERMAL_DPI, (page) => rasterWidthForPaper(Math.round(page.pageWidthPt / POINTS_PER_MM)));
}

/**
 * The first page as the print dialog prints it: the thermal picture, sized as the page. Shown to
 * the dialog as a picture, it needs no PDF viewer in the page.
 */
export async function rasterizeFirstPageForPrintDialog(pdf: Uint8Array): Promise<PrintablePicture | null> {
  const result = await rasterizeWithPage(pdf, THERMAL_DPI, (page) => Math.ceil((page.pageWidthPt * THERMAL_DPI) / 72));
  if (!result) return null;
  const widthMm = result.pageWidthPt / POINTS_PER_MM;
  return { png: result.png, widthMm, heightMm: (widthMm * result.height) / result.width };
}

async function rasterize(pdf: Uint8Array, dpi: number, widthOf: (page: RenderedPage) => number): Promise<Uint8Array | null> {
  return (await rasterizeWithPage(pdf, dpi, widthOf))?.png ?? null;
}

async function rasterizeWithPage(
  pdf: Uint8Array,
  dpi: number,
  widthOf: (page: RenderedPage) => number,
): Promise<{ png: Uint8Array; width: number; height: number; pageWidthPt: number } | null> {
  try {
    const page = await backend.renderFirstPage(pdf, (dpi / 72) * SUPERSAMPLE);
    const width = Math.max(1, Math.min(page.width, widthOf(page)));
    const height = Math.max(1, Math.round((page.height * width) / page.width));
    const data = areaAverage(page.data, page.width, page.height, width, height);
    // The picture is decoded again on its way to the printer: the fastest compression will do.
    const png = encodePng(
      { width, height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), channels: 4 },
      { zlib: { level: 1 } },
    );
    return png.length > 0 ? { png, width, height, pageWidthPt: page.pageWidthPt } : null;
  } catch (error) {
    log.error('Rasterising a PDF page failed', { error });
    return null;
  }
}

// Every document the till prints is written and drawn by this layer; the print dialog of the
// platform layer prints the picture it makes.
setPdfPicturer(rasterizeFirstPageForPrintDialog);

/** PNG width and height from its header, without decoding the picture. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
