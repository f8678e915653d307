/*
 * Feeds key texts to the scanner under fake timers and checks the codes delivered and the lines
 * logged. Each test starts with a listening scanner, one subscriber filling codes, and an emptied
 * log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, type LogRecord } from '../../../core/app_logger';
import { HidBarcodeScanner } from './hid_barcode_scanner';

let records: LogRecord[];
let scanner: HidBarcodeScanner;
let codes: string[];

beforeEach(async () => {
  vi.useFakeTimers();
  records = [];
  AppLogger.setSink((r) => records.push(r));
  scanner = new HidBarcodeScanner();
  codes = [];
  scanner.barcodeStream.listen((code) => codes.push(code));
  await scanner.startListening();
  // Drops the line logged by startListening, so tests can compare the whole log.
  records.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  AppLogger.resetSink();
});

/** Types keys `gapMs` apart, then lets stream deliveries run. */
async function type(keys: string[], gapMs = 10): Promise<void> {
  // The wait follows the last key as well, so gapMs has already passed on the scanner's timer when
  // this returns.
  for (const key of keys) {
    scanner.handleKeyEvent(key);
    await vi.advanceTimersByTimeAsync(gapMs);
  }
}

const logLines = () => records.map((r) => r.line);

describe('HidBarcodeScanner', () => {
  // Each row gives a name, the keys typed and the codes expected; the same codes must appear in
  // the log, so an empty burst logs nothing.
  it.each<[string, string[], string[]]>([
    ['a fast burst ended by a carriage return', ['1', '2', '3', '\r'], ['123']],
    ['surrounding spaces are trimmed, a line feed ends it', [' ', '4', '2', ' ', '\n'], ['42']],
    ['a line end on an empty buffer', ['\n'], []],
    ['two bursts', ['A', '1', '\r', 'B', '2', '\n'], ['A1', 'B2']],
    ['a multi-character key text', ['R00', '42', '\r'], ['R0042']],
  ])('%s', async (_name, keys, expected) => {
    await type(keys);
    expect(codes).toEqual(expected);
    expect(logLines()).toEqual(expected.map((c) => `[INFO] Barcode scanned: ${c}`));
  });

  it('throws a burst away 50 ms after its last key, with a log line, and a late line end emits nothing', async () => {
    await type(['1', '2'], 10);
    // 10 ms passed after the last key inside type, so 40 more reach the 50 ms limit exactly.
    await vi.advanceTimersByTimeAsync(40);
    expect(logLines()).toEqual(['[INFO] Scan timeout — discarding buffer: 12']);
    await type(['\r']);
    expect(codes).toEqual([]);
  });

  it('keeps a burst whose keys come 49 ms apart', async () => {
    // Each key restarts the timer, so the burst survives although it lasts 147 ms in all.
    await type(['7', '8', '9'], 49);
    await type(['\r']);
    expect(codes).toEqual(['789']);
  });

  it('ignores keys while not listening, and drops a half-read burst on stop', async () => {
    await type(['1', '2']);
    await scanner.stopListening();
    expect(logLines().at(-1)).toBe('[INFO] Stopped listening for HID barcode scans');
    // Ignored entirely: were the 3 kept, the code after the restart would read 34.
    await type(['3', '\r']);
    await scanner.startListening();
    await type(['4', '\r']);
    expect(codes).toEqual(['4']);
    // No discard line for the dropped burst: stopping cancelled its timer.
    expect(logLines().filter((l) => l.includes('discarding'))).toEqual([]);
  });

  it('delivers each code to every subscriber, asynchronously, and not to one that left', async () => {
    const second: string[] = [];
    const third: string[] = [];
    scanner.barcodeStream.listen((c) => second.push(c));
    const leave = scanner.barcodeStream.listen((c) => third.push(c));
    // Called directly because type awaits between keys, which would let the deliveries run before
    // the checks below.
    scanner.handleKeyEvent('9');
    scanner.handleKeyEvent('\n');
    expect(codes).toEqual([]);
    // Leaves after the code was emitted but before its delivery runs; the subscription is checked
    // again at delivery, so third stays empty.
    leave();
    await vi.advanceTimersByTimeAsync(0);
    expect([codes, second, third]).toEqual([['9'], ['9'], []]);
  });
});
