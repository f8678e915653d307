/// <reference lib="webworker" />
import type { PrintCommandData } from '../domain/print_command';
import { EscPosEncoder } from './esc_pos_encoder';

// One job per worker: the page starts it, posts the commands, takes the bytes and ends it.
self.onmessage = (event: MessageEvent<readonly PrintCommandData[]>) => {
  const job = EscPosEncoder.encodeJob(event.data);
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(job, [job.bytes.buffer as ArrayBuffer]);
};
