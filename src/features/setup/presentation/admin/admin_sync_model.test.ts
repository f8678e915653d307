/*
 * Pins down the pure helpers that turn raw sync data into labels, chips, times and readable
 * payloads. The tables mix known values with near misses, such as wrong case, empty text and
 * inherited property names, because the fallbacks matter as much as the matches.
 */
import { describe, expect, it } from 'vitest';
import { deliveredCount, directionLabel, eventTypeLabel, formatDateTime, formatTime, prettyPayload, statusChip } from './admin_sync_model';

describe('sync tab labels', () => {
  it.each([
    ['sale_completed', 'Vente'],
    ['sale_voided', 'Annulation'],
    ['shift_opened', 'Ouverture'],
    ['shift_closed', 'Fermeture'],
    ['item_changed', 'Article'],
    ['price_changed', 'Prix'],
    ['stock_changed', 'Stock'],
    ['cashiers_changed', 'Caissiers'],
    ['repair_settled', 'repair_settled'],
    ['toString', 'toString'],
    ['', ''],
  ])('labels %j as %j', (type, label) => {
    // The toString row guards the own-property check: a plain index would find the function that
    // objects inherit.
    expect(eventTypeLabel(type)).toBe(label);
  });

  it.each([
    ['ERP', 'ERP→POS'],
    ['FROM_ERP', 'ERP→POS'],
    ['ERP→POS', 'ERP→POS'],
    ['POS→ERP', 'POS→ERP'],
    ['POS_TO_ERP', 'POS→ERP'],
    ['erp', 'POS→ERP'],
    ['ErpToPos', 'POS→ERP'],
    ['', 'POS→ERP'],
  ])('reads the direction %j as %s', (direction, label) => {
    // "POS→ERP" names both sides; POS at index 0 comes before ERP at 4, so it reads as outgoing.
    expect(directionLabel(direction)).toBe(label);
  });

  it('chips the statuses and counts only "Delivered"', () => {
    expect([statusChip('Delivered'), statusChip('Failed'), statusChip('Pending'), statusChip('')]).toEqual([
      { text: 'OK', tone: 'green' },
      { text: 'Erreur', tone: 'red' },
      { text: 'Attente', tone: 'orange' },
      { text: 'Attente', tone: 'orange' },
    ]);
    const event = (status: string) => ({ eventType: 'x', status, direction: '', timestamp: '' });
    // Lower-case "delivered" is not counted, hence two out of four.
    expect(deliveredCount([event('Delivered'), event('delivered'), event('Failed'), event('Delivered')])).toBe(2);
  });
});

describe('sync tab times and payloads', () => {
  it('writes a timestamp as the local hour and minute, and nothing for what is not one', () => {
    // Built from local parts (month 11 is December) and read back as local, so it holds in any
    // time zone.
    const at = new Date(2026, 11, 26, 9, 5, 0);
    expect(formatTime(at.toISOString())).toBe('09:05');
    expect(formatTime('2026-12-26T09:05')).toBe('09:05');
    // The last text fits the pattern and is refused only because it yields an invalid date.
    for (const text of ['', 'hier', '12', '2026-13-45T99:99:00Z']) expect(formatTime(text)).toBe('');
  });

  it('writes a date and time as yyyy-MM-dd HH:mm:ss in local time', () => {
    expect(formatDateTime(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04:05');
  });

  it('indents a JSON payload by two spaces and leaves any other text exactly as stored', () => {
    expect(prettyPayload('{"a":1,"b":[2]}')).toBe('{\n  "a": 1,\n  "b": [\n    2\n  ]\n}');
    expect(prettyPayload('{not json  ')).toBe('{not json  ');
  });
});
