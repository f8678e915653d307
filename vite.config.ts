import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Build settings of the till (not stored on the device). Each may be overridden at build time.
const defaultApiBaseUrl = process.env.TILL_DEFAULT_API_BASE_URL ?? 'http://127.0.0.1:5156/api/pos';
const devHostAddress = process.env.TILL_DEV_HOST_ADDRESS ?? '127.0.0.1';
const adminKeySequence = process.env.TILL_ADMIN_KEY_SEQUENCE ?? '*4*4*4*vault*';

// The browser tests build extra harness pages (e2e/harness/*.html) beside the till; a shop's build
// (npm start) never contains them.
const harnessDir = resolve(import.meta.dirname, 'e2e/harness');
const harnessPages =
  process.env.TILL_E2E_HARNESS === '1' && existsSync(harnessDir)
    ? Object.fromEntries(
        readdirSync(harnessDir)
          .filter((f) => f.endsWith('.html'))
          .map((f) => [`harness_${f.replace(/\.html$/, '')}`, resolve(harnessDir, f)]),
      )
    : {};

export default defineConfig({
  plugins: [react()],
  define: {
    __DEFAULT_API_BASE_URL__: JSON.stringify(defaultApiBaseUrl),
    __DEV_HOST_ADDRESS__: JSON.stringify(devHostAddress),
    __ADMIN_KEY_SEQUENCE__: JSON.stringify(adminKeySequence),
  },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: { input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessPages } },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
