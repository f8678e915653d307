import { caretAt, layoutForField, NO_SELECTION, PosInputControl, type AttachedField, type EditingValue } from './pos_keyboard';

/** Input types that take no typed text: the keyboard stays away from them. */
const NON_TEXT_INPUT_TYPES = new Set([
  'button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit',
]);

type TextField = HTMLInputElement | HTMLTextAreaElement;

export function isTextField(element: EventTarget | null): element is TextField {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    return !NON_TEXT_INPUT_TYPES.has(element.type) && !element.readOnly && !element.disabled;
  }
  return false;
}

const ORIGINAL_INPUT_MODE = 'data-pos-original-inputmode';

function originalInputMode(field: TextField): string | null {
  return field.hasAttribute(ORIGINAL_INPUT_MODE) ? field.getAttribute(ORIGINAL_INPUT_MODE) || null : field.getAttribute('inputmode');
}

/** Keeps the device's keyboard down for this field, remembering what it asked for. */
function suppressDeviceKeyboard(field: TextField, touched: Set<TextField>): void {
  if (!field.hasAttribute(ORIGINAL_INPUT_MODE)) {
    field.setAttribute(ORIGINAL_INPUT_MODE, field.getAttribute('inputmode') ?? '');
  }
  field.setAttribute('inputmode', 'none');
  touched.add(field);
}

function restoreDeviceKeyboard(field: TextField): void {
  if (!field.hasAttribute(ORIGINAL_INPUT_MODE)) return;
  const original = field.getAttribute(ORIGINAL_INPUT_MODE);
  field.removeAttribute(ORIGINAL_INPUT_MODE);
  if (original) field.setAttribute('inputmode', original);
  else field.removeAttribute('inputmode');
}

function selectionOf(field: TextField): EditingValue['selection'] {
  try {
    const start = field.selectionStart;
    const end = field.selectionEnd;
    if (start === null || end === null) return NO_SELECTION;
    const backward = field.selectionDirection === 'backward';
    return { start, end, base: backward ? end : start, extent: backward ? start : end };
  } catch {
    return NO_SELECTION; // number and e-mail inputs have no selection API
  }
}

/** Sets the value so that React's controlled inputs see the change as typed text. */
function setNativeValue(field: TextField, text: string): void {
  const prototype = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  const setter = Object.getOwnPropertyDescriptor(prototype, 'value')?.set;
  if (setter) setter.call(field, text);
  else field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export function fieldBinding(field: TextField): AttachedField {
  return {
    readEditingValue: () => ({ text: field.value, selection: selectionOf(field) }),
    writeEditingValue: (value) => {
      setNativeValue(field, value.text);
      try {
        const caret = value.selection.start >= 0 ? value.selection : caretAt(value.text.length);
        field.setSelectionRange(caret.start, caret.end);
      } catch {
        // fields without a selection API keep the caret at their end
      }
    },
  };
}

const FOCUSABLE =
  'input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Moves the focus to the next control in document order; with none, drops it (closing the keyboard). */
export function focusNextControl(doc: Document = document): void {
  const active = doc.activeElement as HTMLElement | null;
  if (!active || active === doc.body) return;
  const candidates = Array.from(doc.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[data-pos-keyboard]') && !el.closest('[inert]'),
  );
  const index = candidates.indexOf(active);
  const next = index >= 0 ? candidates[index + 1] : undefined;
  if (next) next.focus();
  else active.blur();
}

/** Drops the focus from the focused control, which closes the keyboard. */
export function dismissKeyboard(doc: Document = document): void {
  const active = doc.activeElement as HTMLElement | null;
  if (active && active !== doc.body) active.blur();
}

let uninstall: (() => void) | undefined;

function install(control: PosInputControl): () => void {
  const touched = new Set<TextField>();
  const bindings = new WeakMap<TextField, AttachedField>();
  const bindingOf = (field: TextField) => {
    let binding = bindings.get(field);
    if (!binding) bindings.set(field, (binding = fieldBinding(field)));
    return binding;
  };

  const attachTo = (field: TextField) => {
    suppressDeviceKeyboard(field, touched);
    control.attach(layoutForField(field.type, originalInputMode(field)), bindingOf(field));
    control.show();
  };
  // A tap that takes the focus from a field (a button under it) must land where the finger went
  // down: the keyboard leaves only once the tap is over, or the page would shift under the finger
  // and the tap would hit something else.
  let pointerDown = false;
  let hideAfterTap = false;
  // Before the focus moves in, so the device's keyboard is never asked for.
  const onPointerDown = (event: Event) => {
    pointerDown = true;
    if (isTextField(event.target)) suppressDeviceKeyboard(event.target, touched);
  };
  const onPointerUp = () => {
    pointerDown = false;
    if (!hideAfterTap) return;
    setTimeout(() => {
      if (!hideAfterTap) return;
      hideAfterTap = false;
      control.hide();
    }, 0);
  };
  const onFocusIn = (event: FocusEvent) => {
    if (isTextField(event.target)) {
      hideAfterTap = false;
      attachTo(event.target);
    }
  };
  const onFocusOut = (event: FocusEvent) => {
    if (isTextField(event.target)) {
      control.detach(bindingOf(event.target));
      if (pointerDown) hideAfterTap = true;
      else control.hide();
    }
  };
  const onEdited = (event: Event) => {
    if (isTextField(event.target) && event.target === document.activeElement) {
      control.setEditingState(bindingOf(event.target).readEditingValue());
    }
  };

  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('pointerup', onPointerUp, true);
  document.addEventListener('pointercancel', onPointerUp, true);
  document.addEventListener('focusin', onFocusIn);
  document.addEventListener('focusout', onFocusOut);
  document.addEventListener('input', onEdited, true);
  document.addEventListener('select', onEdited, true);
  document.addEventListener('keyup', onEdited, true);
  control.focusNext = () => focusNextControl();

  if (isTextField(document.activeElement)) attachTo(document.activeElement);

  return () => {
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('pointerup', onPointerUp, true);
    document.removeEventListener('pointercancel', onPointerUp, true);
    document.removeEventListener('focusin', onFocusIn);
    document.removeEventListener('focusout', onFocusOut);
    document.removeEventListener('input', onEdited, true);
    document.removeEventListener('select', onEdited, true);
    document.removeEventListener('keyup', onEdited, true);
    control.focusNext = () => {};
    for (const field of touched) restoreDeviceKeyboard(field);
    touched.clear();
  };
}

export const PosKeyboard = {
  /** true: every text field is served by the till's keyboard; false: the device's own again. */
  setEnabled(enabled: boolean): void {
    const control = PosInputControl.instance;
    if (enabled) {
      if (!uninstall) uninstall = install(control);
      return;
    }
    uninstall?.();
    uninstall = undefined;
    control.hideNow();
  },

  get enabled(): boolean {
    return uninstall !== undefined;
  },
};
