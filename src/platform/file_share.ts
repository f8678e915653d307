/**
 * Hands a file (an export of the administration page) to the platform's share sheet, or downloads
 * it where the browser does not share files. The in-memory one records the files for tests.
 */
export interface FileShare {
  share(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

/** How long a download's object URL stays valid: the browser reads it after the click returns. */
const URL_LIFETIME_MS = 60_000;

/**
 * Offers the file to the platform's share sheet, or downloads it where the browser does not share
 * files. The user closing the share sheet is not a failure.
 */
export async function shareOrDownload(file: File): Promise<void> {
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
}

export class BrowserFileShare implements FileShare {
  async share(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    await shareOrDownload(new File([bytes.slice().buffer as ArrayBuffer], fileName, { type: mimeType }));
  }
}

export interface SharedFile {
  bytes: Uint8Array;
  fileName: string;
  mimeType: string;
}

export class InMemoryFileShare implements FileShare {
  readonly files: SharedFile[] = [];

  async share(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    this.files.push({ bytes, fileName, mimeType });
  }
}

let current: FileShare | null = null;

/** The process's file share: the browser one unless a test put another in place. */
export function fileShare(): FileShare {
  current ??= new BrowserFileShare();
  return current;
}

export function setFileShare(share: FileShare): void {
  current = share;
}
