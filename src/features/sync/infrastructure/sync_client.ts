import type { AxiosInstance } from 'axios';
import { AppLogger } from '../../../core/app_logger';
import { HttpError, isHttpError } from '../../../infrastructure/network/http_error';
import { TerminalAuthException } from '../../../infrastructure/network/terminal_auth_exception';

export interface SyncCommand {
  /** Never empty. */
  readonly type: string;
  /** "" when the server gave none. */
  readonly shiftId: string;
  readonly force: boolean;
}

export interface HealthResult {
  readonly reachable: boolean;
  readonly commands: readonly SyncCommand[];
}

export const UNREACHABLE: HealthResult = Object.freeze({ reachable: false, commands: Object.freeze([]) });

export class SyncEventResult {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly error?: string,
    readonly errorCode?: string,
  ) {}

  get isAccepted(): boolean {
    return this.status === 'accepted' || this.status === 'duplicate';
  }

  get isTransient(): boolean {
    return this.status === 'out_of_order';
  }
}

export interface StockCorrection {
  readonly articleId: string;
  /** Whole pieces. */
  readonly newQty: number;
}

export interface SyncBatchResult {
  readonly results: readonly SyncEventResult[];
  readonly corrections: readonly StockCorrection[];
}

/** One event as the ERP receives it; key order is the wire order. */
export interface WireEvent {
  id: string;
  eventType: string;
  terminalId: string;
  aggregateId: string;
  sequenceNumber: number;
  /** The stored JSON text, sent as a string: the ERP decodes it a second time. */
  payload: string;
  createdAt: string;
}

/**
 * What became of one push. The processor needs to know more than "no results": an ERP that
 * answered (even oddly) has judged the event, while a push that got no usable answer (no
 * connection, time-out, a 5xx) says nothing about it and must not use up its attempts.
 */
export type PushAnswer =
  | { readonly kind: 'answered'; readonly batch: SyncBatchResult }
  | { readonly kind: 'noResults' }
  | { readonly kind: 'noAnswer'; readonly error: HttpError };

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function optionalTextOf(value: unknown): string | undefined {
  return value === null || value === undefined ? undefined : textOf(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Statuses that say nothing about the event itself: the ERP could not or would not look at it now. */
function isNoVerdictStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** The ERP's health and event endpoints, over the shared signed client. Keeps no state between calls. */
export class SyncClient {
  constructor(
    private readonly http: AxiosInstance,
    private readonly logger: AppLogger = new AppLogger('SyncClient'),
  ) {}

  /** Never fails on a network or HTTP problem: those read as unreachable. */
  async checkHealth(): Promise<HealthResult> {
    let data: unknown;
    try {
      const response = await this.http.get('/sync/health');
      data = response.data;
    } catch (error) {
      if (isHttpError(error)) return UNREACHABLE;
      throw error;
    }
    const commands: SyncCommand[] = [];
    if (isObject(data) && Array.isArray(data.commands)) {
      for (const item of data.commands) {
        if (!isObject(item)) continue;
        const type = textOf(item.type);
        if (type === '') continue;
        commands.push({ type, shiftId: textOf(item.shiftId), force: item.force === true });
      }
    }
    return { reachable: true, commands };
  }

  /**
   * Pushes events; none when the answer has no "results". Throws `TerminalAuthException` on a 401,
   * and a type error on a malformed "results" or correction item.
   */
  async pushEvents(events: readonly WireEvent[]): Promise<SyncBatchResult | undefined> {
    const answer = await this.push(events);
    return answer.kind === 'answered' ? answer.batch : undefined;
  }

  /** `pushEvents` with the reason of an empty outcome kept. */
  async push(events: readonly WireEvent[]): Promise<PushAnswer> {
    let data: unknown;
    try {
      const response = await this.http.post('/sync/events', { events });
      data = response.data;
    } catch (error) {
      if (isHttpError(error) && error.status === 401) throw new TerminalAuthException();
      if (!isHttpError(error)) throw error;
      this.logger.error('pushEvents failed', { error });
      return error.status !== undefined && !isNoVerdictStatus(error.status)
        ? { kind: 'noResults' }
        : { kind: 'noAnswer', error };
    }
    if (!isObject(data) || !('results' in data)) return { kind: 'noResults' };
    const raw = data.results;
    if (!Array.isArray(raw)) throw new TypeError('"results" is not an array');
    const results = raw.map((item) => {
      if (!isObject(item)) throw new TypeError('a result is not an object');
      return new SyncEventResult(
        textOf(item.id),
        item.status === null || item.status === undefined ? 'rejected' : textOf(item.status),
        optionalTextOf(item.error),
        optionalTextOf(item.errorCode),
      );
    });
    return { kind: 'answered', batch: { results, corrections: SyncClient.parseCorrections(data.corrections) } };
  }

  static parseCorrections(value: unknown): StockCorrection[] {
    if (!Array.isArray(value)) return [];
    return value.map((item) => {
      if (!isObject(item)) throw new TypeError('a correction is not an object');
      const qty = item.newQty;
      if (qty !== null && qty !== undefined && typeof qty !== 'number') throw new TypeError('"newQty" is not a number');
      return { articleId: textOf(item.articleId), newQty: typeof qty === 'number' ? Math.trunc(qty) : 0 };
    });
  }
}
