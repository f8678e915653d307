import { AppLogger } from '../../core/app_logger';
import { THERMAL_DPI } from './pdf_page';

/**
 * Renders pages of a PDF to PNG. The browser implementation is the default; Node tests install
 * one built on the legacy pdf.js build and a native canvas.
 */
export interface PdfRasterBackend {
  /** The first page at the given resolution as PNG bytes. */
  renderFirstPage(pdf: Uint8Array, dpi: number): Promise<Uint8Array>;
}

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
  async renderFirstPage(pdf: Uint8Array, dpi: number): Promise<Uint8Array> {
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
      const viewport = page.getViewport({ scale: dpi / 72 });
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(viewport.width);
      canvas.height = Math.ceil(viewport.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas context');
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: context, viewport }).promise;
      page.cleanup();
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob) throw new Error('The canvas gave no PNG');
      return new Uint8Array(await blob.arrayBuffer());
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
 * The first page of a PDF as PNG at the thermal resolution, or null when anything fails: a caller
 * then prints another way (or not at all) rather than failing.
 */
export async function rasterizeFirstPageToPng(pdf: Uint8Array, dpi: number = THERMAL_DPI): Promise<Uint8Array | null> {
  try {
    const png = await backend.renderFirstPage(pdf, dpi);
    return png.length > 0 ? png : null;
  } catch (error) {
    log.error('Rasterising a PDF page failed', { error });
    return null;
  }
}

/** PNG width and height from its header, without decoding the picture. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
