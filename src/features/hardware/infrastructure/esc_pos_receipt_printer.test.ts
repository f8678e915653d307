import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import { UnexpectedFailure } from '../../../core/failure';
import type { TcpSocketConnector } from '../../../platform/tcp_socket';
import { startTillHost, type TillHost } from '../../../../host/till_host';
import { startPrinterPeer, type PrinterPeer } from '../../../../test/peers/printer/printer_peer';
import { nodeTcpSocketConnector } from '../../../../test/peers/printer/node_tcp_socket';
import { relayConnectorFor, TEST_PRINTER_TARGETS } from '../../../../test/peers/printer/relay_client';
import { PrintText, cutPaper, drawerKick, feedSixLines } from '../domain/print_command';
import { decodeEscPos } from '../testing/esc_pos_decoder';
import { EscPosReceiptPrinter, NETWORK_PRINTER_NOT_CONFIGURED, PRINT_ERROR, socketErrorMessage, type EscPosReceiptPrinterDeps } from './esc_pos_receipt_printer';
import { encodeInPage } from './job_encoder';
import { PrinterJobQueue } from './printer_job_queue';

let records: LogRecord[];
beforeEach(() => {
  records = [];
  AppLogger.setSink((r) => records.push(r));
});
afterEach(() => AppLogger.resetSink());
/**
 * Filtering by source keeps lines logged by other components out of the exact comparisons below.
 */
const lines = (source: string) => records.filter((r) => r.source === source).map((r) => r.line);

/**
 * Started once for the whole run. Port 0 lets the system pick a free port, so parallel runs do not
 * collide.
 */
