// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosInputControl } from './pos_keyboard';
import { PosKeyboard } from './pos_keyboard_binding';
import { KeyboardHost } from './pos_keyboard_host';

/**
 * Both inputs are controlled, so a typed character reaches the output only if the synthetic input
 * event made React run onChange. The first field has no type and gets letters; the second is a tel
 * field and gets the numeric pad.
 */
function Form() {
  const [name, setName] = useState('');
  const [amount, setAmount] = useState('');
  return (
    <KeyboardHost>
      <input aria-label="nom" value={name} onChange={(e) => setName(e.target.value)} />
      <input aria-label="montant" type="tel" value={amount} onChange={(e) => setAmount(e.target.value)} />
      <output data-testid="state">{`${name}|${amount}`}</output>
    </KeyboardHost>
  );
}

/**
 * hide() takes effect in a microtask, so tests await this before they look at the visibility.
 */
const flushMicrotasks = () => act(async () => {});
/**
 * Sends a bare click, with no pointer events and no focus change, so the edited field stays the
 * active element.
 */
const key = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

describe('KeyboardHost with the till keyboard enabled', () => {
  let activity = 0;
  beforeEach(() => {
    activity = 0;
    PosInputControl.onActivity = () => activity++;
    // The listeners sit on the document, so enabling before the render also serves fields mounted
    // later.
    PosKeyboard.setEnabled(true);
  });
  afterEach(() => {
    // The control and the installed listeners outlive a test; without this the next one would
    // start with them still in place.
    PosKeyboard.setEnabled(false);
    PosInputControl.onActivity = undefined;
    cleanup();
  });

  it('edits a controlled field through React, keeps shift on, and counts only editing keys as activity', async () => {
    render(<Form />);
    const name = screen.getByLabelText('nom') as HTMLInputElement;
    act(() => name.focus());
    await flushMicrotasks();
    expect(name.getAttribute('inputmode')).toBe('none');
    expect(document.querySelector('[data-pos-keyboard="letters"]')).not.toBeNull();

    key('⇧');
    key('A'); // while shift is on the keys show capitals
    key('1');
    key('B');
    // Upper-casing leaves '1' as it is, so shift changes only the letters here.
    expect(screen.getByTestId('state').textContent).toBe('A1B|');
    key('⌫');
    key('123');
    key('@');
    key('ABC');
    key('C'); // shift survived the trip to the numeric page
    key('espace');
    key('Fermer le clavier');
    await flushMicrotasks();
    expect(screen.getByTestId('state').textContent).toBe('A1@C |');
    // a, 1, b, backspace, @, c, space: seven; shift, 123, ABC and the close bar do not count
    expect(activity).toBe(7);
    expect(document.querySelector('[data-pos-keyboard]')).toBeNull();
  });

  it('moves from a text field to a phone field with "Entrée" without hiding, then closes on the last field', async () => {
    render(<Form />);
    act(() => (screen.getByLabelText('nom') as HTMLInputElement).focus());
    await flushMicrotasks();
    // The blur of the first field queues a hide, but the focus of the second calls show() before
    // that microtask runs, which cancels it.
    act(() => key('Entrée'));
    await flushMicrotasks();
    expect(document.activeElement).toBe(screen.getByLabelText('montant'));
    expect(PosInputControl.instance.visible).toBe(true);
    expect(document.querySelector('[data-pos-keyboard="numeric"]')).not.toBeNull();

    key('4');
    key('.');
    key('5');
    expect(screen.getByTestId('state').textContent).toBe('|4.5');
    // No focusable control follows this field outside the keyboard, so focusNextControl blurs it
    // and the queued hide goes through.
    act(() => key('Entrée'));
    await flushMicrotasks();
    expect(PosInputControl.instance.visible).toBe(false);
  });

  it('switching the mechanism off hides a shown keyboard at once and gives the field back its input mode', async () => {
    render(<Form />);
    const amount = screen.getByLabelText('montant') as HTMLInputElement;
    act(() => amount.focus());
    await flushMicrotasks();
    expect(PosInputControl.instance.visible).toBe(true);
    act(() => PosKeyboard.setEnabled(false));
    expect(PosInputControl.instance.visible).toBe(false);
    // The field declared no inputmode of its own, so restoring removes the attribute and leaves no
    // empty one behind.
    expect(amount.hasAttribute('inputmode')).toBe(false);
    // Focusing an already focused element fires no focusin, so the field is blurred first to make
    // the second focus a real one.
    act(() => amount.blur());
    act(() => amount.focus());
    await flushMicrotasks();
    expect(PosInputControl.instance.visible).toBe(false);
  });

  it('stays up through a tap on a button below the field, so the tap lands where it went down', async () => {
    let taps = 0;
    render(
      <KeyboardHost>
        <input aria-label="code" />
        <button type="button" onClick={() => taps++}>
          Activer
        </button>
      </KeyboardHost>,
    );
    const field = screen.getByLabelText('code') as HTMLInputElement;
    const button = screen.getByRole('button', { name: 'Activer' });
    act(() => field.focus());
    await flushMicrotasks();
    fireEvent.pointerDown(button);
    // The focus leaves the field while the pointer is down, so the hide is only noted for later.
    act(() => button.focus());
    await flushMicrotasks();
    expect(PosInputControl.instance.visible).toBe(true);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(taps).toBe(1);
    // The pointerup handler set its zero-delay timer earlier, so that one runs first and calls
    // hide(); the flush below then lets the microtask finish the job.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await flushMicrotasks();
    expect(PosInputControl.instance.visible).toBe(false);
  });
});

