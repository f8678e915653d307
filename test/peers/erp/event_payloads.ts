// Decoding of the payloads the till pushes. The peer checks each known event type's keys and JSON
// types so that a till that sends a wrong shape sees a rejection (errorCode "INVALID_PAYLOAD")
// instead of a silent acceptance; unknown event types are kept as decoded.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: Json };

/**
 * No type ties these payload interfaces to the SHAPES table below, so a renamed or added field has
 * to be changed in both.
 */
export interface ShiftOpenedPayload { shiftId: string; cashierName: string; openingCash: number; openedAt: string }
/**
 * The nullable fields may hold null, but their keys must still be present: leaving out variance
 * gives shift_closed: missing "variance".
 */
export interface ShiftClosedPayload {
  shiftId: string; cashierName: string; openingCash: number; closingCash: number | null;
  expectedCash: number | null; variance: number | null; openedAt: string; closedAt: string | null; adminForced: boolean;
}
export interface SaleItemPayload {
  productId: string; productName: string; unitPrice: number; quantity: number; discountAmount: number;
  lineTotal: number; tvaRate: number; tvaAmount: number; repairDetails?: JsonObject;
}
export interface SaleCompletedPayload {
  saleId: string; localId: string; shiftId: string; receiptNumber: number; totalAmount: number;
  discountAmount: number; currencyCode: string; completedAt: string; catalogVersion: number;
  items: SaleItemPayload[]; payments: { method: 'cash' | 'card'; amount: number }[];
}
export interface SaleRefundedPayload {
  saleId: string; shiftId: string; refundShiftId: string; reason: string; refundMethod: 'cash' | 'card';
  refundAmount: number; fullyRefunded: boolean;
  lines: { lineId: string; productId: string; productName: string; quantity: number; unitPrice: number }[];
}
export interface RepairSettledPayload { saleId: string; lineId: string; productId: string; paymentMinor: number; settledAt: string }
export interface RepairCancelledPayload { saleId: string; lineId: string; productId: string; cancelledAt: string }

/**
 * The ? suffix has two meanings: for string and integer the key is required and may be null, for
 * object the key may be absent but null fails.
 */
type Kind = 'string' | 'integer' | 'boolean' | 'array' | 'object' | 'string?' | 'integer?' | 'object?' | 'method';
type Shape = Record<string, Kind>;

/**
 * Keyed by event type. aggregateKey names the payload field that must equal the event's
 * aggregateId: shiftId for the two shift events, saleId for the rest, so a refund is matched by
 * its sale and not by either of its shift ids.
 */
const SHAPES: Record<string, { shape: Shape; aggregateKey: string }> = {
  shift_opened: { aggregateKey: 'shiftId', shape: { shiftId: 'string', cashierName: 'string', openingCash: 'integer', openedAt: 'string' } },
  shift_closed: {
    aggregateKey: 'shiftId',
    shape: {
      shiftId: 'string', cashierName: 'string', openingCash: 'integer', closingCash: 'integer?', expectedCash: 'integer?',
      variance: 'integer?', openedAt: 'string', closedAt: 'string?', adminForced: 'boolean',
    },
  },
  sale_completed: {
    aggregateKey: 'saleId',
    shape: {
      saleId: 'string', localId: 'string', shiftId: 'string', receiptNumber: 'integer', totalAmount: 'integer',
      discountAmount: 'integer', currencyCode: 'string', completedAt: 'string', catalogVersion: 'integer',
      items: 'array', payments: 'array',
    },
  },
  sale_refunded: {
    aggregateKey: 'saleId',
    shape: {
      saleId: 'string', shiftId: 'string', refundShiftId: 'string', reason: 'string', refundMethod: 'method',
      refundAmount: 'integer', fullyRefunded: 'boolean', lines: 'array',
    },
  },
  repair_settled: { aggregateKey: 'saleId', shape: { saleId: 'string', lineId: 'string', productId: 'string', paymentMinor: 'integer', settledAt: 'string' } },
  repair_cancelled: { aggregateKey: 'saleId', shape: { saleId: 'string', lineId: 'string', productId: 'string', cancelledAt: 'string' } },
};

