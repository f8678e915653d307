/*
 * Checks that the fakes other tests rely on deliver changes to subscribers and go quiet after
 * unsubscribing, and that the system UI calls resolve rather than reject. The fakes are driven by
 * hand through `emit` and `setOnline`, with listeners recording what arrives.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from './app_lifecycle';
import { FakeConnectivity } from './connectivity';
import { BrowserSystemUi } from './system_ui';

describe('lifecycle and connectivity fakes', () => {
  it('deliver changes until unsubscribed', () => {
    const lifecycle = new FakeAppLifecycle();
    const states: string[] = [];
    const stop = lifecycle.subscribe((s) => states.push(s));
    lifecycle.emit('hidden');
    stop();
    lifecycle.emit('resumed');
    expect(states).toEqual(['hidden']);

    const net = new FakeConnectivity(false);
    const seen: boolean[] = [];
    const off = net.subscribe((online) => seen.push(online));
    net.setOnline(false); // no change, no event
    net.setOnline(true);
    off();
    net.setOnline(false);
    expect(seen).toEqual([true]);
    // The state still follows `setOnline` after the unsubscribe: it went false, true, false, while
    // the listener saw just the middle change.
    expect([net.isOnline, net.listenerCount]).toEqual([false, 0]);
  });
});

describe('BrowserSystemUi', () => {
  it('never throws where the platform lacks the calls', async () => {
    const ui = new BrowserSystemUi();
    await expect(ui.setEnabledSystemUIMode('immersiveSticky')).resolves.toBeUndefined();
    await expect(ui.setPreferredOrientations(['landscapeLeft', 'landscapeRight'])).resolves.toBeUndefined();
    await expect(ui.setEnabledSystemUIMode('edgeToEdge')).resolves.toBeUndefined();
  });
});
