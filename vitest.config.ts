/*
 * Runs the tests in forked Node processes and gives the three build-time constants fixed values,
 * so that they do not vary with environment variables.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: {
    __DEFAULT_API_BASE_URL__: JSON.stringify('http://127.0.0.1:5156/api/pos'),
    __DEV_HOST_ADDRESS__: JSON.stringify('127.0.0.1'),
    __ADMIN_KEY_SEQUENCE__: JSON.stringify('*4*4*4*vault*'),
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
