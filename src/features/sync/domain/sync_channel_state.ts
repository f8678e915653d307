/*
 * Keeps the last known outcome of a download channel, judges its staleness and converts it to and
 * from a JSON-ready object. toJson writes times through localIsoString, and fromJson reads them
 * back through optionalTime, so both sides must agree on the zone-less local form. Values of a
 * wrong type throw, whereas an unknown channel or an unreadable time yields undefined.
 */
import { SyncChannel, syncChannelByName } from './sync_channel';

export const STALE_AFTER_SECONDS = 1800;

export interface SyncChannelStateJson {
  channel: string;
  lastOkAt: string | null;
  lastAttemptAt: string | null;
  lastError: string | null;
  technicalDetail: string | null;
  needsHumanAction: boolean;
  consecutiveFailures: number;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Extended ISO-8601 local date-time without a zone ("2026-12-21T14:03:07.250"). */
export function localIsoString(date: Date): string {
  // getMonth counts from 0, so December is 11 and needs the + 1 to print as 12. Milliseconds take
  // three digits: 7 ms becomes ".007", not ".7".
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

function optionalText(value: unknown, key: string): string | undefined {
  // A missing key and an explicit null, which toJson writes for absent values, both read as
  // undefined.
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function optionalTime(value: unknown, key: string): Date | undefined {
  const text = optionalText(value, key);
  if (text === undefined) return undefined;
  // A text without a zone reads as local time, as it was written.
  const date = new Date(text);
  // Text that does not parse gives an Invalid Date, whose time is NaN; it is dropped here so that
  // isStale never compares against NaN.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The last outcome of one download channel. */
export class SyncChannelState {
  constructor(
    readonly channel: SyncChannel,
    readonly lastOkAt?: Date,
    readonly lastAttemptAt?: Date,
    readonly lastError?: string,
    readonly technicalDetail?: string,
    readonly needsHumanAction: boolean = false,
    readonly consecutiveFailures: number = 0,
  ) {}

  static blank(channel: SyncChannel): SyncChannelState {
    return new SyncChannelState(channel);
  }

  /** Stale when never received, or when the last success is more than 30 minutes old. */
  isStale(now: Date = new Date()): boolean {
    if (!this.lastOkAt) return true;
    // The limit itself still counts as fresh: 1800 s gives false, 1800.001 s gives true. A last
    // success later than `now` gives a negative age, so it is not stale.
    return (now.getTime() - this.lastOkAt.getTime()) / 1000 > STALE_AFTER_SECONDS;
  }

  toJson(): SyncChannelStateJson {
    return {
      channel: this.channel,
      lastOkAt: this.lastOkAt ? localIsoString(this.lastOkAt) : null,
      lastAttemptAt: this.lastAttemptAt ? localIsoString(this.lastAttemptAt) : null,
      lastError: this.lastError ?? null,
      technicalDetail: this.technicalDetail ?? null,
      needsHumanAction: this.needsHumanAction,
      consecutiveFailures: this.consecutiveFailures,
    };
  }

  /** None when the channel names no member; throws a type error on a value of the wrong type. */
  static fromJson(json: Record<string, unknown>): SyncChannelState | undefined {
    const name = optionalText(json.channel, 'channel');
    const channel = name === undefined ? undefined : syncChannelByName(name);
    // Leaves before the other fields are checked, so a wrong type elsewhere in an entry with an
    // unknown channel does not throw.
    if (channel === undefined) return undefined;
    const human = json.needsHumanAction;
    if (human !== null && human !== undefined && typeof human !== 'boolean') {
      throw new TypeError('"needsHumanAction" must be a bool');
    }
    const failures = json.consecutiveFailures;
    if (failures !== null && failures !== undefined && typeof failures !== 'number') {
      throw new TypeError('"consecutiveFailures" must be a number');
    }
    // Absent or null values fall back to false and 0, and a fractional failure count loses its
    // fraction, so 2.9 becomes 2.
    return new SyncChannelState(
      channel,
      optionalTime(json.lastOkAt, 'lastOkAt'),
      optionalTime(json.lastAttemptAt, 'lastAttemptAt'),
      optionalText(json.lastError, 'lastError'),
      optionalText(json.technicalDetail, 'technicalDetail'),
      human ?? false,
      typeof failures === 'number' ? Math.trunc(failures) : 0,
    );
  }
}
