/*
 * Checks the setup path from code to activation: decoding the pasted text, exchanging its token
 * with a local ERP peer over HTTP, and reading the answer. The last group covers the wording for
 * events that were kept. One peer serves the activation tests that need a live server, so each
 * altered answer is requested for a single use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startErpPeer, type ErpPeer } from '../../../test/peers/erp/erp_peer';
import { decodeSetupCode, serverRootOf, SetupCodeFormatError } from './domain/setup_code';
import { ActivationError, activateTerminal, readActivationAnswer } from './infrastructure/terminal_activation_client';
import { keptEventsLines } from './presentation/setup_screen';

/**
 * Strings are encoded as they stand and other values as JSON, so encode('null') yields the JSON
 * word null and encode('hello') yields text that is not JSON.
 */
const encode = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8').toString('base64');

describe('decodeSetupCode', () => {
  it('reads url and token, ignores other members, and trims spaces and line breaks around the code', () => {
    const code = encode({ url: 'https://erp.example', token: 'tok-1', extra: 3 });
    expect(decodeSetupCode(`  \n${code}\r\n `)).toEqual({ url: 'https://erp.example', token: 'tok-1' });
    expect(decodeSetupCode(encode({ url: 'https://café.example', token: 'é' }))).toEqual({ url: 'https://café.example', token: 'é' });
  });

  it.each([
    ['no token', encode({ url: 'https://erp.example' })],
    ['a number as url', encode({ url: 42, token: 't' })],
    ['a null token', encode({ url: 'https://erp.example', token: null })],
  ])('refuses JSON with %s as a format error', (_name, code) => {
    // The two checks pin both the class and the message: valid JSON whose members are missing or
    // of the wrong type has its own error.
    expect(() => decodeSetupCode(code)).toThrow(SetupCodeFormatError);
    expect(() => decodeSetupCode(code)).toThrow('Setup code missing url/token');
  });

  it.each([
    ['text that is not Base64', 'not base64 at all!'],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]).toString('base64')],
    ['Base64 of text that is not JSON', encode('hello')],
    ['JSON that is not an object', encode('["https://erp.example","t"]')],
    ['JSON null', encode('null')],
  ])('raises the decoder error for %s', (_name, code) => {
    expect(() => decodeSetupCode(code)).toThrow();
    // Read with the line above: something is thrown, but not the format error, which is kept for
    // readable objects lacking a proper url or token.
    expect(() => decodeSetupCode(code)).not.toThrow(SetupCodeFormatError);
  });

  // Only the http and https addresses yield a root, with the trailing slash removed; other schemes
  // and a bare host name yield undefined, which the setup screen reports as an invalid token.
  it.each([
    ['http://127.0.0.1:5156', 'http://127.0.0.1:5156'],
    ['https://erp.example/', 'https://erp.example'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['erp.example', undefined],
  ])('takes %s as the server root %s', (url, root) => {
    expect(serverRootOf(url)).toBe(root);
  });
});

