/*
 * Checks the text, level and attachments that AppLogger and debugPrint hand to the sink. Two cases
 * collect the records, one installs a sink that throws, and the last goes back to the console sink
 * and spies on console.info. The sink is module state shared by all loggers, hence the reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLogger, debugPrint, type LogRecord } from './app_logger';

function capture(): LogRecord[] {
  const records: LogRecord[] = [];
  AppLogger.setSink((r) => records.push(r));
  return records;
}

afterEach(() => AppLogger.resetSink());

describe('AppLogger', () => {
  it('writes info with its context in insertion order, absent values as null', () => {
    const records = capture();
    const log = new AppLogger('RefreshCatalogUseCase');
    log.info('Catalog refresh complete', { count: 3, cursor: null });
    // A key set to undefined is still an own property, so Object.entries lists it and it prints as
    // null.
    log.info('Catalog refresh complete', { cursor: undefined, count: 3 });
    log.info('Started', {});
    log.info('Started');
    expect(records.map((r) => r.line)).toEqual([
      '[INFO] Catalog refresh complete | count=3, cursor=null',
      '[INFO] Catalog refresh complete | cursor=null, count=3',
      '[INFO] Started',
      '[INFO] Started',
    ]);
    expect(records.every((r) => r.source === 'RefreshCatalogUseCase' && r.level === 800)).toBe(true);
  });

  it('writes warnings at 900 and errors at 1000 with the error attached', () => {
    const records = capture();
    const log = new AppLogger('EscPosReceiptPrinter');
    const error = new Error('ECONNREFUSED');
    log.warning('Printer slow');
    log.error('Socket error');
    log.error('Socket error', { error, stackTrace: 'trace' });
    expect(records.map((r) => [r.level, r.line])).toEqual([
      [900, '[WARN] Printer slow'],
      [1000, '[ERROR] Socket error'],
      [1000, '[ERROR] Socket error | error=Error: ECONNREFUSED'],
    ]);
    // toBe checks identity: the record carries the same Error object, while its line holds only
    // the text.
    expect(records[2].error).toBe(error);
    expect(records[2].stackTrace).toBe('trace');
  });

  it('never throws, even when the sink or a value breaks', () => {
    AppLogger.setSink(() => {
      throw new Error('sink down');
    });
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on the cycle while the line is being formatted, before emit's try
    // block is entered, so it is valueText's fallback to String() that keeps this call from
    // throwing.
    expect(() => new AppLogger('X').info('m', { cyclic })).not.toThrow();
    expect(() => debugPrint('[POS] line')).not.toThrow();
  });

  it('prints debug lines as they are and named lines under their logger, on the console', () => {
    AppLogger.resetSink();
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      debugPrint('[POS-ERROR] Error: boom');
      new AppLogger('Kiosk').info('ready');
      expect(info.mock.calls).toEqual([['[POS-ERROR] Error: boom'], ['[Kiosk] [INFO] ready']]);
    } finally {
      info.mockRestore();
    }
  });
});
