// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RootNavigator, RootNavigatorOutlet } from '../../../core/root_navigator';
import { makePinHash } from '../../../../test/peers/erp/pin_hash';
import { isTillLocked, LockScreen, LOCK_TEXTS } from './lock_screen';
import { setShiftScreenServices, registryShiftScreenServices } from './shift_screen_services';
import { testServices, type TestServices } from './shift_screen_test_services';

/**
 * Hashes a PIN for the cached list with a small iteration count, since several hashes are made
 * before each test.
 */
const hash = (pin: string) => makePinHash(pin, 'v2', { iterations: 1000 });

let services: TestServices;
let navigator: RootNavigator;

// The cache holds two ordinary cashiers and one whose role contains "admin", which is what
// `isAdministrator` looks for. The services must be in place before a PIN is typed, because the
// lock screen fetches them at each check.
beforeEach(async () => {
  services = testServices();
  await services.storage.saveCashiersCache([
    { name: 'Amina Benali', posPin: hash('1234'), roleName: 'Caissier' },
    { name: 'Youssef Alaoui', posPin: hash('2468'), roleName: 'Caissier' },
    { name: 'Karim Idrissi', posPin: hash('9753'), roleName: 'Administrateur' },
  ]);
  setShiftScreenServices(services);
  navigator = new RootNavigator();
  render(<RootNavigatorOutlet navigator={navigator} />);
});

// Unmounting also lowers the module-wide count behind `isTillLocked`, so a lock left up by one
// test does not leak into the next.
afterEach(() => {
  cleanup();
  setShiftScreenServices(registryShiftScreenServices);
});

/**
 * Clicks the keys back to back without waiting, so a fourth digit starts the check before this
 * returns.
 */
function type(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole('button', { name: digit }));
}

function dotStates(): string[] {
  return [...document.querySelectorAll('.pin-dot')].map((d) => d.getAttribute('data-state') ?? '');
}

/**
 * Shows the lock and reports whether its promise has completed. The flag is set in a later
 * microtask, so tests wait for it to turn true instead of reading it right after typing.
 */
function lock(name?: string): { unlocked: () => boolean } {
  let done = false;
  act(() => {
    void LockScreen.show(name, navigator).then(() => {
      done = true;
    });
  });
  return { unlocked: () => done };
}

describe('lock screen', () => {
  // The first name is trimmed and lower-cased before it is compared. With no name, only the
  // administrator's hash qualifies, so that PIN must still open the till.
  it.each([
    ['the locked cashier, named in another case with spaces', '  amina BENALI ', '1234'],
    ['an administrator', 'Amina Benali', '9753'],
    ['an administrator when no cashier is named', undefined, '9753'],
  ])('unlocks for %s', async (_case, name, pin) => {
    const state = lock(name);
    expect(screen.getByText(LOCK_TEXTS.title)).toBeTruthy();
    type(pin);
    await waitFor(() => expect(state.unlocked()).toBe(true));
    expect(navigator.depth).toBe(0);
  });

  // The PIN typed belongs to a cached cashier, but `unlockHashes` returns only the hashes of the
  // locked cashier and the administrator, so it matches nothing.
  it("refuses another cashier's PIN: red empty dots and \"Code incorrect\" until the next key", async () => {
    const state = lock('Amina Benali');
    type('2468');
    await screen.findByText(LOCK_TEXTS.wrongPin);
    expect(state.unlocked()).toBe(false);
    expect(dotStates()).toEqual(['error', 'error', 'error', 'error']);
    fireEvent.click(screen.getByRole('button', { name: '1' }));
    expect(screen.queryByText(LOCK_TEXTS.wrongPin)).toBeNull();
    expect(dotStates()).toEqual(['filled', 'empty', 'empty', 'empty']);
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    expect(dotStates()).toEqual(['empty', 'empty', 'empty', 'empty']);
    type('1234');
    await waitFor(() => expect(state.unlocked()).toBe(true));
  });

  it('ignores digits and backspace while verifying, and checks the first four digits only', async () => {
    let release!: (ok: boolean) => void;
    const seen: string[] = [];
    // Holds the check open until `release` is called, which keeps the screen in its verifying
    // state while more keys are pressed.
    services.verifyAnyPin = (pin) => {
      seen.push(pin);
      return new Promise((resolve) => (release = resolve));
    };
    const state = lock('Amina Benali');
    type('12345');
    expect(screen.getByText(LOCK_TEXTS.verifying)).toBeTruthy();
    type('9');
    fireEvent.click(screen.getByRole('button', { name: 'Effacer' }));
    expect(dotStates()).toEqual(['filled', 'filled', 'filled', 'filled']);
    // The async `act` lets the steps after the check, recording the failure and clearing the
    // digits, settle before the screen is read.
    await act(async () => release(false));
    expect(seen).toEqual(['1234']);
    expect(state.unlocked()).toBe(false);
    expect(screen.getByText(LOCK_TEXTS.wrongPin)).toBeTruthy();
  });

  it('with no PIN hash cached no PIN unlocks', async () => {
    // The locked cashier still qualifies by name, so there is no fallback to the whole list; the
    // empty hash is then filtered out and the check gets an empty list.
    await services.storage.saveCashiersCache([{ name: 'Amina Benali', posPin: '', roleName: 'Caissier' }]);
    const state = lock('Amina Benali');
    type('1234');
    await screen.findByText(LOCK_TEXTS.wrongPin);
    expect(state.unlocked()).toBe(false);
  });

  it('takes the focus from the control beneath and says the till is locked until it opens', async () => {
    const beneath = document.createElement('button');
    document.body.appendChild(beneath);
    beneath.focus();
    const state = lock('Amina Benali');
    expect(isTillLocked()).toBe(true);
    // Focus must sit inside the lock, or a hardware Enter would press the button beneath it.
    expect(document.activeElement?.closest('.lock-screen')).not.toBeNull();
    type('1234');
    await waitFor(() => expect(state.unlocked()).toBe(true));
    expect(isTillLocked()).toBe(false);
    beneath.remove();
  });

  // The lock is an entry on the navigator's own stack, not a browser route, so neither history
  // events nor Escape may remove it; the depth stays 1.
  it('stays up through the back action and history changes', async () => {
    const state = lock('Amina Benali');
    act(() => {
      window.history.pushState({}, '', '/sale');
      window.history.back();
      window.dispatchEvent(new PopStateEvent('popstate'));
      fireEvent.keyDown(document.body, { key: 'Escape' });
    });
    expect(navigator.depth).toBe(1);
    expect(screen.getByText(LOCK_TEXTS.prompt)).toBeTruthy();
    expect(state.unlocked()).toBe(false);
  });
});

