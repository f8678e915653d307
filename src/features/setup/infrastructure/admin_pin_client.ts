import { createHttpClient } from '../../../infrastructure/network/http_client';

export const ADMIN_PIN_CONNECT_TIMEOUT_MS = 8_000;
export const ADMIN_PIN_RECEIVE_TIMEOUT_MS = 10_000;

/** Where and as which terminal the administrator check calls the ERP. */
export interface AdminPinConfig {
  baseUrl: string;
  apiKey: string;
}

/** What the ERP said to POST "/sync/verify-pin", or that it said nothing. */
export type AdminPinAnswer =
  | { kind: 'answer'; status: number; body: unknown }
  | { kind: 'noAnswer' };

/**
 * POST "/sync/verify-pin" on a client made for this one request: short time-outs so an
 * unreachable ERP falls back to the cached cashiers quickly, and only "Authorization" (no
 * terminal id header, unlike the shared signed client).
 */
export async function postVerifyPin(config: AdminPinConfig, email: string, pin: string, signal?: AbortSignal): Promise<AdminPinAnswer> {
  const client = createHttpClient({
    baseUrl: config.baseUrl,
    connectTimeoutMs: ADMIN_PIN_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: ADMIN_PIN_RECEIVE_TIMEOUT_MS,
    headers: { Authorization: `Terminal ${config.apiKey}` },
  });
  try {
    const response = await client.post<unknown>('/sync/verify-pin', { email, pin }, { validateStatus: () => true, signal });
    return { kind: 'answer', status: response.status, body: response.data };
  } catch {
    return { kind: 'noAnswer' };
  }
}
