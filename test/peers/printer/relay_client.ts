import WebSocket from 'ws';
import { RELAY_PATH, RelayTcpSocketConnector, type RelayWebSocket } from '../../../src/platform/tcp_socket';
import type { PrinterTargetRules } from '../../../host/printer_relay';

/** The printer peers listen on 127.0.0.1 at free ports: a till host for tests lets its relay reach them. */
export const TEST_PRINTER_TARGETS: PrinterTargetRules = { ports: [[1, 65_535]], allowLoopback: true };

/**
 * The page's relay connector, run from Node against a till host: `ws` stands in for the browser's
 * WebSocket and sends the Origin header a page of that host would send.
 */
export function relayConnectorFor(
  host: { port: number; relayToken: string },
  opts: { origin?: string; token?: string; marginMs?: number } = {},
): RelayTcpSocketConnector {
  const origin = opts.origin ?? `http://127.0.0.1:${host.port}`;
  const token = opts.token ?? host.relayToken;
  return new RelayTcpSocketConnector({
    relayUrl: () => `ws://127.0.0.1:${host.port}${RELAY_PATH}?token=${encodeURIComponent(token)}`,
    openWebSocket: (url) => new WebSocket(url, { origin }) as unknown as RelayWebSocket,
    marginMs: opts.marginMs,
  });
}
