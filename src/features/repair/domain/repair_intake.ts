import { isWithinAmountLimit } from '../../../core/amount_limit';
import { RepairDetails } from '../../sale/domain/repair_details';
import type { RepairBrand } from './repair_brand';

/** The service being taken in: the chosen model or variant, or the family itself. */
export interface RepairServiceOption {
  id: string;
  name: string;
  /** Minor units; 0 when the service has no set price. */
  priceMinor: number;
  currency: string;
}

/** A model or variant offered by the model picker. */
export type RepairChildOption = RepairServiceOption;

/** What the intake dialog hands back: the record, the amount charged now and its currency. */
export interface RepairIntakeResult {
  details: RepairDetails;
  depositMinor: number;
  currency: string;
}

export const INTAKE_TEXTS = {
  nameRequired: 'Nom du client requis',
  invalidTotal: 'Prix total invalide',
  invalidDeposit: 'Avance invalide (doit être entre 0 et le total)',
  amountTooLarge: 'Montant trop élevé (maximum 9 999 999,99)',
} as const;

/**
 * A typed amount in minor units: "," reads as ".", blanks around are allowed, halves round away
 * from zero. Undefined for an empty text, a text that is no number, and a negative number.
 */
export function parseMinor(text: string): number | undefined {
  const normalised = text.replaceAll(',', '.').trim();
  if (normalised === '' || !/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(normalised)) return undefined;
  const value = Number(normalised);
  if (!Number.isFinite(value) || value < 0) return undefined;
  const scaled = value * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

/** The figures the dialog shows while the cashier types. */
export interface IntakeFigures {
  totalMinor: number;
  /** What the confirmation would take now: an empty deposit charges the whole total. */
  chargedNowMinor: number;
  /** What is left for the pickup. */
  balanceMinor: number;
}

export function intakeFigures(totalText: string, depositText: string): IntakeFigures {
  const totalMinor = parseMinor(totalText) ?? 0;
  const deposit = depositText.trim() === '' ? totalMinor : (parseMinor(depositText) ?? 0);
  return { totalMinor, chargedNowMinor: deposit, balanceMinor: Math.max(0, totalMinor - deposit) };
}

export interface IntakeForm {
  customerName: string;
  customerPhone: string;
  total: string;
  deposit: string;
}

export type IntakeConfirmation = { ok: true; result: RepairIntakeResult } | { ok: false; error: string };

/**
 * The intake's checks, in order, stopping at the first error; then the repair record. An empty
 * deposit charges the whole total now. A negative deposit is refused rather than read as empty
 * (which would silently charge everything), and no figure may pass the till's amount bound.
 */
export function confirmIntake(form: IntakeForm, option: RepairServiceOption, brand: RepairBrand | undefined): IntakeConfirmation {
  const customerName = form.customerName.trim();
  if (customerName === '') return { ok: false, error: INTAKE_TEXTS.nameRequired };
  const total = parseMinor(form.total);
  if (total === undefined || total === 0) return { ok: false, error: INTAKE_TEXTS.invalidTotal };
  if (!isWithinAmountLimit(total)) return { ok: false, error: INTAKE_TEXTS.amountTooLarge };
  let deposit: number;
  if (form.deposit.trim() === '') {
    deposit = total;
  } else {
    // A typed deposit that is no amount (negative, or not a number) is refused: read as empty it
    // would charge the whole total without the cashier noticing.
    const parsed = parseMinor(form.deposit);
    if (parsed === undefined) return { ok: false, error: INTAKE_TEXTS.invalidDeposit };
    deposit = parsed;
  }
  if (deposit > total) return { ok: false, error: INTAKE_TEXTS.invalidDeposit };
  const phone = form.customerPhone.trim();
  const details = new RepairDetails({
    serviceTypeId: option.id,
    serviceName: option.name,
    deviceBrand: brand?.name,
    customerName,
    customerPhone: phone === '' ? undefined : phone,
    suggestedPriceMinor: option.priceMinor,
    actualPriceMinor: total,
    depositMinor: deposit,
  });
  return { ok: true, result: { details, depositMinor: deposit, currency: option.currency } };
}

/** The total's first text: the set price with two decimals, or empty when there is none. */
export function initialTotalText(option: RepairServiceOption): string {
  return option.priceMinor === 0 ? '' : (option.priceMinor / 100).toFixed(2);
}
