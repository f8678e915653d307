import type { RepairTicketSummary } from './repair_ticket_summary';

export enum RepairPickupAction {
  settled = 'settled',
  cancelled = 'cancelled',
  closed = 'closed',
}

/** How the pickup dialog ended and which money the sale screen still moves. */
export class RepairPickupResult {
  constructor(
    readonly action: RepairPickupAction,
    readonly ticket: RepairTicketSummary | undefined,
    /** The balance for `settled`, the deposit for `cancelled`, 0 for `closed`. */
    readonly amountMinor: number,
  ) {}

  static readonly closed = new RepairPickupResult(RepairPickupAction.closed, undefined, 0);

  toString(): string {
    return `RepairPickupAction.${this.action}`;
  }
}
