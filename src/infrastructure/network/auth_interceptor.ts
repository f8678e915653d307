import type { InternalAxiosRequestConfig } from 'axios';

/**
 * Signs every request of the shared ERP client with the terminal's key and id, replacing whatever
 * the request carried. An empty key still sends "Terminal " so the ERP answers 401, which the till
 * reads as a revoked terminal.
 */
export class AuthInterceptor {
  constructor(
    private readonly apiKey: string,
    private readonly terminalId: string,
  ) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    config.headers.set('Authorization', `Terminal ${this.apiKey}`, true);
    config.headers.set('X-Terminal-Id', this.terminalId, true);
    return config;
  }
}
