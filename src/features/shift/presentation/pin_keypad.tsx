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

/** The 3 × 4 PIN pad; the place left of "0" is empty. */
export function PinKeypad({ onDigit, onBackspace, keyWidth = 72, keyHeight = 64 }: PinKeypadProps) {
  const style = { width: keyWidth, height: keyHeight };
  return (
    <div className="pin-keypad">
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
