// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPrintBridge } from './print_bridge';

const pdf = new TextEncoder().encode('%PDF-1.7 test');

afterEach(() => {
  vi.unstubAllGlobals();
  // The click spy sits on the shared anchor prototype, so without this it would carry over into
  // later tests.
  vi.restoreAllMocks();
});

describe('sharing a PDF', () => {
  it('hands the file to the share sheet when files can be shared; closing the sheet is no failure', async () => {
    const shared: File[] = [];
    const share = vi.fn(async (data: { files: File[] }) => {
      shared.push(...data.files);
      // The push comes first: the first call leaves one file and resolves, the second makes the
      // length 2 and rejects the way a dismissed share sheet does.
      if (shared.length > 1) throw new DOMException('closed', 'AbortError');
    });
    vi.stubGlobal('navigator', { ...navigator, canShare: () => true, share });
    const bridge = new BrowserPrintBridge();
    await bridge.sharePdf(pdf, 'ticket-184.pdf');
    await expect(bridge.sharePdf(pdf, 'ticket-184.pdf')).resolves.toBeUndefined();
    expect(shared[0].name).toBe('ticket-184.pdf');
    expect(shared[0].type).toBe('application/pdf');
    expect(new Uint8Array(await shared[0].arrayBuffer())).toEqual(pdf);
  });

  it('downloads the file where sharing files is not offered', async () => {
    vi.stubGlobal('navigator', { ...navigator, canShare: undefined });
    const clicked: { download: string; href: string }[] = [];
    // A plain function, since an arrow would not receive the clicked anchor as its this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await new BrowserPrintBridge().sharePdf(pdf, 'rapport-session.pdf');
    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('rapport-session.pdf');
    // The rest of an object URL is generated anew each time, so only the scheme can be matched.
    expect(clicked[0].href).toMatch(/^blob:/);
    // A download link must not stay behind in the page once sharePdf has resolved.
    expect(document.querySelector('a[download]')).toBeNull();
  });
});
