import type { AxiosInstance, AxiosResponse } from 'axios';
import { createHttpClient } from '../../../infrastructure/network/http_client';
import { HttpError, isHttpError } from '../../../infrastructure/network/http_error';
import type { CompanyInfoInput } from '../../../infrastructure/config/setup_storage';
import { decodeSetupCode, serverRootOf } from '../domain/setup_code';
import { API_PATH, readActivationAnswer, type ActivationAnswer } from './terminal_activation_client';

/**
 * The administration page's own calls to the ERP. Each builds a client for its one request, with
 * "Authorization" at most and no terminal id. Every call is bounded in total, not only while
 * connecting: an ERP that accepts the connection and then never answers must end in an error
 * message, not in a spinner for good.
 */

export const LOGIN_CONNECT_TIMEOUT_MS = 10_000;
export const LOGIN_TOTAL_TIMEOUT_MS = 10_000;
export const SERVER_EVENTS_CONNECT_TIMEOUT_MS = 5_000;
export const SERVER_EVENTS_TOTAL_TIMEOUT_MS = 15_000;
export const COMPANY_REFRESH_CONNECT_TIMEOUT_MS = 10_000;
export const COMPANY_REFRESH_TOTAL_TIMEOUT_MS = 15_000;
export const TOKEN_CHANGE_CONNECT_TIMEOUT_MS = 10_000;
export const TOKEN_CHANGE_TOTAL_TIMEOUT_MS = 15_000;

/** The whole exchange's deadline; tests shorten it. */
export interface RequestBound {
  readonly totalMs?: number;
}

/** Where and as whom the page calls the ERP (from the running configuration). */
export interface AdminErpAccess {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly companyId: string;
}

export const LOGIN_TEXTS = {
  fillAll: 'Veuillez remplir tous les champs',
  badPin: 'PIN invalide (4 chiffres)',
  notAdmin: 'Accès refusé — rôle Admin requis',
  badCredentials: 'Identifiants incorrects',
  connection: 'Erreur de connexion',
} as const;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function oneRequestClient(baseUrl: string, connectTimeoutMs: number, totalMs: number, apiKey?: string): AxiosInstance {
  return createHttpClient({
    baseUrl,
    connectTimeoutMs,
    receiveTimeoutMs: totalMs,
    headers: apiKey === undefined ? {} : { Authorization: `Terminal ${apiKey}` },
  });
}

/**
 * Sends the request with every status read as an answer (error answers carry the message to show)
 * and a deadline over the whole exchange. A request that fails without an answer throws an
 * `HttpError`.
 */
async function answerOf(
  request: { method: string; path: string; totalMs: number },
  send: (signal: AbortSignal) => Promise<AxiosResponse<unknown>>,
): Promise<{ status: number; body: unknown }> {
  const signal = AbortSignal.timeout(request.totalMs);
  try {
    const response = await send(signal);
    return { status: response.status, body: response.data };
  } catch (error) {
    // The deadline cancels the request; say it ran out of time, not that someone cancelled it.
    if (signal.aborted) throw new HttpError('receiveTimeout', request.method, request.path);
    throw error;
  }
}

const anyStatus = () => true;

/** What is wrong with the typed e-mail and PIN before any request, if anything. */
export function loginInputError(typedEmail: string, typedPin: string): string | undefined {
  const email = typedEmail.trim();
  const pin = typedPin.trim();
  if (email === '' || pin === '') return LOGIN_TEXTS.fillAll;
  if (!/^\d{4}$/.test(pin)) return LOGIN_TEXTS.badPin;
  return undefined;
}

export type AdminLoginResult = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly error: string };

/**
 * The administration login: the same PIN check as the administrator dialog, and the answer's role
 * must name an administrator. Nothing of it is stored.
 */
export async function adminLogin(
  access: AdminErpAccess,
  typedEmail: string,
  typedPin: string,
  { totalMs = LOGIN_TOTAL_TIMEOUT_MS }: RequestBound = {},
): Promise<AdminLoginResult> {
  const inputError = loginInputError(typedEmail, typedPin);
  if (inputError !== undefined) return { ok: false, error: inputError };
  const email = typedEmail.trim();
  const pin = typedPin.trim();
  const client = oneRequestClient(access.baseUrl, LOGIN_CONNECT_TIMEOUT_MS, totalMs, access.apiKey);
  let answer: { status: number; body: unknown };
  try {
    answer = await answerOf({ method: 'POST', path: '/sync/verify-pin', totalMs }, (signal) =>
      client.post('/sync/verify-pin', { email, pin }, { validateStatus: anyStatus, signal }),
    );
  } catch (error) {
    if (isHttpError(error)) return { ok: false, error: LOGIN_TEXTS.connection };
    return { ok: false, error: `Erreur: ${errorText(error)}` };
  }
  const { status, body } = answer;
  if (status >= 200 && status < 300) {
    const record = isJsonObject(body) ? body : {};
    const name = record.name === undefined || record.name === null ? email : String(record.name);
    const role = record.role === undefined || record.role === null ? '' : String(record.role).toLowerCase();
    if (!role.includes('admin')) return { ok: false, error: LOGIN_TEXTS.notAdmin };
    return { ok: true, name };
  }
  if (!isJsonObject(body)) return { ok: false, error: LOGIN_TEXTS.connection };
  const message = body.message;
  return { ok: false, error: message === undefined || message === null ? LOGIN_TEXTS.badCredentials : String(message) };
}

