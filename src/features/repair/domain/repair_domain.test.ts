/*
 * Checks the repair domain's rules as plain function calls, with no server or screen: reading a
 * ticket, offering brands, confirming an intake and writing the event payloads. Ticket tests
 * spread one shared record and override single keys, and intake tests do the same through a form
 * builder whose defaults confirm, so a failure points at the overridden value. Payloads are
 * compared as whole strings, which makes key order part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { RepairDetails } from '../../sale/domain/repair_details';
import { offeredBrands, RepairBrand } from './repair_brand';
import { repairCancelledPayload, repairSettledPayload } from './repair_events';
import { confirmIntake, intakeFigures, parseMinor, type RepairServiceOption } from './repair_intake';
import { RepairTicketSummary } from './repair_ticket_summary';

/**
 * Serves both as ERP JSON and as constructor fields. The amounts agree (45000 - 10000 = 35000),
 * and the optional keys are left out, so they read as undefined unless a test adds them.
 */
const TICKET = {
  id: 'line-1', ticketNumber: 301, posSaleReceiptNumber: 77, posSaleId: 'sale-77', productId: 'svc', customerName: 'Sara',
  actualPriceMinor: 45000, depositMinor: 10000, balanceDueMinor: 35000, status: 'InProgress', serviceName: 'Écran',
};

describe('a repair ticket read from the ERP', () => {
  it('reads the keys, truncates amounts, keeps unknown statuses and fills a missing service id', () => {
    // Fractions are cut, not rounded: 349.99 gives 349. "Waiting" is none of the named statuses,
    // so it passes through and the ticket stays open.
    const t = RepairTicketSummary.fromJson({ ...TICKET, productId: null, depositMinor: 150.7, balanceDueMinor: 349.99, status: 'Waiting', customerPhone: null });
    expect([t.productId, t.depositMinor, t.balanceDueMinor, t.status, t.isTerminal, t.customerPhone]).toEqual(['', 150, 349, 'Waiting', false, undefined]);
    expect(RepairTicketSummary.fromJson({ ...TICKET, status: 'Delivered' }).isTerminal).toBe(true);
    expect(RepairTicketSummary.fromJson({ ...TICKET, status: 'Cancelled' }).isTerminal).toBe(true);
  });

  // One bad value per row. 3.5 is refused for ticketNumber although amounts accept fractions, and
  // numeric text such as "77" is never converted.
  it.each([
    ['id', undefined], ['ticketNumber', 3.5], ['posSaleReceiptNumber', '77'], ['posSaleId', null], ['customerName', 7],
    ['actualPriceMinor', '450'], ['depositMinor', null], ['balanceDueMinor', undefined], ['status', null], ['serviceName', undefined],
    ['productId', 12], ['deviceBrand', 3],
  ])('refuses a ticket whose "%s" is %j', (key, value) => {
    // An undefined value overwrites the key and reads just like an absent one. The pattern is the
    // key's name, so the error must say which key failed.
    expect(() => RepairTicketSummary.fromJson({ ...TICKET, [key]: value })).toThrow(new RegExp(key));
  });
});

