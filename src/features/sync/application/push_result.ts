import type { StockCorrection } from '../infrastructure/sync_client';

/** The outcome of pushing one event. */
export type PushResult =
  | { readonly kind: 'success' }
  | {
      readonly kind: 'transient';
      readonly message: string;
      /**
       * False when the ERP gave no usable answer (no connection, time-out, 5xx): such a failure is
       * retried but does not use up the event's attempts, so an offline till never dead-letters a sale.
       */
      readonly countsAsAttempt: boolean;
    }
  | { readonly kind: 'permanent'; readonly message: string }
  /**
   * The ERP refused the terminal's key (401). That says nothing about the event: it is neither
   * failed nor counted, and pushing waits until the terminal is accepted again.
   */
  | { readonly kind: 'unauthorized'; readonly message: string };

export const PushSuccess: PushResult = Object.freeze({ kind: 'success' });

export function pushTransientFailure(message: string, countsAsAttempt = true): PushResult {
  return { kind: 'transient', message, countsAsAttempt };
}

export function pushPermanentFailure(message: string): PushResult {
  return { kind: 'permanent', message };
}

export const PushUnauthorized: PushResult = Object.freeze({
  kind: 'unauthorized',
  message: 'Terminal key refused by the ERP (HTTP 401)',
});

/** A push outcome with the stock corrections that came with its answer. */
export interface PushOutcome {
  readonly result: PushResult;
  readonly corrections: readonly StockCorrection[];
}
