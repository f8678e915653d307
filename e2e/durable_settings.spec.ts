import { chromium, type BrowserContext } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';
import { chromiumPath } from '../scripts/chromium_path.mjs';

// A kiosk's browser can die at any moment: settings written before that must come back with it.
// The browser runs on a profile of its own on disk, as a kiosk does, and is killed outright.

const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function launch(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ARGS,
    viewport: { width: 1280, height: 800 },
  });
}

/** The browser's main process for this profile (the one without a --type), by its command line. */
async function browserProcessOf(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process runs the profile ${profile}`);
}

test('an activation survives the browser killed right after it', async ({ erp, tillUrl }) => {
  test.setTimeout(90_000);
  const profile = await mkdtemp(path.join(tmpdir(), 'till-profile-'));
  let context: BrowserContext | undefined;
  try {
    context = await launch(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    const { code } = erp.issueSetupCode({ terminalCode: 'POS-CRASH' });
    await page.goto(tillUrl);
    await page.getByLabel('Token de configuration').fill(code);
    await page.getByRole('button', { name: 'Activer le terminal' }).click();
    // The progress view shows once every activation setting was written: kill the browser then,
    // with no time given to anything to reach the disk later.
    await expect(page.getByText('Synchronisation initiale...')).toBeVisible();
    const closed = new Promise<void>((resolve) => context!.once('close', () => resolve()));
    process.kill(await browserProcessOf(profile), 'SIGKILL');
    await closed;

    context = await launch(profile);
    const again = context.pages()[0] ?? (await context.newPage());
    await again.goto(tillUrl);
    await expect(again).toHaveURL(/\/shift\/open$/, { timeout: 20_000 });
    await expect(again.getByText('Configuration du terminal')).toHaveCount(0);
    await expect(again.getByText('POS-CRASH')).toBeVisible();
    const terminal = erp.state.terminals.find((t) => t.terminalCode === 'POS-CRASH')!;
    await expect.poll(() => erp.requestsTo('validate').map((r) => r.authorization)).toContain(`Terminal ${terminal.apiKey}`);
  } finally {
    await context?.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
  }
});
