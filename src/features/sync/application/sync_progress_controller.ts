import { ObservableValue } from './observable_value';

/** One report of a forced full refresh: step `step` of `total`. */
export class SyncProgress {
  constructor(
    readonly step: number,
    readonly total: number,
    readonly label: string,
  ) {}

  get fraction(): number {
    if (this.total === 0) return 0;
    return Math.min(1, Math.max(0, this.step / this.total));
  }
}

export const FULL_REFRESH_STEPS = 5;

/** Carries the progress of a forced full refresh to the shell's blocking overlay. */
export class SyncProgressController {
  /** None while no refresh runs. */
  readonly progress = new ObservableValue<SyncProgress | undefined>(undefined);
  private total = 0;

  begin(): void {
    this.total = FULL_REFRESH_STEPS;
    this.progress.value = new SyncProgress(0, this.total, 'Catalogue et prix…');
  }

  report(step: number, label: string): void {
    this.progress.value = new SyncProgress(step, this.total, label);
  }

  end(): void {
    this.progress.value = undefined;
  }
}
