import type { Page } from '@playwright/test';
import type { ErpPeer } from '../test/peers/erp/erp_peer';

/**
 * Seeds, before the till's first script runs, a terminal that the ERP peer knows as activated and
 * printing to the printer peer on this machine, without auto-lock, as the benchmarks all measure it.
 * The till moves the seeded settings into its own store at start.
 */
export async function seedBenchTerminal(page: Page, erp: ErpPeer, terminalCode: string, printerPort: number): Promise<void> {
  const terminal = erp.createTerminal({ terminalCode });
  const values: Record<string, string | number | boolean> = {
    setup_complete: true,
    setup_server_url: erp.baseUrl,
    setup_api_key: terminal.apiKey,
    setup_terminal_code: terminal.terminalCode,
    setup_company_id: terminal.companyId,
    setup_company_name: 'Boutique Atlas Mobile',
    printer_ip: '127.0.0.1',
    printer_port: printerPort,
    printer_mode: 'network',
    ui_auto_lock_seconds: 0,
  };
  const entries = Object.entries(values).map(([key, value]) => {
    const type = typeof value === 'string' ? 'string' : typeof value === 'boolean' ? 'bool' : 'int';
    return [`till.pref.${key}`, JSON.stringify({ type, value })] as const;
  });
  await page.addInitScript((list) => {
    if (localStorage.getItem('bench.seeded')) return;
    for (const [name, text] of list) localStorage.setItem(name, text);
    localStorage.setItem('bench.seeded', '1');
  }, entries);
}