/**
 * SHAPES says only 'array' for a list; the shapes of the list elements stand here and are applied
 * by checkList.
 */
const ITEM_SHAPE: Shape = {
  productId: 'string', productName: 'string', unitPrice: 'integer', quantity: 'integer', discountAmount: 'integer',
  lineTotal: 'integer', tvaRate: 'integer', tvaAmount: 'integer', repairDetails: 'object?',
};
const PAYMENT_SHAPE: Shape = { method: 'method', amount: 'integer' };
const REFUND_LINE_SHAPE: Shape = { lineId: 'string', productId: 'string', productName: 'string', quantity: 'integer', unitPrice: 'integer' };

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function fits(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'string': return typeof value === 'string';
    // Nothing is converted: 1250 passes, 12.5 and the string "1250" fail. The sign is not tested,
    // so a negative variance passes.
    case 'integer': return Number.isInteger(value);
    case 'boolean': return typeof value === 'boolean';
    case 'array': return Array.isArray(value);
    case 'object': return isObject(value);
    case 'string?': return value === null || typeof value === 'string';
    case 'integer?': return value === null || Number.isInteger(value);
    // Parsed JSON holds no undefined, so that value means the key is absent.
    case 'object?': return value === undefined || isObject(value);
    case 'method': return value === 'cash' || value === 'card';
  }
}

/**
 * Returns the first problem in the order of the shape, or null if there is none. Keys the shape
 * does not name are ignored, so additional fields pass.
 */
function check(obj: JsonObject, shape: Shape, where: string): string | null {
  for (const [key, kind] of Object.entries(shape)) {
    if (kind !== 'object?' && !(key in obj)) return `${where}: missing "${key}"`;
    if (!fits(obj[key], kind)) return `${where}: "${key}" is not ${kind === 'method' ? '"cash" or "card"' : `a ${kind}`}`;
  }
  return null;
}

/**
 * Stops at the first bad element and reports its zero-based index: a second item without a
 * quantity gives items[1]: missing "quantity". An empty list passes.
 */
function checkList(list: Json[], shape: Shape, where: string): string | null {
  for (let i = 0; i < list.length; i++) {
    const el = list[i];
    if (!isObject(el)) return `${where}[${i}] is not an object`;
    const problem = check(el, shape, `${where}[${i}]`);
    if (problem) return problem;
  }
  return null;
}

export type DecodeResult = { ok: true; payload: JsonObject } | { ok: false; error: string };

/** Decodes the "payload" member of a pushed event: a JSON string holding one JSON object. */
export function decodePayload(eventType: string, aggregateId: string, payload: unknown): DecodeResult {
  if (typeof payload !== 'string') return { ok: false, error: 'payload must be a JSON text (string)' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch (e) {
    return { ok: false, error: `payload is not JSON: ${(e as Error).message}` };
  }
  // JSON.parse also accepts texts such as 5, null or [1], which have no named keys to check.
  if (!isObject(decoded)) return { ok: false, error: 'payload is not a JSON object' };
  const spec = SHAPES[eventType];
  // Returns before the aggregateId comparison, since no aggregateKey is known for such a type.
  if (!spec) return { ok: true, payload: decoded };
  // Each ?? moves on only while the result so far is null. The order matters: check must first
  // establish that items, payments or lines is an array, because the casts hand it to checkList
  // without another test.
  const problem = check(decoded, spec.shape, eventType)
    ?? (eventType === 'sale_completed'
      ? checkList(decoded.items as Json[], ITEM_SHAPE, 'items') ?? checkList(decoded.payments as Json[], PAYMENT_SHAPE, 'payments')
      : null)
    ?? (eventType === 'sale_refunded' ? checkList(decoded.lines as Json[], REFUND_LINE_SHAPE, 'lines') : null);
  if (problem) return { ok: false, error: problem };
  // Both sides are strings by now, compared exactly: a sale with saleId "s1" pushed under
  // aggregateId "s2" is rejected.
  if (decoded[spec.aggregateKey] !== aggregateId) {
    return { ok: false, error: `aggregateId "${aggregateId}" differs from the payload's "${spec.aggregateKey}"` };
  }
  return { ok: true, payload: decoded };
}
