/*
 * Models a shift as a readonly value: opening builds one with a fresh id, and closing builds
 * another with the same id, so the caller has to keep the returned object. Times come from the
 * clock passed in, the system clock by default. The status names live in one constant object that
 * also yields the type, with a guard for names that arrive as unknown values.
 */
import { Id } from '../../../core/id';
import type { Money } from '../../../core/money';
import { systemClock, type Clock } from '../../../core/system_clock';

export const ShiftStatus = { open: 'open', closed: 'closed' } as const;
export type ShiftStatus = (typeof ShiftStatus)[keyof typeof ShiftStatus];
/**
 * Keep in step with `ShiftStatus`: the type rejects a foreign name here but not a missing one, and
 * `isShiftStatus` accepts only what is listed.
 */
export const shiftStatusValues: readonly ShiftStatus[] = ['open', 'closed'];

export function isShiftStatus(name: unknown): name is ShiftStatus {
  return typeof name === 'string' && (shiftStatusValues as readonly string[]).includes(name);
}

export function shiftStatusText(status: ShiftStatus): string {
  return `ShiftStatus.${status}`;
}

export interface ShiftFields {
  id: string;
  openedAt: Date;
  closedAt?: Date;
  openingCash: Money;
  closingCash?: Money;
  expectedCash?: Money;
  cashierName: string;
  status: ShiftStatus;
}

/** One cashier's spell at the till, from the opening float to the count at closing. */
export class Shift {
  readonly id: string;
  readonly openedAt: Date;
  readonly closedAt?: Date;
  readonly openingCash: Money;
  readonly closingCash?: Money;
  readonly expectedCash?: Money;
  readonly cashierName: string;
  readonly status: ShiftStatus;

  /**
   * Copies the fields unchecked; a closed status without closing cash is accepted.
   */
  constructor(fields: ShiftFields) {
    this.id = fields.id;
    this.openedAt = fields.openedAt;
    this.closedAt = fields.closedAt;
    this.openingCash = fields.openingCash;
    this.closingCash = fields.closingCash;
    this.expectedCash = fields.expectedCash;
    this.cashierName = fields.cashierName;
    this.status = fields.status;
  }

  /** Neither the name nor the amount is checked here: the open screen has done it. */
  static open(cashierName: string, openingCash: Money, clock: Clock = systemClock): Shift {
    return new Shift({
      id: Id.generate(),
      openedAt: clock.now(),
      openingCash,
      cashierName,
      status: ShiftStatus.open,
    });
  }

  /**
   * The current status is not examined, so closing a closed shift yields another closed value with
   * a new time and count. Expected cash is the caller's figure, kept as given.
   */
  close(closingCash: Money, expectedCash: Money, clock: Clock = systemClock): Shift {
    return new Shift({
      id: this.id,
      openedAt: this.openedAt,
      closedAt: clock.now(),
      openingCash: this.openingCash,
      closingCash,
      expectedCash,
      cashierName: this.cashierName,
      status: ShiftStatus.closed,
    });
  }

  /** Counted minus expected: positive is a surplus, negative a shortfall; absent until both exist. */
  get cashDifference(): Money | undefined {
    if (this.closingCash === undefined || this.expectedCash === undefined) return undefined;
    return this.closingCash.minus(this.expectedCash);
  }

  /**
   * An open shift equals its closed successor, since both share the id; compare `status` to tell
   * them apart.
   */
  equals(other: unknown): boolean {
    return other instanceof Shift && other.id === this.id;
  }

  toString(): string {
    return `Shift(${this.id}, ${shiftStatusText(this.status)}, ${this.cashierName})`;
  }
}
