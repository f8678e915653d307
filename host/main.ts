/*
 * Starts the till host from environment variables and closes it on SIGINT or SIGTERM. The port and
 * the printer ports are checked before anything starts; a bad value or a failed start prints a
 * message and exits with code 2.
 */
import { startTillHost } from './till_host';
import { DEFAULT_PRINTER_PORTS, parsePortRanges, type PortRange } from './printer_relay';

const portText = process.env.TILL_HOST_PORT ?? '5173';
const port = Number.parseInt(portText, 10);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`TILL_HOST_PORT must be a port number, not "${portText}"`);
  process.exit(2);
}

/**
 * Splitting an empty text gives one empty entry; the filter drops it, so an unset variable means
 * no origins.
 */
const erpOrigins = (process.env.TILL_ERP_ORIGINS ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
let printerPorts: readonly PortRange[] = DEFAULT_PRINTER_PORTS;
try {
  // Unset or empty keeps the default ports; a malformed list throws and stops the start.
  if (process.env.TILL_PRINTER_PORTS) printerPorts = parsePortRanges(process.env.TILL_PRINTER_PORTS);
} catch (error) {
  console.error(`TILL_PRINTER_PORTS: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
const printerTargets = {
  ports: printerPorts,
  allowLoopback: process.env.TILL_PRINTER_ALLOW_LOOPBACK === '1',
  allowLinkLocal: process.env.TILL_PRINTER_ALLOW_LINK_LOCAL === '1',
};

let host;
try {
  host = await startTillHost({ port, distDir: process.env.TILL_DIST_DIR, erpOrigins, printerTargets });
} catch (error) {
  console.error(`The till host could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
console.log(`Till: ${host.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // finally lets the process exit even when closing fails.
    void host.close().finally(() => process.exit(0));
  });
}