/** One entry of the ERP's delivered-event list, each key as text ("" when absent). */
export interface ServerEvent {
  readonly eventType: string;
  readonly status: string;
  readonly direction: string;
  readonly timestamp: string;
}

/** The API base less its final "/pos" segment (only that one; any other base stays whole). */
export function serverEventsBase(apiBaseUrl: string): string {
  const trimmed = apiBaseUrl.replace(/\/+$/, '');
  return trimmed.endsWith('/pos') ? trimmed.slice(0, -'/pos'.length) : trimmed;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * GET "/pos/sync-events": what the ERP says it received. Any failure (no answer, an error status,
 * a body that is not a list of objects) gives an empty list; the tab shows the local counts anyway.
 */
export async function fetchServerEvents(
  access: AdminErpAccess,
  { totalMs = SERVER_EVENTS_TOTAL_TIMEOUT_MS }: RequestBound = {},
): Promise<ServerEvent[]> {
  const client = oneRequestClient(
    serverEventsBase(access.baseUrl),
    SERVER_EVENTS_CONNECT_TIMEOUT_MS,
    totalMs,
    access.apiKey,
  );
  try {
    const response = await client.get<unknown>('/pos/sync-events', {
      params: { companyId: access.companyId },
      signal: AbortSignal.timeout(totalMs),
    });
    const body = response.data;
    if (!Array.isArray(body) || !body.every(isJsonObject)) return [];
    return body.map((item: Record<string, unknown>) => ({
      eventType: textOf(item.eventType),
      status: textOf(item.status),
      direction: textOf(item.direction),
      timestamp: textOf(item.timestamp),
    }));
  } catch {
    return [];
  }
}

function optionalTextMember(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/** Reads the company members of a "/sync/company-info" answer. */
export function companyInfoOf(body: unknown): CompanyInfoInput {
  if (!isJsonObject(body)) throw new Error("La réponse n'est pas un objet JSON");
  return {
    name: optionalTextMember(body, 'name'),
    logoBase64: optionalTextMember(body, 'logoBase64'),
    address: optionalTextMember(body, 'address'),
    phone: optionalTextMember(body, 'phone'),
    ice: optionalTextMember(body, 'ice'),
    currency: optionalTextMember(body, 'currency'),
  };
}

/** Why a company refresh failed; `message` is the text shown after "Erreur: ". */
export class CompanyRefreshError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CompanyRefreshError';
  }
}

/** GET "/sync/company-info". Throws a `CompanyRefreshError` whose message follows "Erreur: ". */
export async function fetchCompanyInfo(
  access: AdminErpAccess,
  { totalMs = COMPANY_REFRESH_TOTAL_TIMEOUT_MS }: RequestBound = {},
): Promise<CompanyInfoInput> {
  const client = oneRequestClient(
    access.baseUrl,
    COMPANY_REFRESH_CONNECT_TIMEOUT_MS,
    totalMs,
    access.apiKey,
  );
  let answer: { status: number; body: unknown };
  try {
    answer = await answerOf({ method: 'GET', path: '/sync/company-info', totalMs }, (signal) =>
      client.get('/sync/company-info', { validateStatus: anyStatus, signal }),
    );
  } catch (error) {
    throw new CompanyRefreshError(errorText(error));
  }
  const { status, body } = answer;
  if (status < 200 || status > 299) {
    const message = isJsonObject(body) ? body.message : undefined;
    throw new CompanyRefreshError(
      message === undefined || message === null ? `HTTP ${status} on GET /sync/company-info` : String(message),
    );
  }
  try {
    return companyInfoOf(body);
  } catch (error) {
    throw new CompanyRefreshError(errorText(error));
  }
}

export const TOKEN_INVALID = 'Token invalide';
const TOKEN_ERROR = 'Erreur';

export type TokenChangeResult =
  | { readonly ok: true; readonly serverUrl: string; readonly answer: ActivationAnswer }
  | { readonly ok: false; readonly error: string };

/**
 * Re-enrols the terminal with a new setup code: decodes it (an http(s) address only, as the setup
 * screen demands), then calls the activation on the code's own address, unchanged.
 */
export async function activateWithNewCode(
  codeText: string,
  { totalMs = TOKEN_CHANGE_TOTAL_TIMEOUT_MS }: RequestBound = {},
): Promise<TokenChangeResult> {
  let root: string | undefined;
  let token = '';
  try {
    const decoded = decodeSetupCode(codeText);
    root = serverRootOf(decoded.url);
    token = decoded.token;
  } catch {
    root = undefined;
  }
  if (root === undefined) return { ok: false, error: TOKEN_INVALID };
  const client = oneRequestClient(root, TOKEN_CHANGE_CONNECT_TIMEOUT_MS, totalMs);
  let answer: { status: number; body: unknown };
  try {
    const path = `${API_PATH}/terminals/activate`;
    answer = await answerOf({ method: 'POST', path, totalMs }, (signal) =>
      client.post(path, { setupToken: token }, { validateStatus: anyStatus, signal }),
    );
  } catch (error) {
    if (isHttpError(error)) return { ok: false, error: TOKEN_ERROR };
    return { ok: false, error: errorText(error) };
  }
  const { status, body } = answer;
  if (status < 200 || status > 299) {
    const message = isJsonObject(body) ? body.message : undefined;
    return { ok: false, error: message === undefined || message === null ? TOKEN_ERROR : String(message) };
  }
  try {
    return { ok: true, serverUrl: root + API_PATH, answer: readActivationAnswer(body) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}
