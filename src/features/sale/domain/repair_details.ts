/** The JSON form a repair line stores; members in this order, optional texts only when present. */
export interface RepairDetailsJson {
  serviceTypeId: string;
  serviceName: string;
  deviceBrand?: string;
  deviceModel?: string;
  imei?: string;
  customerName: string;
  customerPhone?: string;
  comment?: string;
  suggestedPriceMinor: number;
  actualPriceMinor: number;
  depositMinor: number;
  localStatus?: string;
  originalSaleId?: string;
}

/** The constructor's fields are the stored JSON members, one for one. */
export type RepairDetailsFields = RepairDetailsJson;

/**
 * An empty string passes. A missing key, null or any other type fails the same `typeof` check and
 * throws.
 */
function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`Repair details: "${key}" must be a text`);
  return value;
}

function requiredInt(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  // `isSafeInteger` turns away 1.5, NaN, the infinities and anything beyond 2^53 - 1 in size, so
  // amounts stay exact in number arithmetic. The sign is not checked.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Repair details: "${key}" must be an integer`);
  }
  return value;
}

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  // A stored null becomes undefined here, so `toJson` leaves the key out when the record is
  // written again.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Repair details: "${key}" must be a text or null`);
  return value;
}

/** The repair job a sale line carries, stored with the line as compact JSON. */
export class RepairDetails implements RepairDetailsFields {
  readonly serviceTypeId: string;
  readonly serviceName: string;
  readonly deviceBrand?: string;
  readonly deviceModel?: string;
  readonly imei?: string;
  readonly customerName: string;
  readonly customerPhone?: string;
  readonly comment?: string;
  readonly suggestedPriceMinor: number;
  readonly actualPriceMinor: number;
  readonly depositMinor: number;
  readonly localStatus?: string;
  readonly originalSaleId?: string;

  /**
   * Copies without checking: the type and integer checks run only on the way in through
   * `fromJson`.
   */
  constructor(fields: RepairDetailsFields) {
    this.serviceTypeId = fields.serviceTypeId;
    this.serviceName = fields.serviceName;
    this.deviceBrand = fields.deviceBrand;
    this.deviceModel = fields.deviceModel;
    this.imei = fields.imei;
    this.customerName = fields.customerName;
    this.customerPhone = fields.customerPhone;
    this.comment = fields.comment;
    this.suggestedPriceMinor = fields.suggestedPriceMinor;
    this.actualPriceMinor = fields.actualPriceMinor;
    this.depositMinor = fields.depositMinor;
    this.localStatus = fields.localStatus;
    this.originalSaleId = fields.originalSaleId;
  }

  /** What the customer still owes at pickup, never below zero. */
  get balanceMinor(): number {
    // Price 12000 with deposit 5000 leaves 7000; with deposit 13000 the difference is -1000 and
    // the result is 0.
    return Math.max(0, this.actualPriceMinor - this.depositMinor);
  }

  /**
   * Built on the clamped balance, so a deposit above the price counts as settled.
   */
  get hasBalance(): boolean {
    return this.balanceMinor > 0;
  }

  /**
   * A key left out keeps its old value, while an optional key passed as undefined clears it,
   * because the spread copies undefined too.
   */
  copyWith(changes: Partial<RepairDetailsFields>): RepairDetails {
    return new RepairDetails({ ...this.fields(), ...changes });
  }

  /**
   * Every stored member has to be listed here. An optional one left out would compile and then
   * vanish from each `copyWith` result.
   */
  private fields(): RepairDetailsFields {
    return {
      serviceTypeId: this.serviceTypeId,
      serviceName: this.serviceName,
      deviceBrand: this.deviceBrand,
      deviceModel: this.deviceModel,
      imei: this.imei,
      customerName: this.customerName,
      customerPhone: this.customerPhone,
      comment: this.comment,
      suggestedPriceMinor: this.suggestedPriceMinor,
      actualPriceMinor: this.actualPriceMinor,
      depositMinor: this.depositMinor,
      localStatus: this.localStatus,
      originalSaleId: this.originalSaleId,
    };
  }

  toJson(): RepairDetailsJson {
    // `JSON.stringify` writes these keys in the order they are assigned, so the order of the
    // statements below is the order in the stored text.
    const json: Record<string, unknown> = {
      serviceTypeId: this.serviceTypeId,
      serviceName: this.serviceName,
    };
    // The test is against undefined, not for truthiness: an empty text is stored as "" and
    // survives a round trip.
    if (this.deviceBrand !== undefined) json.deviceBrand = this.deviceBrand;
    if (this.deviceModel !== undefined) json.deviceModel = this.deviceModel;
    if (this.imei !== undefined) json.imei = this.imei;
    json.customerName = this.customerName;
    if (this.customerPhone !== undefined) json.customerPhone = this.customerPhone;
    if (this.comment !== undefined) json.comment = this.comment;
    json.suggestedPriceMinor = this.suggestedPriceMinor;
    json.actualPriceMinor = this.actualPriceMinor;
    json.depositMinor = this.depositMinor;
    if (this.localStatus !== undefined) json.localStatus = this.localStatus;
    if (this.originalSaleId !== undefined) json.originalSaleId = this.originalSaleId;
    // The cast skips the compiler's check, so a required member added to the interface must be
    // assigned above by hand.
    return json as unknown as RepairDetailsJson;
  }

  /**
   * Compact JSON: the sale store finds a repair's lines by the exact text
   * `"originalSaleId":"<id>"`, so no white space may creep in.
   */
  encode(): string {
    // With no indent argument `stringify` puts no space between tokens. Spaces inside values stay,
    // and a quote or backslash in an id would come out escaped.
    return JSON.stringify(this.toJson());
  }

  /** Absent or empty text, or JSON that is not an object, gives no details; bad JSON throws. */
  static decode(text: string | null | undefined): RepairDetails | undefined {
    // The empty text must be caught before `JSON.parse`, which throws a SyntaxError on it.
    if (text === undefined || text === null || text === '') return undefined;
    const parsed: unknown = JSON.parse(text);
    // `typeof` says "object" for null and for arrays as well, hence the two extra tests.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    return RepairDetails.fromJson(parsed as Record<string, unknown>);
  }

  /** A record without a deposit reads as fully paid: the deposit falls back to the actual price. */
  static fromJson(json: Record<string, unknown>): RepairDetails {
    // Read ahead of the other members because it is also the deposit's fallback value.
    const actualPriceMinor = requiredInt(json, 'actualPriceMinor');
    // Kept raw to tell an absent deposit from a wrong one: null or a missing key falls back, "5"
    // still throws, and 0 stays a real zero, leaving the whole price due.
    const deposit = json.depositMinor;
    return new RepairDetails({
      serviceTypeId: requiredText(json, 'serviceTypeId'),
      serviceName: requiredText(json, 'serviceName'),
      deviceBrand: optionalText(json, 'deviceBrand'),
      deviceModel: optionalText(json, 'deviceModel'),
      imei: optionalText(json, 'imei'),
      customerName: requiredText(json, 'customerName'),
      customerPhone: optionalText(json, 'customerPhone'),
      comment: optionalText(json, 'comment'),
      suggestedPriceMinor: requiredInt(json, 'suggestedPriceMinor'),
      actualPriceMinor,
      depositMinor: deposit === undefined || deposit === null ? actualPriceMinor : requiredInt(json, 'depositMinor'),
      localStatus: optionalText(json, 'localStatus'),
      originalSaleId: optionalText(json, 'originalSaleId'),
    });
  }
}