let tillHost: TillHost;
beforeAll(async () => {
  const dist = await mkdtemp(path.join(tmpdir(), 'till-dist-'));
  await writeFile(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
  tillHost = await startTillHost({ port: 0, distDir: dist, maxJobBytes: 8 * 1024 * 1024, printerTargets: TEST_PRINTER_TARGETS });
});
afterAll(async () => {
  await tillHost.close();
});

/**
 * Replaced before each test, so a mode such as refuse or stall, and the connection count, cannot
 * leak into the next one.
 */
let peer: PrinterPeer;
beforeEach(async () => {
  peer = await startPrinterPeer();
});
afterEach(async () => {
  await peer.close();
});

/**
 * Stays under the 8 MiB job limit given to the till host, so the relay route is not turned down
 * for size.
 */
const STALL_JOB_BYTES = 6 * 1024 * 1024;

/**
 * The connectors are wrapped in functions because this table is built while tests are collected,
 * before beforeAll has assigned tillHost.
 */
const routes: Array<[string, () => TcpSocketConnector]> = [
  ['straight over node:net', () => nodeTcpSocketConnector],
  ['through the till host relay', () => relayConnectorFor(tillHost)],
];

describe.each(routes)('EscPosReceiptPrinter %s', (_route, connector) => {
  // The deps of a test are spread last and so win over these defaults. Each printer gets its own
  // queue, so no test waits behind a job of another.
  const printer = (deps: EscPosReceiptPrinterDeps = {}) =>
    new EscPosReceiptPrinter(peer.host, peer.port, { connector: connector(), encode: encodeInPage, queue: new PrinterJobQueue(), ...deps });

  it('sends a lone drawer kick byte for byte and logs its size', async () => {
    const result = await printer().printReceipt([drawerKick]);
    expect(result.isSuccess).toBe(true);
    const [job] = await peer.waitForJobs(1);
    // 1b40 is the reset that opens each encoded job and 1b700019fa the drawer pulse: 2 + 5 = 7
    // bytes, the size the log line must report.
    expect(job.toString('hex')).toBe('1b401b700019fa');
    expect(lines('EscPosReceiptPrinter')).toEqual([`[INFO] Sent 7 bytes to 127.0.0.1:${peer.port}`]);
  });

  it('answers a refused connection with the address in the message', async () => {
    await peer.setMode('refuse');
    const started = Date.now();
    const result = await printer().printReceipt([drawerKick]);
    // The connect time-out is 5,000 ms, so finishing sooner shows that the refusal itself was
    // reported, not the time-out.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(result.isSuccess).toBe(false);
    // Narrows the result type so that failure can be read; the expectation above has already
    // failed the test if this was a success.
    if (result.isSuccess) return;
    expect(result.failure).toBeInstanceOf(UnexpectedFailure);
    expect(result.failure.message).toBe(`Impossible de se connecter à 127.0.0.1:${peer.port} — vérifiez l'adresse et le réseau`);
    expect(result.failure.message).toBe(socketErrorMessage(peer.host, peer.port));
    expect(lines('EscPosReceiptPrinter')).toEqual([expect.stringMatching(/^\[ERROR\] Socket error/)]);
  });

  it('answers a flush that does not finish with the print error', async () => {
    await peer.setMode('stall');
    // This encoder ignores its commands, so the empty list passed below still sends 6 MiB of
    // zeros.
    const bigJob = async () => new Uint8Array(STALL_JOB_BYTES);
    const result = await printer({ encode: bigJob, timeouts: { flushMs: 400 } }).printReceipt([]);
    expect(result.isSuccess).toBe(false);
    if (result.isSuccess) return;
    // The general print error, not the address message, is expected: the printer was reached, and
    // a flush time-out must not surface as a TcpSocketError.
    expect(result.failure.message).toBe(PRINT_ERROR);
    expect(lines('EscPosReceiptPrinter')).toEqual([expect.stringMatching(/^\[ERROR\] Failed to print receipt/)]);
  });

  it('answers a printer that drops the connection mid-job with the socket message', async () => {
    await peer.setMode('closeEarly');
    // The peer hangs up after 1 KiB of a 6 MiB job, so the break comes while data is still being
    // sent.
    peer.closeAfterBytes = 1024;
    const bigJob = async () => new Uint8Array(STALL_JOB_BYTES);
    const result = await printer({ encode: bigJob }).printReceipt([]);
    expect(result.isSuccess).toBe(false);
    if (result.isSuccess) return;
    // A connection lost halfway gives the same message as one never made, since both arrive as a
    // TcpSocketError.
    expect(result.failure.message).toBe(socketErrorMessage(peer.host, peer.port));
  });

  it('probes the connection: true when the printer listens, false when refused', async () => {
    // Each fallback is the opposite of the expected value, so a failed Result cannot pass for a
    // correct answer.
    expect((await printer().isConnected()).getOrElse(() => false)).toBe(true);
    await peer.setMode('refuse');
    expect((await printer().isConnected()).getOrElse(() => true)).toBe(false);
  });
});

describe('EscPosReceiptPrinter jobs', () => {
  it('refuses at once without a host, and opens nothing', async () => {
    // The default worker encoder and shared queue stay in place here; the empty host returns
    // before either is used.
    const printer = new EscPosReceiptPrinter('', 9100, { connector: nodeTcpSocketConnector });
    const result = await printer.printReceipt([drawerKick]);
    expect(result.isSuccess ? undefined : result.failure.message).toBe(NETWORK_PRINTER_NOT_CONFIGURED);
    expect((await printer.isConnected()).getOrElse(() => true)).toBe(false);
    expect(records).toEqual([]);
  });

  it('runs jobs fired together to one printer one after another, in the order asked', async () => {
    // Two objects for the same address (as after a reconfiguration) still share the queue.
    const queue = new PrinterJobQueue();
    // Sockets open now, and the highest number seen at the same time.
    let open = 0;
    let mostOpen = 0;
    const counting: TcpSocketConnector = {
      async connect(host, port, timeoutMs) {
        const socket = await nodeTcpSocketConnector.connect(host, port, timeoutMs);
        // Counted only once the connection is made, so a failed connect would leave the count
        // unchanged.
        mostOpen = Math.max(mostOpen, ++open);
        // The comma expression lowers the count and then destroys the real socket. The printer
        // must call destroy once per socket for the count to stay right.
        return { write: (b) => socket.write(b), flush: (t) => socket.flush(t), destroy: () => (open--, socket.destroy()) };
      },
    };
    const a = new EscPosReceiptPrinter(peer.host, peer.port, { connector: counting, encode: encodeInPage, queue });
    const b = new EscPosReceiptPrinter(peer.host, peer.port, { connector: counting, encode: encodeInPage, queue });
    // All three calls are made before any job can finish. Each joins the queue during its call, so
    // the order of this array is the order expected at the peer.
    const results = await Promise.all([
      a.printReceipt([drawerKick]),
      b.printReceipt([new PrintText('receipt'), feedSixLines, cutPaper]),
      a.printReceipt([new PrintText('tag'), cutPaper]),
    ]);
    expect(results.every((r) => r.isSuccess)).toBe(true);
    const jobs = await peer.waitForJobs(3);
    // A value of 2 would mean that the two printer objects did not take turns on their shared
    // address.
    expect(mostOpen).toBe(1);
    // The inner check on op.op repeats the filter only to let the type checker see the text field.
    const texts = jobs.map((job) => decodeEscPos(job).filter((op) => op.op === 'text').map((op) => (op.op === 'text' ? op.text : '')));
    // The drawer kick carries no text, so its empty list marks the first place.
    expect(texts).toEqual([[], ['receipt'], ['tag']]);
    // Finished jobs must leave nothing behind in the queue for this address.
    expect(queue.busyPrinters).toBe(0);
  });

  it('reports an encoding failure as the print error without touching the printer', async () => {
    const printer = new EscPosReceiptPrinter(peer.host, peer.port, {
      connector: nodeTcpSocketConnector,
      // Rejects in place of giving bytes; the printer awaits the bytes before it connects, which
      // is why no connection is counted below.
      encode: async () => {
        throw new Error('worker crashed');
      },
    });
    const result = await printer.printReceipt([drawerKick]);
    expect(result.isSuccess ? undefined : result.failure.message).toBe(PRINT_ERROR);
    expect(peer.connectionCount).toBe(0);
  });
});
