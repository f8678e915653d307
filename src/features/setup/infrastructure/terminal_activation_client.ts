import type { AxiosInstance } from 'axios';
import { createHttpClient } from '../../../infrastructure/network/http_client';
import { isHttpError } from '../../../infrastructure/network/http_error';

export const API_PATH = '/api/pos';

/** What the setup screen keeps of the activation answer. */
export interface ActivationAnswer {
  readonly apiKey: string;
  readonly terminalId: string;
  readonly terminalCode: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly companyLogo: string | null;
  readonly warehouseId: string | null;
  readonly companyAddress: string | null;
  readonly companyPhone: string | null;
  readonly companyIce: string | null;
  readonly companyCurrency: string | null;
}

/** The activation failed; `message` is what the setup form shows. */
export class ActivationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActivationError';
  }

  override toString(): string {
    return this.message;
  }
}

export const CONNECTION_ERROR_TEXT = 'Erreur de connexion';
export const UNREACHABLE_TEXT = 'Impossible de contacter le serveur';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function requiredText(answer: Record<string, unknown>, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string') throw new ActivationError(`Réponse d'activation invalide : « ${key} » manquant`);
  return value;
}

function optionalText(answer: Record<string, unknown>, key: string): string | null {
  const value = answer[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ActivationError(`Réponse d'activation invalide : « ${key} » n'est pas un texte`);
  return value;
}

/** Reads the members of an activation answer; a missing required member is an error. */
export function readActivationAnswer(body: unknown): ActivationAnswer {
  if (!isJsonObject(body)) throw new ActivationError("Réponse d'activation invalide");
  return {
    apiKey: requiredText(body, 'apiKey'),
    terminalId: requiredText(body, 'terminalId'),
    terminalCode: requiredText(body, 'terminalCode'),
    companyId: requiredText(body, 'companyId'),
    companyName: optionalText(body, 'companyName') ?? '',
    companyLogo: optionalText(body, 'companyLogo'),
    warehouseId: optionalText(body, 'warehouseId'),
    companyAddress: optionalText(body, 'companyAddress'),
    companyPhone: optionalText(body, 'companyPhone'),
    companyIce: optionalText(body, 'companyIce'),
    companyCurrency: optionalText(body, 'companyCurrency'),
  };
}

/** The text the form shows for an error answer: its JSON "message", else a fixed text. */
export function errorAnswerText(body: unknown): string {
  if (!isJsonObject(body)) return UNREACHABLE_TEXT;
  const message = body.message;
  return message === undefined || message === null ? CONNECTION_ERROR_TEXT : String(message);
}

/** Exchanges the one-time setup token for the terminal's key and company (a client of its own, unsigned). */
export async function activateTerminal(serverRoot: string, setupToken: string): Promise<ActivationAnswer> {
  const client = createHttpClient({ baseUrl: serverRoot, connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 });
  let status: number;
  let body: unknown;
  try {
    // Every status is read here: an error answer's body carries the message to show.
    const response = await client.post(`${API_PATH}/terminals/activate`, { setupToken }, { validateStatus: () => true });
    status = response.status;
    body = response.data;
  } catch (error) {
    if (isHttpError(error)) throw new ActivationError(UNREACHABLE_TEXT);
    throw error;
  }
  if (status < 200 || status > 299) throw new ActivationError(errorAnswerText(body));
  return readActivationAnswer(body);
}

/** The client of the initial download: the new key in "Authorization", no terminal id. */
export function initialSyncClient(serverRoot: string, apiKey: string): AxiosInstance {
  return createHttpClient({
    baseUrl: serverRoot + API_PATH,
    connectTimeoutMs: 10_000,
    receiveTimeoutMs: 30_000,
    headers: { Authorization: `Terminal ${apiKey}` },
  });
}
