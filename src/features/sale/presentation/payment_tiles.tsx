/*
 * Draws the payment screen's figures, method choices and keypad purely from props and reports each
 * tap through a callback, so the amounts, the typed entry and the selected method stay with the
 * parent.
 */
import { KEYPAD_ROWS } from './payment_entry';

/** A figure of the payment screen: a small letter-spaced label above its value. */
export function StatBox({ label, value, background, color }: { label: string; value: string; background: string; color: string }) {
  return (
    <div className="payment-stat" style={{ background, color }} data-testid={`stat-${label}`}>
      <div className="payment-stat__label">{label}</div>
      <div className="payment-stat__value">{value}</div>
    </div>
  );
}

/** One of the method selectors; the selected one is filled. */
export function MethodButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`payment-method${selected ? ' payment-method--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/**
 * Each key hands its own label to `onKey`, so the receiver has to understand every string in
 * `KEYPAD_ROWS`. Labels also serve as React keys: none may repeat within a row, and no two rows
 * may join to the same text.
 */
export function PaymentKeypad({ onKey }: { onKey: (key: string) => void }) {
  return (
    <div className="payment-keypad" role="group" aria-label="Keypad">
      {KEYPAD_ROWS.map((row) => (
        <div className="payment-keypad__row" key={row.join('')}>
          {row.map((key) => (
            <button type="button" key={key} className="payment-keypad__key" onClick={() => onKey(key)}>
              {key}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
