/*
 * Calls the print functions that a harness page puts on window and checks both the answer in the
 * page and the bytes that arrived at the printer peer. Jobs are written as plain specs, which can
 * be handed to the page, and the same specs give the expected bytes in Node. Each test has its own
 * peer and waits for the page to say it is ready before the first call. The last test runs its own
 * till host, because it has to stop and restart it.
 */
import path from 'node:path';
import { expect, test } from './fixtures';
import { startTillHost } from '../host/till_host';
import { TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { startPrinterPeer, type PrinterPeer } from '../test/peers/printer/printer_peer';
import { EscPosEncoder } from '../src/features/hardware/infrastructure/esc_pos_encoder';
import { TextSize } from '../src/features/hardware/domain/print_command';
import { rgbaPng } from '../src/features/hardware/testing/rgba_png';
import { printCommandOf, type CommandSpec } from './harness/printing_commands';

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
  return rgbaPng(600, 300, (x, y) => {
    // At x 300, y 0 the sum modulo 40 is 20, so the pixel is on the ramp: half of 255, rounded to
    // 128. At x 0, y 10 it is 10, so the pixel is black.
    const v = (x + y) % 40 < 20 ? 0 : Math.round((x / 600) * 255);
    // The top ten rows are fully transparent, so the job also covers the handling of alpha.
    return [v, v, v, y < 10 ? 0 : 255];
  });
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
  const expected = EscPosEncoder.encode(spec.map(printCommandOf));

  const workers: string[] = [];
  // The listener is set before the page loads, or a worker started during loading would be missed.
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(tillUrl + harnessPath);
  await expect(page.locator('#status')).toHaveText('Prêt');
  const result = await page.evaluate(
    ([host, port, job]) => window.printingHarness!.print(host, port, job),
    [peer.host, peer.port, spec] as const,
  );
  expect(result).toEqual({ ok: true });
  const [job] = await peer.waitForJobs(1);
  // Comparing the lengths first makes a cut-off job fail with two readable numbers.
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
  // The failed print and this failed probe together may leave just one console error, as the last
  // check of the test requires.
  expect(await page.evaluate(([h, p]) => window.printingHarness!.isConnected(h, p), [peer.host, peer.port] as const)).toBe(false);
  // The page is not reloaded: the same page must find the printer again once it accepts.
  await peer.setMode('accept');
  expect(await page.evaluate(([h, p]) => window.printingHarness!.isConnected(h, p), [peer.host, peer.port] as const)).toBe(true);
  // The printer logs the refusal; nothing else (no policy violation, no page error) may appear.
  expect(consoleErrors).toEqual([expect.stringContaining('[EscPosReceiptPrinter] [ERROR] Socket error')]);
});

test('after the till host restarts, the open page takes the new relay token and the next print works', async ({ page, consoleErrors }) => {
  const distDir = process.env.TILL_E2E_DIST ?? path.resolve(import.meta.dirname, '..', 'dist');
  // Port 0 lets the system pick a free port. The restart reuses that number, so the open page's
  // origin still leads to the host.
  let host = await startTillHost({ port: 0, distDir, printerTargets: TEST_PRINTER_TARGETS });
  const port = host.port;
  try {
    await page.goto(host.url + harnessPath);
    await expect(page.locator('#status')).toHaveText('Prêt');
    const print = () =>
      page.evaluate(([h, p]) => window.printingHarness!.print(h, p, [{ kind: 'drawerKick' }]), [peer.host, peer.port] as const);
    expect(await print()).toEqual({ ok: true });
    await peer.waitForJobs(1);
    const oldToken = host.relayToken;
    await host.close();
    host = await startTillHost({ port, distDir, printerTargets: TEST_PRINTER_TARGETS });
    // With equal tokens the next print would succeed without the page having to renew anything.
    expect(host.relayToken).not.toBe(oldToken);
    expect(await print()).toEqual({ ok: true });
    // The count includes the job printed before the restart.
    await peer.waitForJobs(2);
    expect(await page.locator('meta[name="till-relay-token"]').getAttribute('content')).toBe(host.relayToken);
    // The refused upgrade with the old token shows as a failed WebSocket, and nothing else.
    expect(consoleErrors.filter((e) => !e.includes('WebSocket connection'))).toEqual([]);
  } finally {
    // The variable holds the host started last, so after the restart this closes the second one.
    await host.close();
  }
});
