import { encode as encodePng } from 'fast-png';
import { expect, test } from './fixtures';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import { EscPosEncoder } from '../src/features/hardware/infrastructure/esc_pos_encoder';
import {
  FeedLines,
  PrintBarcode,
  PrintImage,
  PrintText,
  TextAlign,
  TextSize,
  cutPaper,
  drawerKick,
} from '../src/features/hardware/domain/print_command';
import type { CommandSpec } from './harness/printing_harness';

// A job printed from the page travels through the till host's relay to a TCP printer.

const harnessPath = 'e2e/harness/printing.html';

let peer: PrinterPeer;
test.beforeEach(async () => {
  peer = await startPrinterPeer();
});
test.afterEach(async () => {
  await peer.close();
});

function receiptPicture(): Uint8Array {
  // 600 x 300: diagonal stripes and a grey ramp, so scaling and thresholding both show.
  const width = 600;
  const height = 300;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const v = (x + y) % 40 < 20 ? 0 : Math.round((x / width) * 255);
      data.set([v, v, v, y < 10 ? 0 : 255], i);
    }
  }
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

test('a receipt job reaches the printer byte for byte, encoded on a worker', async ({ page, tillUrl, consoleErrors }) => {
  const png = receiptPicture();
  const spec: CommandSpec[] = [
    { kind: 'drawerKick' },
    { kind: 'image', png: Array.from(png), widthDots: 576 },
    { kind: 'text', text: 'Merci — à bientôt', bold: true, size: TextSize.double },
    { kind: 'barcode', data: 'R42' },
    { kind: 'feed', lines: 6 },
    { kind: 'cut' },
  ];
  const expected = EscPosEncoder.encode([
    drawerKick,
    new PrintImage(png, 576),
    new PrintText('Merci — à bientôt', true, TextAlign.center, TextSize.double),
    new PrintBarcode('R42'),
    new FeedLines(6),
    cutPaper,
  ]);

  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveText('Prêt');
  const result = await page.evaluate(
    ([host, port, job]) => window.printingHarness!.print(host, port, job),
    [peer.host, peer.port, spec] as const,
  );
  expect(result).toEqual({ ok: true });
  const [job] = await peer.waitForJobs(1);
  expect(job.length).toBe(expected.length);
  expect(Buffer.compare(job, Buffer.from(expected))).toBe(0);
  expect(workers).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});

test('a refused printer gives the connection message, and the probe says absent', async ({ page, tillUrl, consoleErrors }) => {
  await peer.setMode('refuse');
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveText('Prêt');
  const result = await page.evaluate(
    ([host, port]) => window.printingHarness!.print(host, port, [{ kind: 'drawerKick' }]),
    [peer.host, peer.port] as const,
  );
  expect(result).toEqual({ ok: false, message: `Impossible de se connecter à 127.0.0.1:${peer.port} — vérifiez l'adresse et le réseau` });
  expect(await page.evaluate(([h, p]) => window.printingHarness!.isConnected(h, p), [peer.host, peer.port] as const)).toBe(false);
  await peer.setMode('accept');
  expect(await page.evaluate(([h, p]) => window.printingHarness!.isConnected(h, p), [peer.host, peer.port] as const)).toBe(true);
  // The printer logs the refusal; nothing else (no policy violation, no page error) may appear.
  expect(consoleErrors).toEqual([expect.stringContaining('[EscPosReceiptPrinter] [ERROR] Socket error')]);
});
