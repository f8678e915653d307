/*
 * Polls the peer's growing job list and prints the size and up to the first 32 bytes of each job.
 */
import { startPrinterPeer, type PrinterPeerMode } from './printer_peer';

// Runs the printer peer by hand: `tsx test/peers/printer/main.ts --port 9100 [--mode stall]`.
const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const peer = await startPrinterPeer({
  port: Number(option('--port') ?? 9100),
  mode: (option('--mode') as PrinterPeerMode | undefined) ?? 'accept',
});
console.log(`Printer peer: ${peer.host}:${peer.port} (${peer.mode})`);
let reported = 0;
setInterval(() => {
  while (reported < peer.jobs.length) {
    // The increment moves to the next job and also makes the printed number one-based: jobs[0]
    // appears as job 1.
    const job = peer.jobs[reported++];
    console.log(`job ${reported}: ${job.length} bytes: ${job.subarray(0, 32).toString('hex')}${job.length > 32 ? '…' : ''}`);
  }
}, 200);
