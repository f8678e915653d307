/*
 * Opens a connection within a time limit and wraps it so that unfinished writes are counted and
 * the first error is kept. A write reports nothing to its caller; flush, called afterwards,
 * resolves when the count reaches zero or rejects with the kept error.
 */
import net from 'node:net';
import {
  TcpFlushTimeoutError,
  TcpSocketError,
  type TcpSocket,
  type TcpSocketConnector,
} from '../../../src/platform/tcp_socket';

/** The TCP socket interface over node:net, for Node tests that talk to the printer peer directly. */
class NodeTcpSocket implements TcpSocket {
  private failure: Error | undefined;
  private pending = 0;
  /**
   * Holds the waiter of one flush at a time; a second flush would replace it.
   */
  private drained: (() => void) | undefined;

  constructor(private readonly socket: net.Socket) {
    socket.on('error', (error: NodeJS.ErrnoException) => {
      this.failure ??= new TcpSocketError(error.message, error.code);
      this.drained?.();
    });
    // A data listener keeps the stream flowing; otherwise received bytes would stay buffered and
    // the other side's end would go unnoticed.
    socket.on('data', () => {});
  }

  write(bytes: Uint8Array): void {
    if (this.failure) return;
    this.pending += 1;
    this.socket.write(bytes, (error) => {
      this.pending -= 1;
      if (error) this.failure ??= new TcpSocketError(error.message, (error as NodeJS.ErrnoException).code);
      if (this.pending === 0) this.drained?.();
    });
  }

  flush(timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.drained = undefined;
        reject(new TcpFlushTimeoutError(`flush not done within ${timeoutMs} ms`));
      }, timeoutMs);
      this.drained = () => {
        if (this.pending > 0 && !this.failure) return;
        clearTimeout(timer);
        this.drained = undefined;
        if (this.failure) reject(this.failure);
        else resolve();
      };
      // Settles at once when nothing is pending or an error came earlier; no later callback might
      // arrive to do it.
      this.drained();
    });
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export const nodeTcpSocketConnector: TcpSocketConnector = {
  connect(host, port, timeoutMs) {
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TcpSocketError(`connection to ${host}:${port} timed out`, 'ETIMEDOUT'));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        // The wrapper adds its own error listener in the same callback, so no error event can fall
        // between the two.
        socket.removeAllListeners('error');
        resolve(new NodeTcpSocket(socket));
      });
      socket.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new TcpSocketError(error.message, error.code));
      });
    });
  },
};
