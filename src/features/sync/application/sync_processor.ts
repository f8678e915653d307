import { AppLogger, debugPrint } from '../../../core/app_logger';
import type { Failure } from '../../../core/failure';
import type { Result } from '../../../core/result';
import type { Clock } from '../../../core/system_clock';
import { systemClock } from '../../../core/system_clock';
import { BrowserConnectivity, type Connectivity } from '../../../platform/connectivity';
import { TerminalAuthException } from '../../../infrastructure/network/terminal_auth_exception';
import { localIsoString } from '../domain/sync_channel_state';
import type { StockCorrection, SyncClient, SyncCommand, WireEvent } from '../infrastructure/sync_client';
import { ObservableValue } from './observable_value';
import {
  PushSuccess,
  PushUnauthorized,
  pushPermanentFailure,
  pushTransientFailure,
  type PushOutcome,
  type PushResult,
} from './push_result';

/** What a drain needs of a claimed outbox event. */
export interface ClaimedEvent {
  readonly id: number;
  readonly eventId: string;
  readonly eventType: string;
  readonly aggregateId: string;
  readonly sequenceNumber: number;
  readonly payload: string;
  readonly createdAt: Date;
  readonly attemptCount: number;
}

/** The outbox writes of a drain. */
export interface DrainOutboxStore {
  resetInFlightToPending(): Promise<number>;
  getPendingCount(): Promise<number>;
  markSynced(id: number): Promise<unknown>;
  markFailed(id: number, error: string, attemptCount: number, nextAttemptAt: Date): Promise<unknown>;
  markDeadLettered(id: number, error: string): Promise<unknown>;
  /** Puts events of this drain's claim that got no outcome back to pending, attempts unchanged. */
  releaseClaimed(ids: readonly number[]): Promise<unknown>;
}

/** The claim of due events. */
export interface DrainClaimSource {
  getPendingEvents(limit: number): Promise<Result<readonly ClaimedEvent[], Failure>>;
}

/** Writes `stock_quantity` of product rows by id, in one batch. */
export interface StockQuantityWriter {
  applyStockCorrections(updates: readonly { id: string; stockQuantity: number }[]): Promise<unknown>;
}

export interface SyncProcessorOptions {
  connectivity?: Connectivity;
  clock?: Clock;
  /** 0 ≤ r < 1; the jitter of the back-off. */
  random?: () => number;
  /** The periodic trigger; 15 s. */
  intervalMs?: number;
  logger?: AppLogger;
  /**
   * Asks the ERP whether it accepts the terminal's key again, after a push was refused with a 401:
   * true resumes pushing; false (refused again) or undefined (no answer) keeps it paused.
   */
  checkTerminal?: () => Promise<boolean | undefined>;
}

export const CLAIM_SIZE = 50;
export const AGGREGATES_AT_ONCE = 4;
export const MAX_ATTEMPTS = 20;
export const MAX_FULL_DRAINS = 20;
const MAX_BACKOFF_SECONDS = 300;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Moves the outbox to the ERP in the background: every event exactly once, in order within its
 * aggregate, whatever the network does. One drain runs at a time.
 */
export class SyncProcessor {
  readonly backendReachable = new ObservableValue<boolean>(false);
  onForceClose?: (shiftId: string) => unknown;
  onRefreshCommand?: (force: boolean) => unknown;

  private readonly logger: AppLogger;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly intervalMs: number;
  private slot: Promise<void> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private unsubscribeConnectivity: (() => void) | undefined;
  private wasOffline = false;
  /**
   * The run of consecutive transient failures of each event (by event id), whatever their kind, so
   * the back-off grows also for the failures that do not use up attempts. Kept in memory: after a
   * restart the run starts again from the stored attempt count, a lower bound of it.
   */
  private readonly failureRuns = new Map<string, number>();
  /** Set by a 401 to a push: nothing is pushed until the ERP accepts the terminal again. */
  readonly terminalRefused = new ObservableValue<boolean>(false);

  constructor(
    private readonly syncClient: SyncClient,
    private readonly outboxDao: DrainOutboxStore,
    private readonly productDao: StockQuantityWriter,
    private readonly outboxRepository: DrainClaimSource,
    readonly terminalId: string,
    private readonly options: SyncProcessorOptions = {},
  ) {
    this.logger = options.logger ?? new AppLogger('SyncProcessor');
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.intervalMs = options.intervalMs ?? 15_000;
  }

