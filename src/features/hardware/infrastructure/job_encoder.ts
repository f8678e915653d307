import { AppLogger } from '../../../core/app_logger';
import type { PrintCommand } from '../domain/print_command';
import { EscPosEncoder, type EncodedJob } from './esc_pos_encoder';

/** Turns a job into its bytes; the printers take one so tests can run the encoder in-line. */
export type JobEncoder = (commands: readonly PrintCommand[]) => Promise<Uint8Array>;

const logger = new AppLogger('EscPosEncoder');

function encodeInline(commands: readonly PrintCommand[]): Uint8Array {
  return EscPosEncoder.encode(commands);
}

function runWorker(commands: readonly PrintCommand[]): Promise<EncodedJob> {
  return new Promise<EncodedJob>((resolve, reject) => {
    const worker = new Worker(new URL('./esc_pos_encoder_worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<EncodedJob>) => {
      end();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      reject(new Error(`encoding worker failed: ${event.message}`));
    };
    worker.onmessageerror = () => {
      end();
      reject(new Error('encoding worker: job could not be passed'));
    };
    worker.postMessage(commands);
  });
}

/**
 * Encodes jobs with a picture file on a short-lived worker so picture decoding never blocks the
 * till's screen. Where no worker can be started (Node, or a worker refused by the browser) the
 * job is encoded in-line: a receipt printed a little slower beats a receipt not printed.
 */
export const encodeOnWorker: JobEncoder = async (commands) => {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return encodeInline(commands);
  // Only a picture file takes long to encode (it is decoded first). Dots and text are copied
  // into the job in a few milliseconds, less than starting a worker.
  if (!commands.some((command) => command.kind === 'image')) return encodeInline(commands);
  let job: EncodedJob;
  try {
    job = await runWorker(commands);
  } catch (error) {
    logger.warning(`Encoding worker unavailable, encoding in the page: ${String(error)}`);
    return encodeInline(commands);
  }
  for (const warning of job.warnings) logger.warning(warning);
  return job.bytes;
};

export const encodeInPage: JobEncoder = async (commands) => encodeInline(commands);
