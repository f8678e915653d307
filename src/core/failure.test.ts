/*
 * Checks that concrete failures are instances of their abstract families, so a caller can branch
 * on a whole family with instanceof, and that the optional cause and stack trace come back as
 * given. The text form is read through String(), which reaches the toString inherited from the
 * base class.
 */
import { describe, expect, it } from 'vitest';
import {
  CatalogFailure,
  CatalogSyncFailure,
  Failure,
  NetworkFailure,
  SyncFailure,
  UnexpectedFailure,
} from './failure';

describe('Failure families', () => {
  it('place each failure in its family and keep cause and stack trace', () => {
    const cause = new Error('disk');
    const network = new NetworkFailure('réseau');
    const catalog = new CatalogSyncFailure('catalogue', cause);
    const unexpected = new UnexpectedFailure('imprévu', cause, 'at x');
    expect(network).toBeInstanceOf(SyncFailure);
    expect(catalog).toBeInstanceOf(CatalogFailure);
    // toBe compares identity: the cause must be the same Error object, not a copy.
    expect(catalog.cause).toBe(cause);
    expect(unexpected).toBeInstanceOf(Failure);
    expect([unexpected.cause, unexpected.stackTrace]).toEqual([cause, 'at x']);
  });

  it('reads "Type: message" even when class names are mangled', () => {
    expect(String(new NetworkFailure('Hors ligne'))).toBe('NetworkFailure: Hors ligne');
    expect(String(new CatalogSyncFailure('x'))).toBe('CatalogSyncFailure: x');
    expect(String(new UnexpectedFailure('y'))).toBe('UnexpectedFailure: y');
  });
});