  get isProcessing(): boolean {
    return this.slot !== undefined;
  }

  /** Starts the triggers and returns at once. */
  start(): void {
    this.logger.info('Starting sync processor');
    // Issued before the first claim; the database runs statements in issue order. A failure here
    // is left to the global error hook.
    void this.outboxDao.resetInFlightToPending().then((count) => {
      if (count > 0) this.logger.warning(`Crash recovery: reset ${count} inFlight events to pending`);
    });
    void this.processOnce();
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = setInterval(() => void this.processOnce(), this.intervalMs);
    this.unsubscribeConnectivity?.();
    const connectivity = this.options.connectivity ?? new BrowserConnectivity();
    this.unsubscribeConnectivity = connectivity.subscribe((online) => {
      const offline = !online;
      if (this.wasOffline && !offline) {
        this.logger.info('Connectivity restored — triggering immediate sync');
        void this.processOnce();
      }
      this.wasOffline = offline;
    });
  }

  /** One drain behind the health check, unless one runs already (then nothing). */
  processOnce(): Promise<void> {
    if (this.slot) return Promise.resolve();
    return this.inSlot(this.takeSlot(), async () => {
      await this.drainOutbox(false);
    });
  }

  /** Waits for a running drain, then drains without the health check unless nothing is left. */
  async pushNow(): Promise<void> {
    const { waited, release } = await this.acquireSlot();
    // The slot is taken before the count is read, so two callers that waited for the same drain
    // cannot both start one.
    return this.inSlot(release, async () => {
      if (waited && (await this.outboxDao.getPendingCount()) === 0) return;
      await this.drainOutbox(true);
    });
  }

  /**
   * Drains until the outbox is empty, the ERP stops answering, a pass delivers nothing (what is
   * left is waiting for its retry time) or 20 passes have run.
   */
  async drainFully(): Promise<void> {
    const { release } = await this.acquireSlot();
    return this.inSlot(release, async () => {
      for (let i = 0; i < MAX_FULL_DRAINS; i++) {
        if ((await this.outboxDao.getPendingCount()) === 0) return;
        const delivered = await this.drainOutbox(false);
        if (!this.backendReachable.value) return;
        if (delivered === 0) return;
      }
    });
  }

  /**
   * Waits until the slot is free and takes it in the same step: every waiter woken by the end of
   * one drain checks again after its wake-up, so only the first of them gets the slot.
   */
  private async acquireSlot(): Promise<{ waited: boolean; release: () => void }> {
    let waited = false;
    while (this.slot) {
      waited = true;
      await this.slot;
    }
    return { waited, release: this.takeSlot() };
  }

  private takeSlot(): () => void {
    let release!: () => void;
    this.slot = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  private async inSlot(release: () => void, work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } finally {
      this.slot = undefined;
      release();
    }
  }

