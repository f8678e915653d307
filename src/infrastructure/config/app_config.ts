import { rewriteLocalhostHost } from './rewrite_localhost_host';

/** The API base used when no server is stored (a build setting). */
export const DEFAULT_API_BASE_URL: string = __DEFAULT_API_BASE_URL__;

export const DEFAULT_TERMINAL_CODE = 'POS-001';
const FALLBACK_COMPANY_ID = '22222222-2222-2222-2222-222222222222';

/** The given server URL, else the build's default, with a loopback host rewritten. */
export function resolveApiBaseUrl(url?: string | null): string {
  return rewriteLocalhostHost(url ?? DEFAULT_API_BASE_URL);
}

/** What a launch reads of the settings to build its configuration. */
export interface AppConfigSettings {
  readonly serverUrl: string | undefined;
  readonly terminalCode: string | undefined;
  readonly apiKey: string | undefined;
  readonly companyId: string | undefined;
  readonly companyName: string | undefined;
  readonly warehouseId: string | undefined;
}

/** The run-time configuration: a snapshot of the settings taken at each launch of the till. */
export class AppConfig {
  readonly baseUrl: string;
  readonly terminalCode: string;
  readonly apiKey: string;
  readonly companyId: string;
  readonly companyName: string;
  readonly warehouseId: string;
  readonly syncIntervalSeconds: number;

  constructor(fields: {
    baseUrl: string;
    terminalCode: string;
    apiKey: string;
    companyId: string;
    companyName: string;
    warehouseId: string;
    syncIntervalSeconds?: number;
  }) {
    this.baseUrl = fields.baseUrl;
    this.terminalCode = fields.terminalCode;
    this.apiKey = fields.apiKey;
    this.companyId = fields.companyId;
    this.companyName = fields.companyName;
    this.warehouseId = fields.warehouseId;
    this.syncIntervalSeconds = fields.syncIntervalSeconds ?? 30;
  }

  /** Used by the wiring only when no launch registered a configuration. */
  static fallback(): AppConfig {
    return new AppConfig({
      baseUrl: DEFAULT_API_BASE_URL,
      terminalCode: DEFAULT_TERMINAL_CODE,
      apiKey: '',
      companyId: FALLBACK_COMPANY_ID,
      companyName: '',
      warehouseId: '',
    });
  }

  /** The configuration a launch builds from the stored settings (a `SetupStorage` fits). */
  static fromSettings(settings: AppConfigSettings): AppConfig {
    return new AppConfig({
      baseUrl: resolveApiBaseUrl(settings.serverUrl),
      terminalCode: settings.terminalCode ?? DEFAULT_TERMINAL_CODE,
      apiKey: settings.apiKey ?? '',
      companyId: settings.companyId ?? '',
      companyName: settings.companyName ?? '',
      warehouseId: settings.warehouseId ?? '',
    });
  }

  /** Never prints the API key, so a configuration can be logged safely. */
  toString(): string {
    return `AppConfig(baseUrl: ${this.baseUrl}, terminalCode: ${this.terminalCode}, apiKey: ${this.apiKey ? '***' : ''}, companyId: ${this.companyId}, companyName: ${this.companyName}, warehouseId: ${this.warehouseId}, syncIntervalSeconds: ${this.syncIntervalSeconds})`;
  }
}
