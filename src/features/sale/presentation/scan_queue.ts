/**
 * The sale screen's scan queue: codes are handled one at a time, in arrival order, each awaited
 * (its dialogs included) before the next. Codes that arrive while the sale page is covered, and no
 * drain runs, are dropped: they were meant for the page on top.
 */
export class ScanQueue {
  private readonly pending: string[] = [];
  private drainingFlag = false;

  constructor(
    private readonly handle: (code: string) => Promise<void>,
    private readonly isCurrent: () => boolean,
    private readonly isShown: () => boolean,
    /**
     * A failing code must not end the queue silently: the cashier is told, and the codes scanned
     * after it are still handled.
     */
    private readonly onError: (code: string, error: unknown) => void,
  ) {}

  get draining(): boolean {
    return this.drainingFlag;
  }

  get size(): number {
    return this.pending.length;
  }

  enqueue(code: string): void {
    if (!this.isCurrent() && !this.drainingFlag) return;
    this.pending.push(code);
    if (!this.drainingFlag) void this.drain();
  }

  /** Completes when the queue is empty or the screen has gone. */
  async drain(): Promise<void> {
    if (this.drainingFlag) return;
    this.drainingFlag = true;
    try {
      while (this.pending.length > 0 && this.isShown()) {
        const code = this.pending.shift()!;
        try {
          await this.handle(code);
        } catch (error) {
          if (this.isShown()) this.onError(code, error);
        }
      }
    } finally {
      this.drainingFlag = false;
    }
  }

  /** The screen went: what is left is dropped with it. */
  clear(): void {
    this.pending.length = 0;
  }
}