describe('PIN guessing on the lock screen', () => {
  const tooMany = "Trop d'essais — réessayez dans 30 s";
  const status = () => screen.getByRole('status').textContent;

  // Waiting for the message matters: keys are ignored until the refusal has cleared the digits.
  // The first digit typed removes the previous message, so even a repeated text proves that this
  // new try was refused.
  async function wrongPin(expected: string) {
    type('0000');
    await waitFor(() => expect(status()).toBe(expected));
  }

  it('refuses tries for 30 s after five wrong PINs, doubling after, even the right PIN, until the wait is over', async () => {
    const state = lock('Amina Benali');
    for (let i = 0; i < 4; i += 1) await wrongPin(LOCK_TEXTS.wrongPin);
    await wrongPin(tooMany);
    // The right PIN is refused while the wait runs, and checking it is not even tried.
    type('1234');
    await waitFor(() => expect(status()).toBe(tooMany));
    expect(state.unlocked()).toBe(false);
    // The try made during the wait was turned away before any failure was recorded, so the next
    // wrong PIN is the sixth: five gave 30 s, six give 60 s.
    services.nowMs += 30_000;
    await wrongPin("Trop d'essais — réessayez dans 60 s");
    services.nowMs += 60_000;
    type('1234');
    await waitFor(() => expect(state.unlocked()).toBe(true));
  });

  it('the run is kept in the settings store, so a new lock screen (a reload) goes on with it; a right PIN ends it', async () => {
    const first = lock('Amina Benali');
    for (let i = 0; i < 4; i += 1) await wrongPin(LOCK_TEXTS.wrongPin);
    await wrongPin(tooMany);
    expect(first.unlocked()).toBe(false);
    // Only the mounted screen and its navigator are replaced; the services and their stored
    // settings stay, as they would across a reload.
    cleanup();
    navigator = new RootNavigator();
    render(<RootNavigatorOutlet navigator={navigator} />);
    const second = lock('Amina Benali');
    type('1234');
    await waitFor(() => expect(status()).toBe(tooMany));
    // Still 5: the right PIN refused during the wait neither adds to the run nor ends it.
    expect(JSON.parse(services.prefs.getString('security_pin_attempts') ?? '{}')).toMatchObject({ failures: 5 });
    services.nowMs += 30_000;
    type('1234');
    await waitFor(() => expect(second.unlocked()).toBe(true));
    // The screen awaits the recorded success before it unlocks, so the reset run is already stored
    // by the time the lock opens.
    expect(JSON.parse(services.prefs.getString('security_pin_attempts') ?? '{}')).toEqual({ failures: 0, lockedUntilMs: 0 });
  });
});