  /** One pass; never throws. Returns how many events got an outcome. */
  private async drainOutbox(skipHealthCheck: boolean): Promise<number> {
    const claimedIds: number[] = [];
    const settled = new Set<number>();
    try {
      return await this.drainPass(skipHealthCheck, claimedIds, settled);
    } catch (error) {
      this.logger.error('Unexpected error during sync', {
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      return settled.size;
    } finally {
      // Claimed but not pushed (behind a transient failure or a refused key, or in chunks not
      // reached): back to pending now, attempts untouched, rather than stuck in flight until the
      // next start.
      const unsent = claimedIds.filter((id) => !settled.has(id));
      if (unsent.length > 0) {
        try {
          await this.outboxDao.releaseClaimed(unsent);
        } catch (error) {
          this.logger.error('Releasing unsent claimed events failed', { error });
        }
      }
    }
  }

  /** True when pushing may go on: the key was never refused, or the ERP accepts it again. */
  private async terminalAccepted(): Promise<boolean> {
    if (!this.terminalRefused.value) return true;
    let accepted: boolean | undefined;
    try {
      accepted = await this.options.checkTerminal?.();
    } catch (error) {
      this.logger.error('Terminal check failed', { error });
    }
    if (accepted !== true) {
      debugPrint('[POS-SYNC] Terminal key refused by the ERP, pushing paused');
      return false;
    }
    this.logger.info('Terminal accepted again by the ERP — pushing resumes');
    this.terminalRefused.value = false;
    return true;
  }

  private async drainPass(skipHealthCheck: boolean, claimedIds: number[], settled: Set<number>): Promise<number> {
    if (!skipHealthCheck) {
      debugPrint('[POS-SYNC] Checking backend health...');
      const health = await this.syncClient.checkHealth();
      this.backendReachable.value = health.reachable;
      if (!health.reachable) {
        debugPrint('[POS-SYNC] Backend unreachable, skipping sync');
        return 0;
      }
      this.dispatchCommands(health.commands);
    }
    if (!(await this.terminalAccepted())) return 0;
    const claim = await this.outboxRepository.getPendingEvents(CLAIM_SIZE);
    let events: readonly ClaimedEvent[] = [];
    if (claim.isSuccess) events = claim.value;
    else debugPrint(`[POS-SYNC] Failed to claim events: ${claim.failure.toString()}`);
    if (events.length === 0) {
      debugPrint('[POS-SYNC] No pending events to sync');
      return 0;
    }
    for (const e of events) claimedIds.push(e.id);
    debugPrint(`[POS-SYNC] Processing ${events.length} events`);

    const groups = new Map<string, ClaimedEvent[]>();
    for (const e of events) {
      const group = groups.get(e.aggregateId);
      if (group) group.push(e);
      else groups.set(e.aggregateId, [e]);
    }
    // The claim holds back an event while an earlier one of its aggregate waits for its retry,
    // so released events cannot overtake across passes.
    const streams = [...groups.values()].map((group) => group.sort((a, b) => a.sequenceNumber - b.sequenceNumber));

    const corrections: StockCorrection[] = [];
    for (let i = 0; i < streams.length && !this.terminalRefused.value; i += AGGREGATES_AT_ONCE) {
      const chunk = streams.slice(i, i + AGGREGATES_AT_ONCE);
      const outcomes = await Promise.allSettled(chunk.map((group) => this.pushAggregateStream(group, settled)));
      for (const o of outcomes) if (o.status === 'fulfilled') corrections.push(...o.value);
      const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
      if (failed) throw failed.reason;
    }
    if (corrections.length > 0) await this.applyStockCorrections(corrections);
    return settled.size;
  }

  private dispatchCommands(commands: readonly SyncCommand[]): void {
    for (const command of commands) {
      if (command.type === 'close_shift') {
        const hook = this.onForceClose;
        if (!hook || command.shiftId === '') continue;
        this.logger.info(`Received force-close command for shift ${command.shiftId}`);
        this.runHook(() => hook(command.shiftId));
      } else if (command.type === 'refresh') {
        const hook = this.onRefreshCommand;
        if (!hook) continue;
        this.logger.info(`Received ${command.force ? 'forced ' : ''}refresh command from admin`);
        this.runHook(() => hook(command.force));
      }
    }
  }

  /** Hooks run alongside the drain; their failures are logged, never thrown into it. */
  private runHook(call: () => unknown): void {
    try {
      void Promise.resolve(call()).catch((error: unknown) => this.logger.error('Server command hook failed', { error }));
    } catch (error) {
      this.logger.error('Server command hook failed', { error });
    }
  }

  private async pushAggregateStream(events: readonly ClaimedEvent[], settled: Set<number>): Promise<StockCorrection[]> {
    const corrections: StockCorrection[] = [];
    for (const event of events) {
      // Another stream of this pass met a refused key: the rest waits, released to pending.
      if (this.terminalRefused.value) break;
      const outcome = await this.pushSingleEvent(event);
      corrections.push(...outcome.corrections);
      const result = outcome.result;
      if (result.kind === 'unauthorized') {
        if (!this.terminalRefused.value) {
          this.terminalRefused.value = true;
          this.logger.warning(`${result.message}: pushing paused until the terminal is accepted again`);
        }
        break;
      }
      if (result.kind !== 'transient') this.failureRuns.delete(event.eventId);
      if (result.kind === 'success') {
        await this.outboxDao.markSynced(event.id);
        settled.add(event.id);
        debugPrint(`[POS-SYNC] Synced event ${event.eventId} (${event.eventType})`);
        continue;
      }
      if (result.kind === 'permanent') {
        await this.outboxDao.markDeadLettered(event.id, result.message);
        settled.add(event.id);
        this.logger.warning(`Permanent failure on ${event.eventId}: ${result.message}`);
        continue;
      }
      const n = event.attemptCount + 1;
      if (result.countsAsAttempt && n >= MAX_ATTEMPTS) {
        this.failureRuns.delete(event.eventId);
        await this.outboxDao.markDeadLettered(event.id, `Max attempts (${MAX_ATTEMPTS}) reached: ${result.message}`);
        settled.add(event.id);
        this.logger.warning(`Dead-lettered event ${event.eventId} after ${MAX_ATTEMPTS} attempts`);
      } else {
        // The delay follows every failure in a row, counted or not; only counted ones near the limit.
        const run = Math.max(this.failureRuns.get(event.eventId) ?? 0, event.attemptCount) + 1;
        this.failureRuns.set(event.eventId, run);
        const delayMs = this.backoffDelay(Math.min(run, MAX_ATTEMPTS));
        const attempts = result.countsAsAttempt ? n : event.attemptCount;
        await this.outboxDao.markFailed(event.id, result.message, attempts, new Date(this.clock.now().getTime() + delayMs));
        settled.add(event.id);
        this.logger.info(`Transient failure on ${event.eventId}, retry in ${Math.floor(delayMs / 1000)}s`);
      }
      break;
    }
    return corrections;
  }

  /** 2^n s capped at 300 s, plus 0 to 999 ms of jitter; in milliseconds. */
  backoffDelay(n: number): number {
    const seconds = Math.min(2 ** n, MAX_BACKOFF_SECONDS);
    return seconds * 1000 + Math.floor(this.random() * 1000);
  }

  wireEvent(event: ClaimedEvent): WireEvent {
    return {
      id: event.eventId,
      eventType: event.eventType,
      terminalId: this.terminalId,
      aggregateId: event.aggregateId,
      sequenceNumber: event.sequenceNumber,
      payload: event.payload,
      createdAt: localIsoString(event.createdAt),
    };
  }

  /** Classifies one push; never throws. */
  async pushSingleEvent(event: ClaimedEvent): Promise<PushOutcome> {
    try {
      const answer = await this.syncClient.push([this.wireEvent(event)]);
      if (answer.kind === 'noAnswer') return { result: pushTransientFailure('Network failure', false), corrections: [] };
      if (answer.kind === 'noResults') return { result: pushTransientFailure('Network failure'), corrections: [] };
      const { results, corrections } = answer.batch;
      return { result: SyncProcessor.classify(results[0]), corrections };
    } catch (error) {
      if (error instanceof TerminalAuthException) return { result: PushUnauthorized, corrections: [] };
      return { result: pushTransientFailure(errorText(error)), corrections: [] };
    }
  }

  private static classify(first: { status: string; error?: string; errorCode?: string; isAccepted: boolean; isTransient: boolean } | undefined): PushResult {
    if (!first) return pushTransientFailure('Empty response from server');
    if (first.isAccepted) return PushSuccess;
    if (first.isTransient) return pushTransientFailure(first.error ?? 'Out of order');
    const text = first.error ?? 'Rejected by server';
    return pushPermanentFailure(first.errorCode !== undefined ? `[${first.errorCode}] ${text}` : text);
  }

  private async applyStockCorrections(all: readonly StockCorrection[]): Promise<void> {
    const corrections = all.filter((c) => c.articleId !== '');
    if (corrections.length === 0) return;
    const rows = corrections.map((c) => ({ id: c.articleId, stockQuantity: c.newQty }));
    try {
      await this.productDao.applyStockCorrections(rows);
      this.logger.info(`Applied ${rows.length} stock corrections from ERP`);
      return;
    } catch (error) {
      this.logger.error('Bulk stock-correction upsert failed, falling back to per-item', {
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
    }
    let successes = 0;
    const failures: string[] = [];
    for (const row of rows) {
      try {
        await this.productDao.applyStockCorrections([row]);
        successes++;
      } catch (error) {
        failures.push(`${row.id}: ${errorText(error)}`);
      }
    }
    if (failures.length > 0) {
      this.logger.error(
        `Stock-correction fallback: ${successes} succeeded, ${failures.length} failed — terminal display is stale for: ${failures.join('; ')}`,
      );
    } else {
      this.logger.info(`Applied ${successes} stock corrections via per-item fallback`);
    }
  }
}
