import { debugPrint } from '../core/app_logger';
import { createHttpClient } from '../infrastructure/network/http_client';
import { isHttpError } from '../infrastructure/network/http_error';

const VALIDATE_PATH = '/api/pos/terminals/validate';

/** The ERP's word on a terminal key: accepted, refused (a 401), or no verdict (any other outcome). */
export type TerminalVerdict = 'valid' | 'refused' | 'unknown';

/**
 * Asks the ERP whether it accepts `apiKey`, on a one-off client with 5 s time-outs, signed with
 * the key alone. `apiBaseUrl` is the API base ("…/api/pos"). An error that is not the HTTP
 * client's is passed on.
 */
export async function checkTerminalKey(apiBaseUrl: string, apiKey: string): Promise<TerminalVerdict> {
  const client = createHttpClient({
    baseUrl: apiBaseUrl.split('/api/pos').join(''),
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    headers: { Authorization: `Terminal ${apiKey}` },
  });
  try {
    // Another success status is no sign of a revoked terminal.
    await client.get(VALIDATE_PATH);
    return 'valid';
  } catch (error) {
    if (!isHttpError(error)) throw error;
    if (error.status === 401) return 'refused';
    debugPrint('[POS] Backend unreachable during validation, allowing offline');
    return 'unknown';
  }
}
