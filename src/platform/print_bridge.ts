/**
 * The system print dialog and file sharing for PDF documents. The browser implementation prints
 * through a hidden frame; the in-memory one records the jobs for tests.
 */
export interface PrintBridge {
  /**
   * Opens the system print dialog for the document. The job name titles the frame; documents
   * carry it as their PDF title too, which is what the dialog offers as the file name.
   * Completes when the dialog has been dismissed (or, where the browser does not say, soon after
   * it opened).
   */
  printPdf(pdf: Uint8Array, jobName: string): Promise<void>;
  /** Hands the file to the platform's share sheet, or downloads it where sharing files is not offered. */
  sharePdf(pdf: Uint8Array, fileName: string): Promise<void>;
}

function pdfBlob(pdf: Uint8Array): Blob {
  return new Blob([pdf.slice().buffer as ArrayBuffer], { type: 'application/pdf' });
}

/** How long a printed frame stays in the page: the dialog reads the document after print() returns. */
const FRAME_LIFETIME_MS = 60_000;

export class BrowserPrintBridge implements PrintBridge {
  printPdf(pdf: Uint8Array, jobName: string): Promise<void> {
    const url = URL.createObjectURL(pdfBlob(pdf));
    const frame = document.createElement('iframe');
    frame.title = jobName;
    frame.setAttribute('aria-hidden', 'true');
    // Off-screen rather than display:none: a frame that is not rendered does not load its PDF.
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none;';
    const cleanUp = () => {
      frame.remove();
      URL.revokeObjectURL(url);
    };
    return new Promise<void>((resolve, reject) => {
      frame.onload = () => {
        const view = frame.contentWindow;
        if (!view) {
          cleanUp();
          reject(new Error('The print frame has no window'));
          return;
        }
        try {
          view.focus();
          // print() blocks until the dialog closes where the browser supports it; the timer below
          // only removes the frame afterwards.
          view.print();
          resolve();
        } catch (error) {
          cleanUp();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        setTimeout(cleanUp, FRAME_LIFETIME_MS);
      };
      frame.src = url;
      document.body.appendChild(frame);
    });
  }

  async sharePdf(pdf: Uint8Array, fileName: string): Promise<void> {
    const file = new File([pdfBlob(pdf)], fileName, { type: 'application/pdf' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        // The user closing the share sheet is not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), FRAME_LIFETIME_MS);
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
