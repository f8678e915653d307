/** The current time in microseconds since the Unix epoch. */
export type MicrosecondClock = () => number;

const systemMicros: MicrosecondClock = () =>
  Math.floor((typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now()) * 1000);

/**
 * Ids of new receipt templates: "t_" and the time in microseconds. Two templates made within the
 * same clock tick (a browser rounds its clock to a millisecond or coarser) would share an id and
 * overwrite each other when stored, so each id is later than the last one given and than every
 * id already taken.
 */
export class ReceiptTemplateIds {
  private last = 0;

  constructor(private readonly now: MicrosecondClock = systemMicros) {}

  next(taken: Iterable<string> = []): string {
    let candidate = Math.max(this.now(), this.last + 1);
    const used = new Set(taken);
    while (used.has(`t_${candidate}`)) candidate += 1;
    this.last = candidate;
    return `t_${candidate}`;
  }
}

/** The one generator of the page, so ids stay apart across the tab's remounts. */
export const receiptTemplateIds = new ReceiptTemplateIds();
