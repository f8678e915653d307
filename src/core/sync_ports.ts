/**
 * What the shift and sale use cases need of the outbox processor and of the catalogue refresh.
 * The sync feature's `SyncProcessor` and `forceFullRefresh` fit these shapes.
 */
export interface OutboxPushTrigger {
  /** One drain pass now; resolves when it ends. */
  pushNow(): Promise<void>;
}

export interface OutboxDrainer {
  /** Drain passes while the server answers and events remain. */
  drainFully(): Promise<void>;
}

/** Pulls the catalogue, cashiers, brands, categories and company details; `forced` also while a shift is open. */
export type FullRefresh = (forced: boolean) => Promise<void>;