describe('activateTerminal against the ERP peer', () => {
  let erp: ErpPeer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    erp = await startErpPeer({ port: 0 });
  });
  afterAll(async () => {
    await erp.close();
  });

  it('exchanges a setup token for the key and company, once', async () => {
    const { code } = erp.issueSetupCode({ terminalCode: 'POS-007' });
    const { url, token } = decodeSetupCode(code);
    const answer = await activateTerminal(serverRootOf(url)!, token);
    expect(answer.terminalCode).toBe('POS-007');
    expect(answer.apiKey).not.toBe('');
    expect(answer.companyId).toBe(erp.state.company.id);
    expect(erp.state.terminals.some((t) => t.apiKey === answer.apiKey)).toBe(true);
    // The same token is sent a second time and must be refused, which proves it was used up by the
    // first exchange.
    await expect(activateTerminal(erp.origin, token)).rejects.toBeInstanceOf(ActivationError);
  });

  // An error's own message is shown only when the body is JSON that has one. JSON without it gives
  // the general connection error, while HTML and a dropped connection both read as an unreachable
  // server. A 200 answer can fail too, when the key is missing.
  it.each([
    ['a JSON error answer shows its message', { status: 400, body: { message: 'Token expiré' } }, 'Token expiré'],
    ['a JSON error answer without a message', { status: 400, body: { code: 'X' } }, 'Erreur de connexion'],
    ['an HTML error answer', { status: 400, rawBody: '<html>Bad request</html>' }, 'Impossible de contacter le serveur'],
    ['a dropped connection', { connection: 'drop' as const }, 'Impossible de contacter le serveur'],
    ['a success without the key', { status: 200, body: { terminalId: 't', terminalCode: 'c', companyId: 'x' } }, "Réponse d'activation invalide : « apiKey » manquant"],
  ])('%s', async (_name, sw, message) => {
    // Asked for once, because the peer is shared with the other tests of this group.
    erp.setSwitch('activate', { ...sw, times: 1 });
    const { token } = erp.issueSetupCode();
    await expect(activateTerminal(erp.origin, token)).rejects.toThrow(new ActivationError(message));
  });

  it('reports a server that does not listen as unreachable', async () => {
    // Starting a peer and closing it gives a real local address on which nothing listens any more.
    const gone = await startErpPeer({ port: 0 });
    const origin = gone.origin;
    await gone.close();
    await expect(activateTerminal(origin, 'token')).rejects.toThrow('Impossible de contacter le serveur');
  });
});

describe('readActivationAnswer', () => {
  // The smallest acceptable answer; the cases below spread it and change one member at a time.
  const required = { apiKey: 'k', terminalId: 't', terminalCode: 'POS-1', companyId: 'c' };

  it('reads a missing or null company name as empty and optional members as absent', () => {
    // Absent optional members must come back as null and not be left out, while the company name
    // becomes an empty string, so the screen can print it without a check.
    expect(readActivationAnswer({ ...required, companyName: null, companyPhone: '0522' })).toEqual({
      ...required,
      companyName: '',
      companyLogo: null,
      warehouseId: null,
      companyAddress: null,
      companyPhone: '0522',
      companyIce: null,
      companyCurrency: null,
    });
  });

  // toThrow with a string looks for it inside the message, so these cases need only the part that
  // names the faulty member.
  it.each([
    ['a number as key', { ...required, apiKey: 42 }, '« apiKey » manquant'],
    ['no company', { apiKey: 'k', terminalId: 't', terminalCode: 'c' }, '« companyId » manquant'],
    ['a number as logo', { ...required, companyLogo: 7 }, "« companyLogo » n'est pas un texte"],
    ['a list', [required], "Réponse d'activation invalide"],
  ])('refuses %s', (_name, body, message) => {
    expect(() => readActivationAnswer(body)).toThrow(message);
  });
});

describe('the kept events on the setup screen', () => {
  // An undefined second line means that the case leaves it unchecked. The four cases cover the
  // plural, the singular with an unknown terminal, sales mixed with other operations, and no sales
  // at all.
  it.each([
    [{ events: 2, sales: 2, terminalCode: 'POS-7' }, '2 ventes non envoyées sont conservées', 'Activez à nouveau le terminal POS-7 pour les envoyer à l\'ERP.'],
    [{ events: 1, sales: 1, terminalCode: '' }, '1 vente non envoyée est conservée', 'Activez à nouveau ce terminal pour les envoyer à l\'ERP.'],
    [{ events: 4, sales: 2, terminalCode: 'POS-7' }, '2 ventes non envoyées sont conservées (et 2 autres opérations)', undefined],
    [{ events: 3, sales: 0, terminalCode: 'POS-7' }, '3 opérations non envoyées sont conservées', undefined],
  ])('%o', (kept, first, second) => {
    const [line1, line2] = keptEventsLines(kept);
    expect(line1).toBe(first);
    if (second) expect(line2).toBe(second);
  });
});
