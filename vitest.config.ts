import { defineConfig } from 'vitest/config';

// Node tests run everything: pure logic directly, GPU kernels through Dawn on lavapipe,
// and page code through headless Chromium driven by the shell layer (files named *.chromium.test.ts).
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['node_modules/**', 'build/**'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
