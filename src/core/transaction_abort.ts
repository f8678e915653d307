import type { Failure } from './failure';

/** Thrown inside a transaction to roll it back and hand a failure to the caller as a result. */
export class TransactionAbort extends Error {
  constructor(readonly failure: Failure) {
    super(failure.message);
    this.name = 'TransactionAbort';
  }
}
