/*
 * Renders the on-screen keys next to the application's content and turns key clicks into calls on
 * a PosInputControl, which edits the attached field; no typed text is kept here. The control's
 * visibility and layout come back through its subscription and decide whether KeyboardHost shows
 * no keys, the letter keyboard or the numeric side pad. Page and shift are local to the letter
 * keyboard, so they reset when it unmounts. Closing takes another path: the close button blurs the
 * focused field, and the focus listeners then hide the keyboard.
 */
import { useLayoutEffect, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { PosInputControl, type PosKbLayout } from './pos_keyboard';
import { dismissKeyboard } from './pos_keyboard_binding';

type KeyAction =
  | { kind: 'char'; char: string }
  | { kind: 'shift' }
  | { kind: 'backspace' }
  | { kind: 'page'; to: PosKbLayout }
  | { kind: 'space' }
  | { kind: 'submit' };

interface KeySpec {
  label: string;
  /**
   * Used as the flex-grow factor, so it counts only relative to the other keys of the same row: in
   * the last letter row the space bar takes 8 of 15 parts.
   */
  weight: number;
  action: KeyAction;
  style: 'plain' | 'function' | 'accent';
}

const char = (c: string): KeySpec => ({ label: c, weight: 2, action: { kind: 'char', char: c }, style: 'plain' });
/**
 * Splits on single spaces, so a doubled space would yield a key with an empty label. The space bar
 * therefore has its own action kind.
 */
const chars = (s: string): KeySpec[] => s.split(' ').map(char);
const BACKSPACE: KeySpec = { label: '⌫', weight: 3, action: { kind: 'backspace' }, style: 'function' };
const ENTER: KeySpec = { label: 'Entrée', weight: 4, action: { kind: 'submit' }, style: 'accent' };

/**
 * Labels must be unique within a row, because they serve as React keys. Characters are stored in
 * lower case; shift is applied at display and at press.
 */
export const LETTER_ROWS: KeySpec[][] = [
  chars('1 2 3 4 5 6 7 8 9 0'),
  chars('a z e r t y u i o p'),
  chars('q s d f g h j k l m'),
  [
    { label: '⇧', weight: 3, action: { kind: 'shift' }, style: 'function' },
    ...chars("w x c v b n ' - * ,"),
    BACKSPACE,
  ],
  [
    { label: '123', weight: 3, action: { kind: 'page', to: 'numeric' }, style: 'function' },
    { label: 'espace', weight: 8, action: { kind: 'space' }, style: 'plain' },
    ENTER,
  ],
];

/**
 * The second page of the letter keyboard, reached with its 123 key. A field that asks for the
 * numeric layout gets NumericSidePad from the host instead.
 */
export const NUMERIC_ROWS: KeySpec[][] = [
  chars('1 2 3 4 5'),
  chars('6 7 8 9 0'),
  chars('@ # & * / ( ) - _ +'),
  [
    { label: 'ABC', weight: 3, action: { kind: 'page', to: 'letters' }, style: 'function' },
    char('.'),
    BACKSPACE,
    ENTER,
  ],
];

/** Keys never take the focus: the field being edited keeps it and its caret. */
function keepFocus(event: PointerEvent) {
  // Cancelling pointerdown does not cancel the click that follows, so the onClick handlers still
  // run.
  event.preventDefault();
}

/**
 * Each snapshot is a plain string or boolean, so React can compare it by value and skips the
 * render when it has not changed. The control's subscribe is an arrow property: it can be passed
 * unbound and keeps its identity, which avoids subscribing again at each render.
 */
function useControl(control: PosInputControl) {
  const visible = useSyncExternalStore(control.subscribe, () => control.visible, () => control.visible);
  const layout = useSyncExternalStore(control.subscribe, () => control.layout, () => control.layout);
  return { visible, layout };
}

export function VirtualKeyboard({
  layout,
  control = PosInputControl.instance,
}: {
  layout: PosKbLayout;
  control?: PosInputControl;
}) {
  const [mode, setMode] = useState<PosKbLayout>(layout);
  const [shift, setShift] = useState(false);
  // Remembers the last layout prop seen, apart from mode, so that the user's own page switch is
  // not undone by the next render.
  const [shownLayout, setShownLayout] = useState(layout);
  // Setting state during the render makes React render again before it shows the old page. The
  // condition is needed to stop that from looping.
  if (shownLayout !== layout) {
    // The page follows a change of the layout that the host gives.
    setShownLayout(layout);
    setMode(layout);
  }

  const press = (action: KeyAction) => {
    switch (action.kind) {
      case 'char':
        // Shift stays on until pressed again and acts only on the letter page: with it on, 'a'
        // inserts 'A', while '@' on the numeric page goes in unchanged.
        control.insert(mode === 'letters' && shift ? action.char.toUpperCase() : action.char);
        break;
      case 'space':
        control.insert(' ');
        break;
      case 'shift':
        setShift((s) => !s);
        break;
      case 'backspace':
        control.backspace();
        break;
      case 'page':
        setMode(action.to);
        break;
      case 'submit':
        control.submit();
        break;
    }
  };

  const rows = mode === 'letters' ? LETTER_ROWS : NUMERIC_ROWS;
  return (
    <div className="pos-vkb" data-pos-keyboard="letters">
      <div className="pos-vkb__closebar">
        <button type="button" tabIndex={-1} className="pos-vkb__close" onPointerDown={keepFocus} onClick={() => dismissKeyboard()}>
          Fermer le clavier <span aria-hidden="true">⌨↓</span>
        </button>
      </div>
      {rows.map((row, r) => (
        <div className="pos-vkb__row" key={`${mode}-${r}`}>
          {row.map((key) => {
            // Uses the same condition as press(), so the label shows the character that will be
            // inserted. Named keys such as 'espace' keep their case.
            const capital = mode === 'letters' && shift && key.action.kind === 'char';
            const label = capital ? key.label.toUpperCase() : key.label;
            const classes = ['pos-vkb__key', `pos-vkb__key--${key.style}`];
            if (key.action.kind === 'shift' && shift) classes.push('pos-vkb__key--on');
            if (label.length > 1) classes.push('pos-vkb__key--long');
            return (
              <button
                type="button"
                tabIndex={-1}
                key={key.label}
                className={classes.join(' ')}
                style={{ flexGrow: key.weight }}
                aria-pressed={key.action.kind === 'shift' ? shift : undefined}
                onPointerDown={keepFocus}
                onClick={() => press(key.action)}
              >
                {label}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}

/**
 * The labels double as the inserted text, except '⌫', which the click handler tells apart by
 * comparison.
 */
const SIDE_PAD_ROWS = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['.', '0', '⌫']];

/**
 * The data-pos-keyboard attribute on the root matters beyond styling: focusNextControl skips
 * whatever lies inside it, so "Entrée" cannot move the focus onto a key.
 */
export function NumericSidePad({ control = PosInputControl.instance }: { control?: PosInputControl }) {
  return (
    <div className="pos-sidepad" data-pos-keyboard="numeric">
      <div className="pos-sidepad__top">
        <button type="button" tabIndex={-1} aria-label="Fermer le clavier" className="pos-sidepad__close" onPointerDown={keepFocus} onClick={() => dismissKeyboard()}>
          ⌨↓
        </button>
      </div>
      <div className="pos-sidepad__keys">
        {SIDE_PAD_ROWS.map((row, r) => (
          <div className="pos-sidepad__row" key={r}>
            {row.map((label) => (
              <button
                type="button"
                tabIndex={-1}
                key={label}
                className="pos-sidepad__key"
                aria-label={label === '⌫' ? 'Effacer' : undefined}
                onPointerDown={keepFocus}
                onClick={() => (label === '⌫' ? control.backspace() : control.insert(label))}
              >
                {label}
              </button>
            ))}
          </div>
        ))}
        <button type="button" tabIndex={-1} className="pos-sidepad__enter" onPointerDown={keepFocus} onClick={() => control.submit()}>
          Entrée
        </button>
      </div>
    </div>
  );
}

/**
 * Wraps an application's content and places the keyboard the focused field wants. `overlay` (the
 * root page stack: dialogs, the lock) lies over the content but not over the keyboard, so a field
 * in a dialog can be typed into: a dialog's barrier over the keys would swallow every tap.
 */
export function KeyboardHost({
  children,
  overlay,
  control = PosInputControl.instance,
}: {
  children?: ReactNode;
  overlay?: ReactNode;
  control?: PosInputControl;
}) {
  const { visible, layout } = useControl(control);
  const letters = visible && layout !== 'numeric';
  // Runs after the DOM has changed but before the paint, so the scroll is not seen as a jump. It
  // depends on letters alone: moving between two letter fields with the keyboard up does not run
  // it again.
  useLayoutEffect(() => {
    if (!letters) return;
    // The content has just shrunk to make room for the keyboard: the field being typed into may now
    // lie under it, so its scrolling container brings it back in sight.
    const focused = document.activeElement;
    // 'nearest' scrolls no further than needed, and not at all when the field is already in view.
    if (focused instanceof HTMLElement && focused !== document.body && typeof focused.scrollIntoView === 'function') {
      focused.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }, [letters]);
  // Each return below puts this element first inside the same kind of div. React then keeps the
  // children mounted when the keyboard comes or goes; a different nesting would remount them and
  // lose the focused field.
  const content = (
    <div className="pos-kbhost__area">
      <div className="pos-kbhost__content">{children}</div>
      {overlay}
    </div>
  );
  if (!visible) return <div className="pos-kbhost">{content}</div>;
  if (layout === 'numeric') {
    return (
      <div className="pos-kbhost">
        {content}
        <NumericSidePad control={control} />
      </div>
    );
  }
  return (
    <div className="pos-kbhost pos-kbhost--letters">
      {content}
      <VirtualKeyboard layout={layout} control={control} />
    </div>
  );
}
