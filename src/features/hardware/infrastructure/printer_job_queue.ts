/**
 * One queue per printer: a printer on port 9100 serves one connection at a time, so a drawer kick,
 * a receipt and workshop tags fired together must not race for it (the loser's connection would
 * time out and its job would be lost). Jobs to one printer run in the order they were asked for.
 */
export class PrinterJobQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(printerKey: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(printerKey) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(printerKey, tail);
    void tail.then(() => {
      if (this.tails.get(printerKey) === tail) this.tails.delete(printerKey);
    });
    return result;
  }

  /** Printers with a job running or waiting. */
  get busyPrinters(): number {
    return this.tails.size;
  }
}

/** Shared by every printer object of the process, so two objects for one address share a queue. */
export const printerJobQueue = new PrinterJobQueue();
