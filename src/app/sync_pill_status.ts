/** What the top bar's sync pill reads of one download channel. */
export interface PillChannel {
  readonly label: string;
  readonly needsHumanAction: boolean;
}

export interface SyncPillInput {
  readonly pendingCount: number;
  readonly failedCount: number;
  readonly hasOpenShift: boolean;
  /** Absent without a registered sync status store: the channel rules never apply. */
  readonly channels?: {
    /** Most urgent first, as the store orders them. */
    readonly failing: readonly PillChannel[];
    /** In channel order. */
    readonly stale: readonly PillChannel[];
  };
}

export type PillTone = 'red' | 'amber' | 'green';

export interface SyncPillStatus {
  readonly text: string;
  readonly tone: PillTone;
}

/** The first rule that applies gives the pill's text and colour. */
export function syncPillStatus(input: SyncPillInput): SyncPillStatus {
  const failing = input.channels?.failing ?? [];
  const stale = input.channels?.stale ?? [];
  const blocked = failing.find((channel) => channel.needsHumanAction);
  if (blocked) return { text: `${blocked.label} bloqué`, tone: 'red' };
  if (input.failedCount >= 1) return { text: `${input.failedCount} failed`, tone: 'red' };
  if (failing.length > 0) return { text: `${failing[0].label} en échec`, tone: 'amber' };
  if (stale.length > 0 && !input.hasOpenShift) return { text: `${stale[0].label} non reçu`, tone: 'amber' };
  if (input.pendingCount >= 1) return { text: `${input.pendingCount} pending`, tone: 'amber' };
  return { text: 'All synced', tone: 'green' };
}
