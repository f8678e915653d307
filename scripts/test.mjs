// Runs every check: lint, types, unit and integration tests, the build and the browser tests.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { ensureNpmDependencies } from './ensure_deps.mjs';
import { chromiumPath } from './chromium_path.mjs';

/**
 * execSync throws on a non-zero exit, so the first failing check skips those after it and ends in
 * the catch below with exit code 1.
 */
function run(title, command) {
  console.log(`\n=== ${title}: ${command}`);
  execSync(command, { stdio: 'inherit' });
}

function ensureChromium() {
  if (existsSync(chromiumPath())) return;
  // Only root gets the automatic install; anyone else gets instructions and exit code 1. getuid
  // does not exist on Windows, where the comparison is then false.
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

/** Counts of one runner's JSON report, or none when it wrote none. */
function counts(file, read) {
  // A missing or malformed report costs only the totals line, not the result of the run.
  try {
    return read(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    return undefined;
  }
}

const reports = '.tmp/test-reports';

try {
  ensureNpmDependencies();
  mkdirSync(reports, { recursive: true });
  run('lint', 'node_modules/.bin/eslint .');
  run('types', 'node_modules/.bin/tsc --noEmit -p tsconfig.json');
  run(
    'unit and integration tests',
    `node_modules/.bin/vitest run --reporter=default --reporter=json --outputFile.json=${reports}/vitest.json`,
  );
  // Set in this process so that the build and the browser tests inherit it; the checks above have
  // already run.
  process.env.TILL_E2E_HARNESS = '1';
  run('build', 'node_modules/.bin/vite build --logLevel warn');
  ensureChromium();
  // Tells Playwright's JSON reporter which file to write; without it the JSON would go to standard
  // output.
  process.env.PLAYWRIGHT_JSON_OUTPUT_NAME = `${reports}/playwright.json`;
  run('browser tests', 'node_modules/.bin/playwright test --reporter=list,json');
  const unit = counts(`${reports}/vitest.json`, (r) => [r.numPassedTests, r.numFailedTests, r.numPendingTests + r.numTodoTests]);
  // A flaky test failed first and passed on a retry, so it counts as passed.
  const browser = counts(`${reports}/playwright.json`, (r) => [r.stats.expected + r.stats.flaky, r.stats.unexpected, r.stats.skipped]);
  if (unit && browser) {
    // Adds by position: [120, 0, 2] and [30, 0, 1] print 150 passed, 0 failed, 3 skipped.
    const [passed, failed, skipped] = unit.map((n, i) => n + browser[i]);
    console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
  console.log('\nAll checks passed.');
} catch (error) {
  console.error(`\nChecks failed: ${error.message}`);
  process.exit(1);
}
