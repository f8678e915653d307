// Starts the ERP test peer for a demo or a manual test: `tsx test/peers/erp/main.ts --port 5156`.
// It listens on 127.0.0.1 only and prints one setup code to paste into the till's setup screen.
import { startErpPeer } from './erp_peer';

function parsePort(argv: string[]): number {
  const i = argv.indexOf('--port');
  const text = i >= 0 ? argv[i + 1] : argv.find((a) => a.startsWith('--port='))?.slice('--port='.length);
  if (text === undefined) return 5156;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Invalid --port "${text}"`);
    process.exit(2);
  }
  return port;
}

const port = parsePort(process.argv.slice(2));
const peer = await startErpPeer({ port }).catch((e: NodeJS.ErrnoException) => {
  console.error(e.code === 'EADDRINUSE' ? `ERP test peer: port ${port} is already in use` : `ERP test peer: ${e.message}`);
  process.exit(1);
});
const { code } = peer.issueSetupCode();
console.log(`ERP test peer: ${peer.baseUrl}`);
console.log(`Setup code: ${code}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void peer.close().then(() => process.exit(0));
  });
}
