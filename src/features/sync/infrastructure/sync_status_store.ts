import type { PreferenceStore } from '../../../platform/preference_store';
import type { Clock } from '../../../core/system_clock';
import { systemClock } from '../../../core/system_clock';
import { SYNC_CHANNELS, type SyncChannel } from '../domain/sync_channel';
import { SyncChannelState } from '../domain/sync_channel_state';
import { ObservableValue } from '../application/observable_value';
import { SyncErrorMessage } from '../application/sync_error_message';

export const SYNC_CHANNEL_STATUS_KEY = 'sync_channel_status';

/** The last outcome of each download channel, kept in the preference store across restarts. */
export class SyncStatusStore {
  /** Grows by one after every write; the sync pill rebuilds on it. */
  readonly revision = new ObservableValue<number>(0);

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Read afresh at every call; a damaged stored value reads as an empty map. */
  get states(): Map<SyncChannel, SyncChannelState> {
    const map = new Map<SyncChannel, SyncChannelState>();
    const text = this.prefs.getString(SYNC_CHANNEL_STATUS_KEY);
    if (!text) return map;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return map;
      for (const element of decoded) {
        if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
        const state = SyncChannelState.fromJson(element as Record<string, unknown>);
        if (state) map.set(state.channel, state);
      }
      return map;
    } catch {
      return new Map();
    }
  }

  get allStates(): SyncChannelState[] {
    const map = this.states;
    return SYNC_CHANNELS.map((c) => map.get(c) ?? SyncChannelState.blank(c));
  }

  get stale(): SyncChannelState[] {
    const now = this.clock.now();
    return this.allStates.filter((s) => s.isStale(now));
  }

  /** Failing channels, most urgent first: human action, then more failures; ties keep channel order (the sort is stable). */
  get failing(): SyncChannelState[] {
    return this.allStates
      .filter((s) => s.consecutiveFailures > 0)
      .sort(
        (a, b) =>
          Number(b.needsHumanAction) - Number(a.needsHumanAction) || b.consecutiveFailures - a.consecutiveFailures,
      );
  }

  recordSuccess(channel: SyncChannel): Promise<void> {
    const now = this.clock.now();
    return this.write(new SyncChannelState(channel, now, now, undefined, undefined, false, 0));
  }

  recordFailure(channel: SyncChannel, error: unknown): Promise<void> {
    const mapped = SyncErrorMessage.from(error);
    const previous = this.states.get(channel);
    return this.write(
      new SyncChannelState(
        channel,
        previous?.lastOkAt,
        this.clock.now(),
        mapped.message,
        mapped.technicalDetail,
        mapped.needsHumanAction,
        (previous?.consecutiveFailures ?? 0) + 1,
      ),
    );
  }

  // Read, change and hand over without yielding, so close records of two channels never lose each other.
  private async write(state: SyncChannelState): Promise<void> {
    const map = this.states;
    map.set(state.channel, state);
    const json = JSON.stringify([...map.values()].map((s) => s.toJson()));
    await this.prefs.setString(SYNC_CHANNEL_STATUS_KEY, json);
    this.revision.value = this.revision.value + 1;
  }
}
