/**
 * Slows down PIN guessing wherever a PIN is checked on the device: after a run of wrong PINs the
 * next tries are refused for a while, the wait doubling with each further failure up to a ceiling.
 * The run is kept in a durable store so that a reload does not reset it; a right PIN does.
 */
export interface PinAttemptRecord {
  /** Wrong PINs in a row. */
  readonly failures: number;
  /** Epoch milliseconds before which tries are refused (0 when none). */
  readonly lockedUntilMs: number;
}

export interface PinAttemptStore {
  read(): PinAttemptRecord | undefined;
  write(record: PinAttemptRecord): Promise<void>;
}

export interface PinAttemptPolicy {
  /** Wrong PINs in a row that are free before the first wait. */
  readonly freeFailures: number;
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
}

export const DEFAULT_PIN_ATTEMPT_POLICY: PinAttemptPolicy = {
  freeFailures: 5,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
};

export class PinAttemptGuard {
  constructor(
    private readonly store: PinAttemptStore,
    private readonly now: () => number = () => Date.now(),
    private readonly policy: PinAttemptPolicy = DEFAULT_PIN_ATTEMPT_POLICY,
  ) {}

  private get record(): PinAttemptRecord {
    const r = this.store.read();
    if (!r || !Number.isSafeInteger(r.failures) || r.failures < 0 || !Number.isFinite(r.lockedUntilMs)) {
      return { failures: 0, lockedUntilMs: 0 };
    }
    return r;
  }

  /** Milliseconds the caller must still wait before a try is allowed; 0 when a try may go ahead. */
  remainingWaitMs(): number {
    return Math.max(0, this.record.lockedUntilMs - this.now());
  }

  /** Records a wrong PIN; returns the wait now in force (0 while the run is still within the free tries). */
  async recordFailure(): Promise<number> {
    const failures = this.record.failures + 1;
    const over = failures - this.policy.freeFailures;
    const wait =
      over < 0 ? 0 : Math.min(this.policy.maxWaitMs, this.policy.firstWaitMs * 2 ** Math.min(over, 30));
    await this.store.write({ failures, lockedUntilMs: wait > 0 ? this.now() + wait : 0 });
    return wait;
  }

  async recordSuccess(): Promise<void> {
    if (this.record.failures === 0 && this.record.lockedUntilMs === 0) return;
    await this.store.write({ failures: 0, lockedUntilMs: 0 });
  }
}

/** The refusal shown in a PIN screen's red message while tries are refused. */
export function tooManyPinAttemptsMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 120) return `Trop d'essais — réessayez dans ${seconds} s`;
  return `Trop d'essais — réessayez dans ${Math.ceil(seconds / 60)} min`;
}
