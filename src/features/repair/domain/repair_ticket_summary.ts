/** The four statuses the ERP names; any other text passes through unchanged. */
export const RepairTicketStatus = {
  inProgress: 'InProgress',
  ready: 'Ready',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
} as const;

/**
 * The plain values a ticket is built from, amounts in minor units. productId is mandatory here, so
 * a ticket without a service id carries an empty text, as fromJson does.
 */
export interface RepairTicketFields {
  id: string;
  ticketNumber: number;
  posSaleReceiptNumber: number;
  posSaleId: string;
  productId: string;
  customerName: string;
  customerPhone?: string;
  deviceBrand?: string;
  deviceModel?: string;
  comment?: string;
  actualPriceMinor: number;
  depositMinor: number;
  balanceDueMinor: number;
  /**
   * Typed as any text, not as the named statuses, so that a status unknown to the till still gets
   * through.
   */
  status: string;
  serviceName: string;
}

/** A ticket the ERP sent that cannot be read: the whole lookup fails with it. */
export class RepairTicketFormatError extends Error {
  /**
   * The key goes into the message so that a failed lookup tells which value was wrong.
   */
  constructor(key: string, expected: string) {
    super(`Repair ticket: "${key}" must be ${expected}`);
    this.name = 'RepairTicketFormatError';
  }
}

/**
 * Only the type is checked: an empty text passes.
 */
function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new RepairTicketFormatError(key, 'a text');
  return value;
}

/**
 * Refuses fractions, numeric text and numbers beyond the safe integer range, where neighbouring
 * values can no longer be told apart. Negative integers pass.
 */
function requiredInteger(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RepairTicketFormatError(key, 'an integer');
  return value;
}

/** Any JSON number, its fraction dropped (towards zero). */
function requiredAmount(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  // JSON.parse turns a literal too large for a double, such as 1e999, into Infinity, which is
  // stopped here.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RepairTicketFormatError(key, 'a number');
  return Math.trunc(value);
}

/**
 * Absent and null both become undefined, so readers have one case to test. An empty text is kept,
 * and another type still throws.
 */
function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RepairTicketFormatError(key, 'a text or null');
  return value;
}

/** One repair ticket of an intake receipt, from this terminal's database or from the ERP. */
export class RepairTicketSummary implements RepairTicketFields {
  readonly id: string;
  readonly ticketNumber: number;
  readonly posSaleReceiptNumber: number;
  readonly posSaleId: string;
  readonly productId: string;
  readonly customerName: string;
  readonly customerPhone?: string;
  readonly deviceBrand?: string;
  readonly deviceModel?: string;
  readonly comment?: string;
  readonly actualPriceMinor: number;
  readonly depositMinor: number;
  readonly balanceDueMinor: number;
  readonly status: string;
  readonly serviceName: string;

  /**
   * Copies the fields without checking them; the checks live in fromJson, so a caller building a
   * ticket directly answers for its values. The balance is taken as given, not worked out from
   * price and deposit.
   */
  constructor(fields: RepairTicketFields) {
    this.id = fields.id;
    this.ticketNumber = fields.ticketNumber;
    this.posSaleReceiptNumber = fields.posSaleReceiptNumber;
    this.posSaleId = fields.posSaleId;
    this.productId = fields.productId;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.deviceBrand = fields.deviceBrand;
    this.deviceModel = fields.deviceModel;
    this.comment = fields.comment;
    this.actualPriceMinor = fields.actualPriceMinor;
    this.depositMinor = fields.depositMinor;
    this.balanceDueMinor = fields.balanceDueMinor;
    this.status = fields.status;
    this.serviceName = fields.serviceName;
  }

  /** Delivered and cancelled tickets can only be looked at. */
  get isTerminal(): boolean {
    // The comparison is exact, including case. A status the till does not know counts as open, so
    // such a ticket is not locked.
    return this.status === RepairTicketStatus.delivered || this.status === RepairTicketStatus.cancelled;
  }

  /** Reads one ticket of the ERP's answer; a required key absent, null or of another type throws. */
  static fromJson(json: Record<string, unknown>): RepairTicketSummary {
    // Read by hand because neither helper fits: requiredText would refuse null, and optionalText
    // could leave undefined where the field needs a text.
    const productId = json.productId;
    if (productId !== undefined && productId !== null && typeof productId !== 'string') {
      throw new RepairTicketFormatError('productId', 'a text or null');
    }
    // The values are read in the order written, so the first bad key throws and later ones go
    // unreported. Keys not listed here are dropped.
    return new RepairTicketSummary({
      id: requiredText(json, 'id'),
      ticketNumber: requiredInteger(json, 'ticketNumber'),
      posSaleReceiptNumber: requiredInteger(json, 'posSaleReceiptNumber'),
      posSaleId: requiredText(json, 'posSaleId'),
      productId: typeof productId === 'string' ? productId : '',
      customerName: requiredText(json, 'customerName'),
      customerPhone: optionalText(json, 'customerPhone'),
      deviceBrand: optionalText(json, 'deviceBrand'),
      deviceModel: optionalText(json, 'deviceModel'),
      comment: optionalText(json, 'comment'),
      actualPriceMinor: requiredAmount(json, 'actualPriceMinor'),
      depositMinor: requiredAmount(json, 'depositMinor'),
      balanceDueMinor: requiredAmount(json, 'balanceDueMinor'),
      status: requiredText(json, 'status'),
      serviceName: requiredText(json, 'serviceName'),
    });
  }
}
