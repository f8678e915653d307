import { useMemo, useSyncExternalStore } from 'react';
import { roundHalfAwayFromZero } from './money';
import { BlockingBarrier } from './blocking_sync_overlay';
import type { Observable } from './observables';
import { getIt } from './get_it';

/** What the overlay reads of one progress report. */
export interface SyncProgressView {
  readonly step: number;
  readonly total: number;
  readonly label: string;
}

/** The observable progress of a forced full refresh: absent while none runs. */
export interface SyncProgressSource {
  current(): SyncProgressView | null | undefined;
  subscribe(listener: () => void): () => void;
}

export function progressFraction(progress: SyncProgressView): number {
  if (progress.total === 0) return 0;
  return Math.min(1, Math.max(0, progress.step / progress.total));
}

/** "40 %  (2/5)": two blanks before the parenthesis. */
export function progressPercentLine(progress: SyncProgressView): string {
  const percent = roundHalfAwayFromZero(progressFraction(progress) * 100);
  return `${percent} %  (${progress.step}/${progress.total})`;
}

export function ProgressCard({ progress }: { progress: SyncProgressView }) {
  const fraction = progressFraction(progress);
  return (
    <div className="pos-progress-card" role="status" aria-live="polite">
      <div className="pos-spinner" aria-hidden="true" />
      <div className="pos-progress-card__title">Synchronisation en cours…</div>
      <div className="pos-progress-card__label">{progress.label}</div>
      <div
        className="pos-progress-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <div className="pos-progress-bar__fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <div className="pos-progress-card__percent">{progressPercentLine(progress)}</div>
    </div>
  );
}

const idleSource: SyncProgressSource = { current: () => null, subscribe: () => () => {} };

/** The registered progress controller, seen through the small interface the overlay needs. */
export function registeredProgressSource(): SyncProgressSource {
  const controller = getIt.maybeGet('SyncProgressController');
  return controller ? progressSourceOf(controller) : idleSource;
}

/** Adapts a progress controller whose `progress` is an observable value. */
export function progressSourceOf(controller: { progress: Observable<SyncProgressView | undefined> }): SyncProgressSource {
  const { progress } = controller;
  return {
    current: () => progress.value ?? null,
    subscribe: (listener) => progress.subscribe(() => listener()),
  };
}

/**
 * Above all the till's content: invisible and touch-transparent while no refresh runs,
 * otherwise a barrier with the current step.
 */
export function SyncProgressOverlay({ source }: { source?: SyncProgressSource }) {
  const active = useMemo(() => source ?? registeredProgressSource(), [source]);
  const progress = useSyncExternalStore(active.subscribe, active.current, active.current);
  if (!progress) return null;
  return (
    <div className="pos-progress-overlay">
      <BlockingBarrier>
        <ProgressCard progress={progress} />
      </BlockingBarrier>
    </div>
  );
}