describe('brands offered at intake', () => {
  it('turns ids into text, drops an empty logo and the brands without id or name', () => {
    // Four entries go in and two come out, in cached order. The numeric id 7 becomes the text "7",
    // and the empty logo becomes undefined without costing Apple its place.
    const brands = offeredBrands([
      { id: 7, name: 'Apple', logoUrl: '' }, { id: '', name: 'Nameless' }, { id: 'b', name: '' }, { id: 'sam', name: 'Samsung', logoUrl: 'https://cdn.example/s.png' },
    ]);
    expect(brands.map((b) => [b.id, b.name, b.logoUrl])).toEqual([['7', 'Apple', undefined], ['sam', 'Samsung', 'https://cdn.example/s.png']]);
  });

  // The refusals take different paths: the text/html address misses the picture pattern and then
  // has the wrong protocol, as do the script and file addresses, while "//…" and "not a url" have
  // no scheme and make the URL parser throw.
  it.each([
    ['https://cdn.example/logo.png', 'https://cdn.example/logo.png'],
    ['http://erp.local/logo.png', 'http://erp.local/logo.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['file:///etc/passwd', undefined],
    ['//evil.example/x.png', undefined],
    ['not a url', undefined],
  ])('loads the logo %j only from http(s) or an inline picture', (url, expected) => {
    // The lowercase name shows that the initial is upper-cased, and it is there whether or not the
    // logo loads.
    const brand = new RepairBrand('b', 'samsung', url);
    expect(brand.safeLogoUrl).toBe(expected);
    expect(brand.initial).toBe('S');
  });
});

describe('the intake form', () => {
  const option: RepairServiceOption = { id: 'svc-a52', name: 'Écran Galaxy A52', priceMinor: 45000, currency: 'MAD' };
  // The defaults are a form that confirms, 45000 in total with 10000 paid now, so each case states
  // only what it changes.
  const form = (over: Partial<{ customerName: string; customerPhone: string; total: string; deposit: string }>) => ({
    customerName: 'Sara', customerPhone: '', total: '450', deposit: '100', ...over,
  });

  // 0.005 scales to 0.5 and rounds up to 1. Exponents are accepted: "1e3" is 1000, so 100000 minor
  // units.
  it.each([
    ['12,5', 1250], [' 12.5 ', 1250], ['0.005', 1], ['450', 45000], ['-20', undefined], ['abc', undefined], ['', undefined], ['1e3', 100000],
  ])('reads %j as %j minor units', (text, minor) => {
    expect(parseMinor(text)).toBe(minor);
  });

  // The first row breaks both name and total, which fixes the order of the checks: the name is
  // reported first. 450.01 is 45001 against a total of 45000, one minor unit too many.
  it.each([
    ['a blank name, even with a bad total', { customerName: '   ', total: 'abc' }, 'Nom du client requis'],
    ['an empty total', { total: '' }, 'Prix total invalide'],
    ['a total of 0', { total: '0' }, 'Prix total invalide'],
    ['a total typed as abc', { total: 'abc' }, 'Prix total invalide'],
    ['a total above the bound', { total: '10000000' }, 'Montant trop élevé (maximum 9 999 999,99)'],
    ['a deposit above the total', { deposit: '450.01' }, 'Avance invalide (doit être entre 0 et le total)'],
    ['a negative deposit', { deposit: '-20' }, 'Avance invalide (doit être entre 0 et le total)'],
    ['a deposit that is no number', { deposit: 'abc' }, 'Avance invalide (doit être entre 0 et le total)'],
  ])('refuses %s', (_name, over, error) => {
    // The whole outcome is compared, so a refusal carries its message and no partial record.
    expect(confirmIntake(form(over), option, undefined)).toEqual({ ok: false, error });
  });

  it('builds the record: trimmed name, no blank phone, the brand, and an empty deposit charging the whole total', () => {
    const outcome = confirmIntake(form({ customerName: ' Sara ', customerPhone: '  ', deposit: '' }), option, new RepairBrand('sam', 'Samsung'));
    // The ok check narrows the union for the type checker. A refused form would yield false here
    // and fail against the array.
    expect(outcome.ok && [outcome.result.depositMinor, outcome.result.currency, outcome.result.details.encode()]).toEqual([
      45000, 'MAD',
      '{"serviceTypeId":"svc-a52","serviceName":"Écran Galaxy A52","deviceBrand":"Samsung","customerName":"Sara","suggestedPriceMinor":45000,"actualPriceMinor":45000,"depositMinor":45000}',
    ]);
    // A typed "0" is not an empty deposit: nothing is charged now and all 45000 stays due.
    const zero = confirmIntake(form({ deposit: '0' }), option, undefined);
    expect(zero.ok && [zero.result.depositMinor, zero.result.details.balanceMinor]).toEqual([0, 45000]);
  });

  it('shows with an empty deposit what the confirmation will charge, and nothing left for the pickup', () => {
    // The preview must follow the same empty-deposit rule as confirmIntake, or the cashier would
    // see one amount and charge another.
    expect(intakeFigures('500', '')).toEqual({ totalMinor: 50000, chargedNowMinor: 50000, balanceMinor: 0 });
    expect(intakeFigures('450', '100')).toEqual({ totalMinor: 45000, chargedNowMinor: 10000, balanceMinor: 35000 });
  });
});

describe('repair events for the ERP', () => {
  it('write their keys in order, the settled one with an integer payment', () => {
    const ticket = new RepairTicketSummary(TICKET);
    // The half second shows that toISOString writes three millisecond digits, .500.
    const at = new Date('2026-12-21T10:00:00.5Z');
    // The payment is the balance due, 35000, not the deposit or the full price. The cancellation
    // carries no amount.
    expect(repairSettledPayload(ticket, at)).toBe('{"saleId":"sale-77","lineId":"line-1","productId":"svc","paymentMinor":35000,"settledAt":"2026-12-21T10:00:00.500Z"}');
    expect(repairCancelledPayload(ticket, at)).toBe('{"saleId":"sale-77","lineId":"line-1","productId":"svc","cancelledAt":"2026-12-21T10:00:00.500Z"}');
  });

  it('a local status change keeps every other field of the record', () => {
    // The fields given here all have values, because a copy that dropped one would go unnoticed if
    // it were undefined on both sides.
    const details = new RepairDetails({
      serviceTypeId: 's', serviceName: 'n', deviceBrand: 'b', deviceModel: 'm', imei: 'i', customerName: 'c', customerPhone: 'p', comment: 'x',
      suggestedPriceMinor: 1, actualPriceMinor: 2, depositMinor: 1, originalSaleId: 'o',
    });
    expect(details.copyWith({ localStatus: 'settled' }).toJson()).toEqual({ ...details.toJson(), localStatus: 'settled' });
  });
});
