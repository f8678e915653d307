import { test as base, expect, type Page } from '@playwright/test';
import path from 'node:path';
import { startTillHost } from '../host/till_host';
import { TEST_PRINTER_TARGETS } from '../test/peers/printer/relay_client';
import { startErpPeer, type ErpPeer } from '../test/peers/erp/erp_peer';

/**
 * Browser-test fixtures: every test gets its own till host (serving the built till) and its own ERP
 * peer, both on free ports, so tests run in parallel and each starts from an empty browser profile
 * (a new port is a new origin, hence empty storage).
 *
 * The built till is read from TILL_E2E_DIST when set (a private build), else from dist/.
 */
export interface TillFixtures {
  /** The till's address, ending in "/". */
  tillUrl: string;
  erp: ErpPeer;
  /** Console errors and uncaught page errors seen so far on `page`. */
  consoleErrors: string[];
}

const distDir = process.env.TILL_E2E_DIST ?? path.resolve(import.meta.dirname, '..', 'dist');

export const test = base.extend<TillFixtures>({
  // eslint-disable-next-line no-empty-pattern
  erp: async ({}, use) => {
    const peer = await startErpPeer({ port: 0 });
    try {
      await use(peer);
    } finally {
      await peer.close();
    }
  },
  // eslint-disable-next-line no-empty-pattern
  tillUrl: async ({}, use) => {
    const host = await startTillHost({ port: 0, distDir, printerTargets: TEST_PRINTER_TARGETS });
    try {
      await use(host.url.endsWith('/') ? host.url : host.url + '/');
    } finally {
      await host.close();
    }
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    await use(errors);
  },
});

export { expect };

/** localStorage name of a setting as older tills kept it; the till moves such settings in at start. */
const PREFERENCE_PREFIX = 'till.pref.';
const SEEDED_FLAG = 'e2e.preferences_seeded';

/**
 * Stores settings before the till's first script runs, once per test (a reload keeps what the till
 * wrote since). They go where an older till kept them, localStorage, which the till moves into its
 * own store at start. Numbers are stored as integers. Secret settings may be given in the clear:
 * the till seals them when it loads.
 */
export async function seedPreferences(page: Page, values: Record<string, string | number | boolean>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => {
    const type = typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'bool' : 'int';
    return [PREFERENCE_PREFIX + key, JSON.stringify({ type, value })] as const;
  });
  await page.addInitScript(
    ({ entries, flag }) => {
      if (localStorage.getItem(flag)) return;
      for (const [name, text] of entries) localStorage.setItem(name, text);
      localStorage.setItem(flag, '1');
    },
    { entries, flag: SEEDED_FLAG },
  );
}

/** The till's stored settings, by key, as their stored entry texts (sealed ones stay sealed). */
export async function storedSettingTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('till_settings');
        open.onerror = () => reject(open.error ?? new Error('cannot open the settings'));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('entries', 'readonly').objectStore('entries');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const out: Record<string, string> = {};
            keys.result.forEach((key, i) => (out[String(key)] = String(values.result[i])));
            db.close();
            resolve(out);
          };
          values.onerror = () => reject(values.error ?? new Error('cannot read the settings'));
        };
      }),
  );
}

/** The till's stored settings as plain values (a sealed one reads as undefined). */
export async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(await storedSettingTexts(page))) {
    try {
      out[key] = (JSON.parse(text) as { value?: unknown }).value;
    } catch {
      out[key] = text;
    }
  }
  return out;
}

/** Activates a terminal against the peer over its HTTP API and returns the answer (API key and company). */
export async function activateTerminal(erp: ErpPeer): Promise<Record<string, unknown> & { apiKey: string }> {
  const { token } = erp.issueSetupCode();
  const response = await fetch(`${erp.baseUrl}/terminals/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ setupToken: token }),
  });
  if (!response.ok) throw new Error(`activation failed: HTTP ${response.status}`);
  return (await response.json()) as Record<string, unknown> & { apiKey: string };
}

/**
 * Seeds a terminal that the peer knows (a fresh API key) as activated, with `extra` settings on
 * top, before the till's first script runs; returns the peer's terminal.
 */
export async function seedActivatedTerminal(
  page: Page,
  erp: ErpPeer,
  terminalCode: string,
  extra: Record<string, string | number | boolean> = {},
) {
  const terminal = erp.createTerminal({ terminalCode });
  await seedPreferences(page, {
    setup_complete: true,
    setup_server_url: erp.baseUrl,
    setup_api_key: terminal.apiKey,
    setup_terminal_code: terminal.terminalCode,
    setup_company_id: terminal.companyId,
    setup_company_name: 'Boutique Atlas Mobile',
    ...extra,
  });
  return terminal;
}
