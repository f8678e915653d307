/*
 * Runs address and port pairs through checkPrinterAddress and compares the whole result object.
 * Accepted rows show that both fields are trimmed and that an empty port becomes 9100. In each
 * refusal table the other field stays valid, so the expected error can only come from the field
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { checkPrinterAddress, INVALID_PRINTER_HOST, INVALID_PRINTER_PORT } from './printer_address';

describe('the network printer address typed by the administrator', () => {
  it.each([
    ['192.168.1.50', '9100', '192.168.1.50', 9100],
    [' 10.0.0.7 ', ' 9101 ', '10.0.0.7', 9101],
    ['127.0.0.1', '', '127.0.0.1', 9100],
    ['printer-1.shop.lan', '1', 'printer-1.shop.lan', 1],
    ['rongta', '65535', 'rongta', 65535],
  ])('%j port %j is %s:%i', (host, port, expectedHost, expectedPort) => {
    expect(checkPrinterAddress(host, port)).toEqual({ ok: true, host: expectedHost, port: expectedPort });
  });

  it.each([
    ['192.168.1', '9100'],
    ['192.168.1.256', '9100'],
    ['192.168.01.5', '9100'],
    ['1.2.3.4.5', '9100'],
    ['-printer', '9100'],
    ['shop..lan', '9100'],
    ['printer_1', '9100'],
    ['a'.repeat(64), '9100'],
  ])('refuses the address %j', (host, port) => {
    expect(checkPrinterAddress(host, port)).toEqual({ ok: false, error: INVALID_PRINTER_HOST });
  });

  // "99999" passes the five-digit pattern and fails the range test, while "123456" already fails
  // the pattern.
  it.each([['0'], ['65536'], ['99999'], ['123456'], ['91a0'], ['-1'], ['9100.5']])('refuses the port %j', (port) => {
    expect(checkPrinterAddress('192.168.1.50', port)).toEqual({ ok: false, error: INVALID_PRINTER_PORT });
  });
});
