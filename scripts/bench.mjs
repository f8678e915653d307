// Runs every benchmark under bench/ and prints their figures.
import { readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { ensureNpmDependencies } from './ensure_deps.mjs';

ensureNpmDependencies();
const only = process.argv[2];
// The optional argument matches any part of a file name. A benchmark that exits non-zero makes
// execSync throw, so the ones after it do not run.
for (const file of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n=== ${file}`);
  execSync(`node_modules/.bin/tsx bench/${file}`, { stdio: 'inherit' });
}
