import { AppLogger } from '../../../core/app_logger';
import type { BarcodeStream, IBarcodeScanner } from '../domain/i_barcode_scanner';

const DISCARD_AFTER_MS = 50;

/** Listeners of scanned codes; delivery is asynchronous, and a code nobody listens to is lost. */
class BroadcastCodes implements BarcodeStream {
  private readonly listeners = new Set<(code: string) => void>();

  listen(onCode: (code: string) => void): () => void {
    // A wrapper per subscription, so one callback subscribed twice gets each code twice.
    const listener = (code: string) => onCode(code);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(code: string): void {
    for (const listener of [...this.listeners]) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(code);
      });
    }
  }
}

/**
 * The keyboard-wedge scanner: assembles fast bursts of keys ending in a line end into codes.
 * Slow typing never forms a code: a burst is dropped 50 ms after its last key.
 */
export class HidBarcodeScanner implements IBarcodeScanner {
  private readonly logger = new AppLogger('HidBarcodeScanner');
  private readonly codes = new BroadcastCodes();
  private buffer = '';
  private discardTimer: ReturnType<typeof setTimeout> | undefined;
  private listening = false;

  get barcodeStream(): BarcodeStream {
    return this.codes;
  }

  get isListening(): boolean {
    return this.listening;
  }

  async startListening(): Promise<void> {
    this.listening = true;
    this.logger.info('Started listening for HID barcode scans');
  }

  async stopListening(): Promise<void> {
    this.listening = false;
    this.cancelTimer();
    this.buffer = '';
    this.logger.info('Stopped listening for HID barcode scans');
  }

  handleKeyEvent(text: string): void {
    if (!this.listening) return;
    this.cancelTimer();
    if (text === '\n' || text === '\r') {
      this._flush();
      return;
    }
    this.buffer += text;
    this.discardTimer = setTimeout(() => {
      this.discardTimer = undefined;
      this.logger.info(`Scan timeout — discarding buffer: ${this.buffer}`);
      this.buffer = '';
    }, DISCARD_AFTER_MS);
  }

  private _flush(): void {
    const code = this.buffer.trim();
    this.buffer = '';
    this.cancelTimer();
    if (code === '') return;
    this.logger.info(`Barcode scanned: ${code}`);
    this.codes.emit(code);
  }

  private cancelTimer(): void {
    if (this.discardTimer !== undefined) {
      clearTimeout(this.discardTimer);
      this.discardTimer = undefined;
    }
  }
}
