/*
 * Sends receipts to a network printer and turns each outcome into a Result instead of a thrown
 * error. A print call starts encoding at once, then queues the sending under the printer's
 * address, where it waits for the bytes, connects, writes, flushes and destroys the socket.
 * Connection probes go through the same queue, so jobs and probes for one address take turns, even
 * from different printer objects sharing that queue.
 */
import { AppLogger } from '../../../core/app_logger';
import { UnexpectedFailure, type Failure } from '../../../core/failure';
import { err, success, type Result } from '../../../core/result';
import { browserTcpSocketConnector, TcpSocketError, type TcpSocketConnector } from '../../../platform/tcp_socket';
import type { IReceiptPrinter } from '../domain/i_receipt_printer';
import type { PrintCommand } from '../domain/print_command';
import { encodeOnWorker, type JobEncoder } from './job_encoder';
import { printerJobQueue, type PrinterJobQueue } from './printer_job_queue';

export const NETWORK_PRINTER_NOT_CONFIGURED = "Imprimante non configurée — entrez l'adresse IP dans Administration";
export const PRINT_ERROR = 'Erreur impression';

export const CONNECT_TIMEOUT_MS = 5_000;
export const FLUSH_TIMEOUT_MS = 10_000;
export const PROBE_TIMEOUT_MS = 3_000;

const logger = new AppLogger('EscPosReceiptPrinter');
/**
 * One shared instance, returned by each print call made without a host.
 */
const notConfigured = new UnexpectedFailure(NETWORK_PRINTER_NOT_CONFIGURED);

/**
 * Used for each TcpSocketError, so it also appears when an established connection breaks during a
 * job.
 */
export function socketErrorMessage(host: string, port: number): string {
  return `Impossible de se connecter à ${host}:${port} — vérifiez l'adresse et le réseau`;
}

/**
 * Each part left out falls back to the real one in the constructor.
 */
export interface EscPosReceiptPrinterDeps {
  connector?: TcpSocketConnector;
  encode?: JobEncoder;
  queue?: PrinterJobQueue;
  /** The printer time-outs; only tests change them. */
  timeouts?: { connectMs?: number; flushMs?: number; probeMs?: number };
}

/** The network ESC/POS printer: one TCP connection per job, destroyed when the job ends. */
export class EscPosReceiptPrinter implements IReceiptPrinter {
  private readonly connector: TcpSocketConnector;
  private readonly encode: JobEncoder;
  private readonly queue: PrinterJobQueue;
  private readonly timeouts: { connectMs: number; flushMs: number; probeMs: number };

  /**
   * An empty host means not configured: printing then fails at once and the probe answers false.
   */
  constructor(
    public host: string = '',
    public port: number = 9100,
    deps: EscPosReceiptPrinterDeps = {},
  ) {
    this.connector = deps.connector ?? browserTcpSocketConnector();
    this.encode = deps.encode ?? encodeOnWorker;
    // The default is the module-wide queue, which makes separate printer objects for one address
    // wait for each other.
    this.queue = deps.queue ?? printerJobQueue;
    // Filled field by field: { flushMs: 400 } keeps 5,000 ms to connect and 3,000 ms to probe. A
    // given 0 is kept, as ?? replaces only null and undefined.
    this.timeouts = {
      connectMs: deps.timeouts?.connectMs ?? CONNECT_TIMEOUT_MS,
      flushMs: deps.timeouts?.flushMs ?? FLUSH_TIMEOUT_MS,
      probeMs: deps.timeouts?.probeMs ?? PROBE_TIMEOUT_MS,
    };
  }

  /**
   * Affects later calls only; jobs already queued keep the address they were asked with.
   */
  configure(host: string, port: number): void {
    this.host = host;
    this.port = port;
  }

  printReceipt(commands: readonly PrintCommand[]): Promise<Result<void, Failure>> {
    // Copied now because configure may change the fields while the job waits, and the queue key
    // must match the address used.
    const { host, port } = this;
    if (host === '') return Promise.resolve(err(notConfigured));
    // Encoding starts at once; only the printer connection waits for its turn.
    const bytes = this.encode(commands);
    // Marks a rejection as handled while the job is still queued, which would otherwise be
    // reported as unhandled. send awaits the original promise and still receives the error.
    bytes.catch(() => undefined);
    return this.queue.run(queueKey(host, port), () => this.send(host, port, bytes));
  }

  private async send(host: string, port: number, encoded: Promise<Uint8Array>): Promise<Result<void, Failure>> {
    try {
      // Awaited before connecting, so an encoding failure opens no connection.
      const bytes = await encoded;
      const socket = await this.connector.connect(host, port, this.timeouts.connectMs);
      try {
        socket.write(bytes);
        await socket.flush(this.timeouts.flushMs);
      } finally {
        // Runs after a failed write or flush too, so the connection is released before the next
        // job's turn.
        socket.destroy();
      }
      logger.info(`Sent ${bytes.length} bytes to ${host}:${port}`);
      // Success means the flush finished; nothing is read back from the printer.
      return success(undefined);
    } catch (error) {
      if (error instanceof TcpSocketError) {
        logger.error('Socket error', { error });
        return err(new UnexpectedFailure(socketErrorMessage(host, port), error));
      }
      const stackTrace = error instanceof Error ? error.stack : undefined;
      logger.error('Failed to print receipt', { error, stackTrace });
      return err(new UnexpectedFailure(PRINT_ERROR, error, stackTrace));
    }
  }

  /**
   * Never answers with a failure for an unreachable printer: a connect error becomes a successful
   * Result holding false.
   */
  isConnected(): Promise<Result<boolean, Failure>> {
    const { host, port } = this;
    if (host === '') return Promise.resolve(success(false));
    // The probe waits behind running jobs: a printer that serves one connection would otherwise
    // be reported absent while it prints.
    return this.queue.run(queueKey(host, port), async () => {
      try {
        const socket = await this.connector.connect(host, port, this.timeouts.probeMs);
        socket.destroy();
        return success(true);
      } catch {
        return success(false);
      }
    });
  }
}

/**
 * Host names ignore case, so "Printer" and "printer" on port 9100 share one queue, while another
 * port on the same host gets its own.
 */
function queueKey(host: string, port: number): string {
  return `tcp ${host.toLowerCase()}:${port}`;
}
