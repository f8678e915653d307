import type { KeyboardEvent } from 'react';

export interface PinKeypadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  keyWidth?: number;
  keyHeight?: number;
}

const ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', '⌫'],
];

/** Keys that activate a focused button: on the pad they would press a digit nobody tapped. */
const ACTIVATION_KEYS = new Set(['Enter', ' ', 'Spacebar']);

function swallowActivation(event: KeyboardEvent<HTMLElement>): void {
  if (ACTIVATION_KEYS.has(event.key)) event.preventDefault();
}

/**
 * The 3 × 4 PIN pad; the place left of "0" is empty. Its keys never take the focus: a key that
 * kept it would be pressed again by a hardware Enter (a keyboard, a scanner's trailing Enter),
 * completing a PIN the cashier did not type.
 */
export function PinKeypad({ onDigit, onBackspace, keyWidth = 72, keyHeight = 64 }: PinKeypadProps) {
  const style = { width: keyWidth, height: keyHeight };
  return (
    <div className="pin-keypad" onKeyDown={swallowActivation} onKeyUp={swallowActivation}>
      {ROWS.map((row, r) => (
        <div key={r} className="pin-keypad__row">
          {row.map((key, k) =>
            key === '' ? (
              <span key={k} className="pin-keypad__gap" style={style} />
            ) : (
              <button
                key={k}
                type="button"
                className="pin-keypad__key"
                style={style}
                tabIndex={-1}
                // A press does not move the focus; the tap still clicks.
                onMouseDown={(event) => event.preventDefault()}
                aria-label={key === '⌫' ? 'Effacer' : key}
                onClick={() => (key === '⌫' ? onBackspace() : onDigit(key))}
              >
                {key === '⌫' ? <span aria-hidden="true">⌫</span> : key}
              </button>
            ),
          )}
        </div>
      ))}
    </div>
  );
}
