import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for a network receipt printer on 127.0.0.1: it records the bytes of every connection
 * as one job. Behaviours a real printer shows on a bad day can be switched on:
 * - "accept": read everything, record the job when the sender closes;
 * - "refuse": nothing listens on the port (connections are refused);
 * - "stall": accept but never read, so a large job's flush cannot finish;
 * - "closeEarly": read `closeAfterBytes` bytes, then reset the connection.
 */
export type PrinterPeerMode = 'accept' | 'refuse' | 'stall' | 'closeEarly';

export interface PrinterPeerOptions {
  port?: number;
  mode?: PrinterPeerMode;
  closeAfterBytes?: number;
}

export interface PrinterPeer {
  readonly host: string;
  readonly port: number;
  /** One entry per finished connection, in the order the connections ended. */
  readonly jobs: Buffer[];
  mode: PrinterPeerMode;
  closeAfterBytes: number;
  /** Connections accepted so far, and the most that were open at one time. */
  readonly connectionCount: number;
  readonly maxConcurrentConnections: number;
  setMode(mode: PrinterPeerMode): Promise<void>;
  /** Resolves once `count` jobs are recorded. */
  waitForJobs(count: number, timeoutMs?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

export async function startPrinterPeer(opts: PrinterPeerOptions = {}): Promise<PrinterPeer> {
  const jobs: Buffer[] = [];
  const open = new Set<net.Socket>();
  let connectionCount = 0;
  let maxConcurrent = 0;
  let waiters: Array<() => void> = [];
  let listening = false;

  const state = { mode: opts.mode ?? 'accept', closeAfterBytes: opts.closeAfterBytes ?? 0 };

  function record(job: Buffer): void {
    jobs.push(job);
    const current = waiters;
    waiters = [];
    for (const wake of current) wake();
  }

  const server = net.createServer((socket) => {
    connectionCount += 1;
    open.add(socket);
    maxConcurrent = Math.max(maxConcurrent, open.size);
    const chunks: Buffer[] = [];
    let received = 0;
    let recorded = false;
    const finish = () => {
      open.delete(socket);
      if (recorded) return;
      recorded = true;
      record(Buffer.concat(chunks));
    };
    socket.on('error', () => {});
    socket.on('close', finish);
    if (state.mode === 'stall') {
      socket.pause();
      return;
    }
    if (state.mode === 'closeEarly' && state.closeAfterBytes === 0) {
      socket.resetAndDestroy();
      return;
    }
    const closeAfter = state.mode === 'closeEarly' ? state.closeAfterBytes : Infinity;
    socket.on('data', (chunk: Buffer) => {
      const keep = chunk.subarray(0, Math.max(0, closeAfter - received));
      chunks.push(keep);
      received += keep.length;
      if (received >= closeAfter) socket.resetAndDestroy();
    });
  });

  async function listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    listening = true;
  }

  async function stopListening(): Promise<void> {
    if (!listening) return;
    listening = false;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  await listen(opts.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  if (state.mode === 'refuse') await stopListening();

  return {
    host: '127.0.0.1',
    port,
    jobs,
    get mode() {
      return state.mode;
    },
    set mode(mode: PrinterPeerMode) {
      state.mode = mode;
    },
    get closeAfterBytes() {
      return state.closeAfterBytes;
    },
    set closeAfterBytes(bytes: number) {
      state.closeAfterBytes = bytes;
    },
    get connectionCount() {
      return connectionCount;
    },
    get maxConcurrentConnections() {
      return maxConcurrent;
    },
    async setMode(mode: PrinterPeerMode) {
      state.mode = mode;
      if (mode === 'refuse') await stopListening();
      else if (!listening) await listen(port);
    },
    waitForJobs(count: number, timeoutMs = 10_000) {
      return new Promise<Buffer[]>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`printer peer: ${jobs.length} of ${count} jobs after ${timeoutMs} ms`)), timeoutMs);
        const check = () => {
          if (jobs.length >= count) {
            clearTimeout(timer);
            resolve(jobs.slice());
          } else {
            waiters.push(check);
          }
        };
        check();
      });
    },
    async close() {
      for (const socket of open) socket.destroy();
      await stopListening();
    },
  };
}
