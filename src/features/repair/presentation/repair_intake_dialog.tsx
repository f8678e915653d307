/*
 * Shows the form that takes a customer's name, phone, total and deposit for one repair, and
 * resolves with a checked record. The fields are kept as typed text; the figures are worked out
 * from that text on each render, and confirmIntake turns it into a result or an error when the
 * user confirms. A result closes the dialog through the navigator's close function, while an error
 * stays in the form with the entries untouched. Both ways of leaving without a record resolve to
 * undefined.
 */
import { useState } from 'react';
import { rootNavigator, type RootNavigator } from '../../../core/root_navigator';
import type { RepairBrand } from '../domain/repair_brand';
import { confirmIntake, initialTotalText, intakeFigures, type RepairIntakeResult, type RepairServiceOption } from '../domain/repair_intake';
import { twoDecimals } from '../domain/repair_texts';
import { REPAIR_TEXTS as T } from './repair_texts';
import './repair.css';

/**
 * Holds no state: the text lives in IntakeForm and comes back through value. inputMode merely
 * suggests an on-screen keyboard, so letters or a minus sign can still arrive and have to be dealt
 * with on confirmation.
 */
function Field({ label, value, onChange, inputMode, testId }: { label: string; value: string; onChange: (v: string) => void; inputMode: 'text' | 'tel' | 'decimal'; testId: string }) {
  return (
    <label className="repair-field">
      <span className="repair-field__label">{label}</span>
      <input className="pos-input repair-field__input" type="text" inputMode={inputMode} value={value} data-testid={testId} aria-label={label} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * Without a brand the chip is left out and undefined is passed on to confirmIntake.
 */
function IntakeForm({ brand, option, close }: { brand: RepairBrand | undefined; option: RepairServiceOption; close: (r?: RepairIntakeResult) => void }) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // The initializer runs on the first render alone, so a total the user has changed is not reset
  // later. An option priced 45000 starts as "450.00".
  const [total, setTotal] = useState(() => initialTotalText(option));
  // Starts empty and not at "0", because an empty deposit counts as paying the full total now.
  const [deposit, setDeposit] = useState('');
  // Set by a refused confirmation and kept until the next one; typing in a field does not clear
  // it.
  const [error, setError] = useState<string | undefined>();
  // Derived on each render rather than stored, so the balance box can't lag behind the fields.
  // "450.00" with "100" gives a balance of 35000; with an empty deposit the balance is 0 and its
  // line is hidden. The whole box goes when the total is not above 0.
  const figures = intakeFigures(total, deposit);

  const confirm = () => {
    // Gets the raw text of the fields, not the figures above, so the checks judge what was typed.
    const outcome = confirmIntake({ customerName: name, customerPhone: phone, total, deposit }, option, brand);
    if (outcome.ok) close(outcome.result);
    else setError(outcome.error);
  };

  return (
    <div className="pos-barrier">
      <div className="repair-intake" role="dialog" aria-modal="true" aria-label={option.name} data-testid="repair-intake-dialog">
        <div className="repair-picker__header">
          <span className="repair-icon" aria-hidden="true">🔧</span>
          <span className="repair-picker__title">{option.name}</span>
          <button type="button" className="repair-close" aria-label={T.close} onClick={() => close(undefined)}>
            ✕
          </button>
        </div>
        {brand && (
          <span className="repair-chip" data-testid="repair-intake-brand">
            <span aria-hidden="true">📱</span> {brand.name}
          </span>
        )}
        <div className="repair-intake__form">
          <Field label={T.customerName} value={name} onChange={setName} inputMode="text" testId="repair-customer-name" />
          <Field label={T.customerPhone} value={phone} onChange={setPhone} inputMode="tel" testId="repair-customer-phone" />
          <div className="repair-intake__pair">
            <Field label={T.total} value={total} onChange={setTotal} inputMode="decimal" testId="repair-total" />
            <Field label={T.deposit} value={deposit} onChange={setDeposit} inputMode="decimal" testId="repair-deposit" />
          </div>
        </div>
        {figures.totalMinor > 0 && (
          <div className="repair-intake__balance" data-testid="repair-balance-box">
            <div>
              <span aria-hidden="true">💵</span> {T.chargedNowLabel} <strong>{twoDecimals(figures.chargedNowMinor)} MAD</strong>
            </div>
            {figures.balanceMinor > 0 && (
              <div>
                <span aria-hidden="true">🕒</span> {T.balanceLabel} <strong>{twoDecimals(figures.balanceMinor)} MAD</strong>
              </div>
            )}
          </div>
        )}
        {error !== undefined && (
          <div className="repair-error" role="alert">
            {error}
          </div>
        )}
        <div className="repair-intake__actions">
          <button type="button" className="pos-button" onClick={() => close(undefined)}>
            {T.cancel}
          </button>
          <button type="button" className="pos-button pos-button--primary" onClick={confirm}>
            {T.addToCart}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The intake form of one service; a tap beside it does nothing. */
export const RepairIntakeDialog = {
  // Resolves once, with the record or with undefined when the user leaves by the cross or the
  // cancel button. Callers have to treat undefined as "add nothing".
  show(brand: RepairBrand | undefined, option: RepairServiceOption, navigator: RootNavigator = rootNavigator): Promise<RepairIntakeResult | undefined> {
    return navigator.push<RepairIntakeResult>((close) => <IntakeForm brand={brand} option={option} close={close} />).closed;
  },
};
