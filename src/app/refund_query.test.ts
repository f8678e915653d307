/*
 * Feeds raw query strings to parseRefundQuery and compares the whole returned object with the
 * row's receipt number and exchange flag.
 */
import { describe, expect, it } from 'vitest';
import { parseRefundQuery } from './refund_query';

describe('refund route query', () => {
  // The run of nines is digits alone but beyond the safe integer range, hence null; "%2042"
  // decodes to a leading space and fails the digit test.
  it.each([
    ['receipt=42&mode=exchange', 42, true],
    ['receipt=abc', null, false],
    ['receipt=42&mode=Exchange', 42, false],
    ['receipt=12abc', null, false],
    ['receipt=-3', null, false],
    ['receipt=4.5', null, false],
    ['receipt=%2042', null, false],
    ['receipt=', null, false],
    ['receipt=99999999999999999999', null, false],
    ['mode=exchange', null, true],
    ['', null, false],
  ])('%s reads as receipt %s, exchange %s', (query, receiptNumber, exchange) => {
    expect(parseRefundQuery(new URLSearchParams(query))).toEqual({ receiptNumber, exchange });
  });
});
