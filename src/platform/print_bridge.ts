import { shareOrDownload } from './file_share';

/**
 * The system print dialog and file sharing for PDF documents. The browser implementation prints
 * a picture of the document from a hidden frame; the in-memory one records the jobs for tests.
 */
export interface PrintBridge {
  /**
   * Opens the system print dialog for the document. The job name titles the printed page, which
   * is what the dialog offers as the file name. Completes when the dialog has been dismissed (or,
   * where the browser does not say, soon after it opened); fails when the document could not be
   * made printable, so that nobody is told it was sent.
   */
  printPdf(pdf: Uint8Array, jobName: string): Promise<void>;
  /** Hands the file to the platform's share sheet, or downloads it where sharing files is not offered. */
  sharePdf(pdf: Uint8Array, fileName: string): Promise<void>;
}

/** A document page as a picture, with the size it prints at. */
export interface PrintablePicture {
  png: Uint8Array;
  widthMm: number;
  heightMm: number;
}

/** Draws the first page of a PDF as a picture; null when it cannot. */
export type PdfPicturer = (pdf: Uint8Array) => Promise<PrintablePicture | null>;

let pdfPicturer: PdfPicturer | undefined;

/** Installed by the PDF layer, which can draw pages; the platform layer cannot. */
export function setPdfPicturer(picturer: PdfPicturer | undefined): void {
  pdfPicturer = picturer;
}

export const PRINT_NOT_PREPARED = "Le document n'a pas pu être préparé pour l'impression";

function pdfBlob(pdf: Uint8Array): Blob {
  return new Blob([pdf.slice().buffer as ArrayBuffer], { type: 'application/pdf' });
}

/** How long a printed frame stays in the page: the dialog reads the document after print() returns. */
const FRAME_LIFETIME_MS = 60_000;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** One page exactly the picture's size, the picture filling it. */
function picturePage(picture: PrintablePicture, imageUrl: string, title: string): string {
  const w = picture.widthMm.toFixed(2);
  const h = picture.heightMm.toFixed(2);
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>@page{size:${w}mm ${h}mm;margin:0}html,body{margin:0;padding:0;background:#fff}` +
    `img{display:block;width:${w}mm;height:${h}mm}</style></head>` +
    `<body><img alt="" src="${escapeHtml(imageUrl)}"></body></html>`
  );
}

export class BrowserPrintBridge implements PrintBridge {
  /**
   * Chromium shows a PDF through its viewer plugin, which the till's policy (object-src 'none')
   * keeps out: a frame of the PDF itself would print a blank page. The dialog gets a page holding
   * a picture of the document instead.
   */
  async printPdf(pdf: Uint8Array, jobName: string): Promise<void> {
    const picture = pdfPicturer ? await pdfPicturer(pdf) : null;
    if (!picture) throw new Error(PRINT_NOT_PREPARED);
    await this.printPicture(picture, jobName);
  }

  private printPicture(picture: PrintablePicture, jobName: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([picture.png.slice().buffer as ArrayBuffer], { type: 'image/png' }));
    const frame = document.createElement('iframe');
    frame.title = jobName;
    frame.setAttribute('aria-hidden', 'true');
    // Off-screen rather than display:none: a frame that is not rendered does not load its picture.
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
    const cleanUp = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    return new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => {
        cleanUp();
        reject(error instanceof Error ? error : new Error(String(error)));
      };
      frame.onload = () => {
        const view = frame.contentWindow;
        const image = frame.contentDocument?.querySelector('img');
        if (!view || !image) {
          fail(new Error('The print frame has no window'));
          return;
        }
        // The dialog must get the drawn picture, not an empty page still loading it.
        image
          .decode()
          .then(() => {
            view.focus();
            // print() blocks until the dialog closes where the browser supports it; the timer
            // below only removes the frame afterwards.
            view.print();
            resolve();
            setTimeout(cleanUp, FRAME_LIFETIME_MS);
          })
          .catch(() => fail(new Error(PRINT_NOT_PREPARED)));
      };
      frame.srcdoc = picturePage(picture, url, jobName);
      document.body.appendChild(frame);
    });
  }

  async sharePdf(pdf: Uint8Array, fileName: string): Promise<void> {
    await shareOrDownload(new File([pdfBlob(pdf)], fileName, { type: 'application/pdf' }));
  }
}

export interface RecordedPdfJob {
  kind: 'print' | 'share';
  name: string;
  pdf: Uint8Array;
}

export class InMemoryPrintBridge implements PrintBridge {
  readonly jobs: RecordedPdfJob[] = [];

  async printPdf(pdf: Uint8Array, jobName: string): Promise<void> {
    this.jobs.push({ kind: 'print', name: jobName, pdf });
  }

  async sharePdf(pdf: Uint8Array, fileName: string): Promise<void> {
    this.jobs.push({ kind: 'share', name: fileName, pdf });
  }
}

let current: PrintBridge | null = null;

/** The process's print bridge: the browser one unless a test put another in place. */
export function printBridge(): PrintBridge {
  current ??= new BrowserPrintBridge();
  return current;
}

export function setPrintBridge(bridge: PrintBridge): void {
  current = bridge;
}
