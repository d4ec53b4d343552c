import os from 'node:os';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { defineConfig } from 'vitest/config';

// Every test runs in Node: pure logic directly, GPU kernels through Dawn on lavapipe, and page
// code through headless Chromium driven by the shell layer. Two projects split them for the
// package scripts: "node" for plain tests and "browser" for the files named *.chromium.test.ts.
// `vitest run` without a project runs both.
const EXCLUDED = ['node_modules/**', 'build/**', 'build-native/**'];

export default defineConfig({
  // Rune modules (.svelte.ts) are compiled as the page's build compiles them.
  plugins: [svelte({ configFile: false })],
  test: {
    environment: 'node',
    // The Chromium tests record, play and encode media in real time: with a worker on every core
    // they starve one another of the CPU and their timing no longer means anything.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      { extends: true, test: { name: 'node', include: ['**/*.test.ts'], exclude: [...EXCLUDED, '**/*.chromium.test.ts'] } },
      { extends: true, test: { name: 'browser', include: ['**/*.chromium.test.ts'], exclude: EXCLUDED } },
    ],
  },
});
