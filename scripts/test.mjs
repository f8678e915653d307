// Runs every check: lint, types, unit and integration tests, the build and the browser tests.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { ensureNpmDependencies } from './ensure_deps.mjs';
import { chromiumPath } from './chromium_path.mjs';

function run(title, command) {
  console.log(`\n=== ${title}: ${command}`);
  execSync(command, { stdio: 'inherit' });
}

function ensureChromium() {
  if (existsSync(chromiumPath())) return;
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing: installing Debian\'s chromium with apt-get...');
    execSync('apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium', { stdio: 'inherit' });
    return;
  }
  console.error(
    'Chromium is needed for the browser tests and is not installed.\n' +
      'Install it with: sudo apt-get install chromium\n' +
      'or point CHROMIUM_PATH at a Chromium binary.',
  );
  process.exit(1);
}

try {
  ensureNpmDependencies();
  run('lint', 'node_modules/.bin/eslint .');
  run('types', 'node_modules/.bin/tsc --noEmit -p tsconfig.json');
  run('unit and integration tests', 'node_modules/.bin/vitest run');
  process.env.TILL_E2E_HARNESS = '1';
  run('build', 'node_modules/.bin/vite build --logLevel warn');
  ensureChromium();
  run('browser tests', 'node_modules/.bin/playwright test');
  console.log('\nAll checks passed.');
} catch (error) {
  console.error(`\nChecks failed: ${error.message}`);
  process.exit(1);
}
