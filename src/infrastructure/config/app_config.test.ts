/*
 * Checks how a stored server address becomes the configuration's base URL and how missing settings
 * turn into defaults. The first suite calls the host rewriting directly, mostly with a fixed
 * replacement address; the second builds AppConfig and expects the build's own address in place of
 * a loopback host.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig, DEFAULT_API_BASE_URL, resolveApiBaseUrl } from './app_config';
import { rewriteLocalhostHost } from './rewrite_localhost_host';

describe('rewriteLocalhostHost', () => {
  it.each([
    ['http://localhost:5156/api/pos', 'http://10.0.2.2:5156/api/pos'],
    ['http://127.0.0.1:5156/api/pos', 'http://10.0.2.2:5156/api/pos'],
    ['http://LOCALHOST:8080', 'http://10.0.2.2:8080'],
    ['https://user@localhost/x?y=1#z', 'https://user@10.0.2.2/x?y=1#z'],
    ['https://erp.example.ma/api/pos', 'https://erp.example.ma/api/pos'],
    ['http://127.0.0.2:5156/api/pos', 'http://127.0.0.2:5156/api/pos'],
    ['http://mylocalhost.ma/api/pos', 'http://mylocalhost.ma/api/pos'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('%j becomes %j', (input, output) => {
    expect(rewriteLocalhostHost(input, '10.0.2.2')).toBe(output);
  });

  it('uses the build setting by default', () => {
    expect(rewriteLocalhostHost('http://localhost:5156/api/pos')).toBe(`http://${__DEV_HOST_ADDRESS__}:5156/api/pos`);
  });
});

describe('AppConfig', () => {
  it('a launch on a fresh terminal takes the defaults', () => {
    const config = AppConfig.fromSettings({
      serverUrl: undefined,
      terminalCode: undefined,
      apiKey: undefined,
      companyId: undefined,
      companyName: undefined,
      warehouseId: undefined,
    });
    // The spread turns the instance into a plain object of its own fields, so one comparison
    // covers them all.
    expect({ ...config }).toEqual({
      baseUrl: resolveApiBaseUrl(DEFAULT_API_BASE_URL),
      terminalCode: 'POS-001',
      apiKey: '',
      companyId: '',
      companyName: '',
      warehouseId: '',
      syncIntervalSeconds: 30,
    });
    expect(config.baseUrl.endsWith('/api/pos')).toBe(true);
  });

  it('takes the stored values and rewrites a loopback server', () => {
    const config = AppConfig.fromSettings({
      serverUrl: 'http://localhost:5156/api/pos',
      terminalCode: 'POS-007',
      apiKey: 'secret-key',
      companyId: 'c',
      companyName: 'Atlas',
      warehouseId: 'w',
    });
    expect(config.baseUrl).toBe(`http://${__DEV_HOST_ADDRESS__}:5156/api/pos`);
    expect([config.terminalCode, config.apiKey, config.companyName]).toEqual(['POS-007', 'secret-key', 'Atlas']);
    // A non-empty key prints as ***, so the text shows that a key exists but not which.
    expect(String(config)).not.toContain('secret-key');
  });

  it('the fallback configuration carries the placeholder company', () => {
    expect(AppConfig.fallback()).toMatchObject({
      baseUrl: DEFAULT_API_BASE_URL,
      terminalCode: 'POS-001',
      apiKey: '',
      companyId: '22222222-2222-2222-2222-222222222222',
      syncIntervalSeconds: 30,
    });
  });
});
