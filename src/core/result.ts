/*
 * Models an outcome as one of two immutable classes, so that a failure travels as a return value.
 * Callers either test isSuccess, which narrows the union, or use the shared methods, where Success
 * applies the function to its value and Err passes its failure along untouched. Exceptions are not
 * caught: whatever a callback throws reaches the caller.
 */
import type { Failure } from './failure';

interface ResultMethods<T, F extends Failure> {
  /** The failure handler comes first, the success handler second. */
  fold<R>(onFailure: (failure: F) => R, onSuccess: (value: T) => R): R;
  map<U>(transform: (value: T) => U): Result<U, F>;
  flatMapAsync<U>(step: (value: T) => Promise<Result<U, F>>): Promise<Result<U, F>>;
  /** The fallback gets no argument: the failure is not passed. */
  getOrElse(fallback: () => T): T;
}

export class Success<T, F extends Failure = Failure> implements ResultMethods<T, F> {
  /**
   * The literal type makes this the discriminant of Result: true gives access to value, false to
   * failure.
   */
  readonly isSuccess = true as const;

  constructor(readonly value: T) {}

  fold<R>(_onFailure: (failure: F) => R, onSuccess: (value: T) => R): R {
    return onSuccess(this.value);
  }

  map<U>(transform: (value: T) => U): Result<U, F> {
    return new Success<U, F>(transform(this.value));
  }

  flatMapAsync<U>(step: (value: T) => Promise<Result<U, F>>): Promise<Result<U, F>> {
    // The step starts at once and its promise is returned as is, so a rejection stays a rejection
    // and does not become an Err.
    return step(this.value);
  }

  getOrElse(_fallback: () => T): T {
    return this.value;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Success)) return false;
    const a: unknown = this.value;
    const b: unknown = other.value;
    // A value with its own equals method decides for itself, which also lets nested results
    // compare by content.
    if (a !== null && typeof a === 'object' && 'equals' in a && typeof a.equals === 'function') {
      return Boolean((a as { equals(o: unknown): boolean }).equals(b));
    }
    // NaN equals NaN here, while two separate arrays with the same items are different.
    return Object.is(a, b);
  }

  toString(): string {
    return `Success(${String(this.value)})`;
  }
}

export class Err<T, F extends Failure = Failure> implements ResultMethods<T, F> {
  readonly isSuccess = false as const;

  constructor(readonly failure: F) {}

  fold<R>(onFailure: (failure: F) => R, _onSuccess: (value: T) => R): R {
    return onFailure(this.failure);
  }

  map<U>(_transform: (value: T) => U): Result<U, F> {
    // A new Err is needed only for the changed value type; the failure object stays the same one.
    return new Err<U, F>(this.failure);
  }

  flatMapAsync<U>(_step: (value: T) => Promise<Result<U, F>>): Promise<Result<U, F>> {
    return Promise.resolve(new Err<U, F>(this.failure));
  }

  getOrElse(fallback: () => T): T {
    return fallback();
  }

  equals(other: unknown): boolean {
    return other instanceof Err && other.failure === this.failure;
  }

  toString(): string {
    return `Err(${String(this.failure)})`;
  }
}

export type Result<T, F extends Failure = Failure> = Success<T, F> | Err<T, F>;

export function success<T, F extends Failure = Failure>(value: T): Result<T, F> {
  return new Success<T, F>(value);
}

/**
 * T cannot be inferred from the failure, so callers name it, as in err<number>(failure), or let
 * the expected type supply it.
 */
export function err<T, F extends Failure = Failure>(failure: F): Result<T, F> {
  return new Err<T, F>(failure);
}
