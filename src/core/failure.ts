/**
 * The base of every error value that an operation returns instead of throwing. Failures have no
 * value equality: fixed-message failures are shared constants, so results carrying the same
 * constant compare equal.
 *
 * `typeName` is spelled out per class because constructor names do not survive minification.
 */
export abstract class Failure {
  abstract readonly typeName: string;

  constructor(readonly message: string) {}

  toString(): string {
    return `${this.typeName}: ${this.message}`;
  }
}

export abstract class SyncFailure extends Failure {}

export class NetworkFailure extends SyncFailure {
  readonly typeName: string = 'NetworkFailure';
}

export abstract class CatalogFailure extends Failure {}

export class CatalogSyncFailure extends CatalogFailure {
  readonly typeName: string = 'CatalogSyncFailure';

  constructor(
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

export class UnexpectedFailure extends Failure {
  readonly typeName: string = 'UnexpectedFailure';

  constructor(
    message: string,
    readonly cause?: unknown,
    readonly stackTrace?: string,
  ) {
    super(message);
  }
}

export abstract class ShiftFailure extends Failure {}

export abstract class SaleFailure extends Failure {}
