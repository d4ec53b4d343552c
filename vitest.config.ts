import { defineConfig } from 'vitest/config';

// Every test runs in Node: pure logic directly, GPU kernels through Dawn on lavapipe, and page
// code through headless Chromium driven by the shell layer. Two projects split them for the
// package scripts: "node" for plain tests and "browser" for the files named *.chromium.test.ts.
// `vitest run` without a project runs both.
const EXCLUDED = ['node_modules/**', 'build/**', 'build-native/**'];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      { extends: true, test: { name: 'node', include: ['**/*.test.ts'], exclude: [...EXCLUDED, '**/*.chromium.test.ts'] } },
      { extends: true, test: { name: 'browser', include: ['**/*.chromium.test.ts'], exclude: EXCLUDED } },
    ],
  },
});
