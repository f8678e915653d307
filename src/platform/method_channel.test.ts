/*
 * Exercises the handler table that `MethodChannel` objects look up by channel name: an unserved
 * name, routing, errors passing through, and replacement of a handler. That table is shared by the
 * whole module, so a handler outlives the test that registers it. Tests therefore push their undo
 * functions onto one list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, registerMethodChannelHandler } from './method_channel';

const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((undo) => undo()));

describe('MethodChannel', () => {
  it('fails with MissingPluginException when nothing serves the channel', async () => {
    await expect(new MethodChannel('test/none').invokeMethod('enable')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('routes calls to the handler of its own channel only', async () => {
    const seen: Array<[string, unknown]> = [];
    cleanups.push(registerMethodChannelHandler('test/a', async (method, args) => (seen.push([method, args]), 'ok')));
    expect(await new MethodChannel('test/a').invokeMethod<string>('printBytes', { n: 1 })).toBe('ok');
    await expect(new MethodChannel('test/b').invokeMethod('printBytes')).rejects.toBeInstanceOf(MissingPluginException);
    expect(seen).toEqual([['printBytes', { n: 1 }]]);
  });

  it('passes the handler errors through unchanged', async () => {
    cleanups.push(
      registerMethodChannelHandler('test/err', async () => {
        throw new PlatformException('NO_DEVICE', 'Imprimante absente', { id: 3 });
      }),
    );
    // Turns the rejection into a value so that two assertions can inspect the same error.
    const failure = await new MethodChannel('test/err').invokeMethod('isAttached').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'NO_DEVICE', message: 'Imprimante absente', details: { id: 3 } });
  });

  it('an old unregister does not remove a newer handler', async () => {
    const undoFirst = registerMethodChannelHandler('test/swap', async () => 1);
    cleanups.push(registerMethodChannelHandler('test/swap', async () => 2));
    // By now the name maps to the second function, so this undo finds a handler other than its own
    // and deletes nothing.
    undoFirst();
    expect(await new MethodChannel('test/swap').invokeMethod('x')).toBe(2);
  });
});
