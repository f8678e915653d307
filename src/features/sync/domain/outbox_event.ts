export const OutboxStatus = {
  pending: 'pending',
  inFlight: 'inFlight',
  failed: 'failed',
  synced: 'synced',
  deadLettered: 'deadLettered',
} as const;
export type OutboxStatus = (typeof OutboxStatus)[keyof typeof OutboxStatus];

export const outboxStatusValues: readonly OutboxStatus[] = ['pending', 'inFlight', 'failed', 'synced', 'deadLettered'];

/** A stored status text that names no member reads as pending. */
export function outboxStatusFromString(text: string): OutboxStatus {
  return (outboxStatusValues as readonly string[]).includes(text) ? (text as OutboxStatus) : OutboxStatus.pending;
}

export interface OutboxEventFields {
  id: number;
  eventId: string;
  eventType: string;
  aggregateId: string;
  sequenceNumber: number;
  payload: string;
  createdAt: Date;
  lastAttemptAt?: Date;
  attemptCount: number;
  status: OutboxStatus;
  lastError?: string;
}

/** One event the till owes the ERP, as the outbox store gives it back. */
export class OutboxEvent implements OutboxEventFields {
  /** The local row id. */
  readonly id: number;
  /** A version-4 UUID. */
  readonly eventId: string;
  readonly eventType: string;
  readonly aggregateId: string;
  /** From 1 within an aggregate. */
  readonly sequenceNumber: number;
  /** JSON text. */
  readonly payload: string;
  readonly createdAt: Date;
  readonly lastAttemptAt?: Date;
  readonly attemptCount: number;
  readonly status: OutboxStatus;
  readonly lastError?: string;

  constructor(fields: OutboxEventFields) {
    this.id = fields.id;
    this.eventId = fields.eventId;
    this.eventType = fields.eventType;
    this.aggregateId = fields.aggregateId;
    this.sequenceNumber = fields.sequenceNumber;
    this.payload = fields.payload;
    this.createdAt = fields.createdAt;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.attemptCount = fields.attemptCount;
    this.status = fields.status;
    this.lastError = fields.lastError;
  }

  /** The same stored event: same row id and same event id, whatever its status or attempts. */
  equals(other: unknown): boolean {
    return other instanceof OutboxEvent && other.id === this.id && other.eventId === this.eventId;
  }

  hashCode(): number {
    let hash = this.id | 0;
    for (let i = 0; i < this.eventId.length; i += 1) hash = (Math.imul(hash, 31) + this.eventId.charCodeAt(i)) | 0;
    return hash;
  }

  /** The form logs and failure messages read. */
  toString(): string {
    return `OutboxEvent(id=${this.id}, type=${this.eventType}, agg=${this.aggregateId}, seq=${this.sequenceNumber}, status=OutboxStatus.${this.status})`;
  }
}
