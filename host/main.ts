import { startTillHost } from './till_host';

const portText = process.env.TILL_HOST_PORT ?? '5173';
const port = Number.parseInt(portText, 10);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`TILL_HOST_PORT must be a port number, not "${portText}"`);
  process.exit(2);
}

const erpOrigins = (process.env.TILL_ERP_ORIGINS ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
let host;
try {
  host = await startTillHost({ port, distDir: process.env.TILL_DIST_DIR, erpOrigins });
} catch (error) {
  console.error(`The till host could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(2);
}
console.log(`Till: ${host.url}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void host.close().finally(() => process.exit(0));
  });
}
