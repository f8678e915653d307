/// <reference lib="webworker" />
import { runPinHashRequest, type PinHashReply, type PinHashRequest } from './pin_hashing';

// One request per worker: the page starts a fresh worker for each derivation and ends it after.
self.onmessage = async (event: MessageEvent<PinHashRequest>) => {
  let reply: PinHashReply;
  try {
    reply = { ok: true, value: await runPinHashRequest(event.data) };
  } catch (error) {
    reply = { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  (self as unknown as Worker).postMessage(reply);
};
