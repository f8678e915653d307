/*
 * Drives the kiosk service against a fake system UI and handlers registered on the kiosk channel,
 * and checks which failures are swallowed, which are logged and which reach the caller. Handlers
 * and the log sink outlive a single test, so both are undone after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLogger, type LogRecord } from './app_logger';
import { KIOSK_CHANNEL, KioskService } from './kiosk_service';
import { MethodChannel, PlatformException, registerMethodChannelHandler } from '../platform/method_channel';
import { FakeSystemUi } from '../platform/system_ui';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so no undo runs again after a later
  // test.
  cleanups.splice(0).forEach((undo) => undo());
  AppLogger.resetSink();
});

function capture(): LogRecord[] {
  const records: LogRecord[] = [];
  AppLogger.setSink((r) => records.push(r));
  return records;
}

describe('KioskService', () => {
  it('enable: immersive, landscape only, then "enable" on the kiosk channel', async () => {
    const ui = new FakeSystemUi();
    const calls: string[] = [];
    cleanups.push(registerMethodChannelHandler(KIOSK_CHANNEL, async (method) => void calls.push(`channel:${method}`)));
    // Passing undefined selects the default logger; the channel is left out too and defaults to
    // the one the handler above serves.
    const service = new KioskService(undefined, ui);
    await service.enable();
    await service.disable();
    expect(ui.calls).toEqual([
      'mode:immersiveSticky',
      'orientations:landscapeLeft,landscapeRight',
      'mode:edgeToEdge',
      'orientations:portraitUp,landscapeLeft,portraitDown,landscapeRight',
    ]);
    expect(calls).toEqual(['channel:enable', 'channel:disable']);
  });

  it('stays silent when no native side serves the channel', async () => {
    const records = capture();
    // With no handler registered, the channel call ends in MissingPluginException, which the
    // service drops before it reaches the logger.
    await expect(new KioskService(undefined, new FakeSystemUi()).enable()).resolves.toBeUndefined();
    expect(records).toEqual([]);
  });

  it('logs other channel errors as a "Kiosk" warning and goes on', async () => {
    const records = capture();
    cleanups.push(
      registerMethodChannelHandler(KIOSK_CHANNEL, async () => {
        throw new PlatformException('LOCK_TASK', 'not permitted');
      }),
    );
    await new KioskService(undefined, new FakeSystemUi()).disable();
    expect(records).toEqual([
      expect.objectContaining({
        source: 'Kiosk',
        level: 900,
        line: '[WARN] Kiosk "disable" failed: PlatformException(LOCK_TASK, not permitted)',
      }),
    ]);
  });

  it('lets errors of the system calls through', async () => {
    const ui = new FakeSystemUi();
    ui.failWith = new Error('system UI refused');
    // The system UI calls run outside the try block that guards the channel call, so their errors
    // reject enable() itself.
    await expect(new KioskService(undefined, ui, new MethodChannel('test/kiosk')).enable()).rejects.toThrow('system UI refused');
  });
});
