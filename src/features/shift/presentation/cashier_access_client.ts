import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../../../infrastructure/network/http_client';
import type { CashierMap } from './cashier_map';

/** Where and as whom the open screen calls the ERP. */
export interface CashierAccessConfig {
  baseUrl: string;
  apiKey: string;
  companyId: string;
}

export const CASHIER_CONNECT_TIMEOUT_MS = 5_000;
export const CASHIER_RECEIVE_TIMEOUT_MS = 10_000;

/**
 * A client made for each call, apart from the shared signed one: the open screen must give up on
 * an unreachable server quickly and fall back to the cache. It sends "Authorization" only.
 */
function oneOffClient(config: CashierAccessConfig): AxiosInstance {
  return createHttpClient({
    baseUrl: config.baseUrl,
    connectTimeoutMs: CASHIER_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: CASHIER_RECEIVE_TIMEOUT_MS,
    headers: { Authorization: `Terminal ${config.apiKey}` },
  });
}

export class CashierListFormatError extends Error {
  constructor() {
    super('The cashier list is not a list of objects');
    this.name = 'CashierListFormatError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** GET "/sync/cashiers": the company's cashiers. Any failure, a malformed body included, rejects. */
export async function fetchCashiers(config: CashierAccessConfig): Promise<CashierMap[]> {
  const response = await oneOffClient(config).get<unknown>('/sync/cashiers', {
    params: { companyId: config.companyId },
  });
  const body = response.data;
  if (!Array.isArray(body) || !body.every(isObject)) throw new CashierListFormatError();
  return body.map((item) => ({ ...item }));
}

export type OnlinePinCheck =
  | { kind: 'accepted' }
  | { kind: 'refused'; message?: string }
  | { kind: 'unreachable' };

/**
 * POST "/sync/verify-pin". Only 200 accepts; another success status or an error status refuses,
 * with the "message" of an error answer when it has one; no answer at all is "unreachable".
 */
export async function verifyPinOnline(config: CashierAccessConfig, email: string, pin: string): Promise<OnlinePinCheck> {
  let status: number;
  let body: unknown;
  try {
    // Every status is an answer here: the refusal's message is in its body.
    const response = await oneOffClient(config).post<unknown>('/sync/verify-pin', { email, pin }, { validateStatus: () => true });
    status = response.status;
    body = response.data;
  } catch {
    return { kind: 'unreachable' };
  }
  if (status === 200) return { kind: 'accepted' };
  if (status >= 200 && status < 300) return { kind: 'refused' };
  const message = isObject(body) && typeof body.message === 'string' ? body.message : undefined;
  return { kind: 'refused', message };
}
