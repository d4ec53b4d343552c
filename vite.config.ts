import { defineConfig } from 'vite';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { fileURLToPath } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));

// The page is built into build/, which the main process serves at the app origin.
export default defineConfig({
  root: `${here}ui`,
  base: '/',
  plugins: [svelte()],
  build: {
    outDir: `${here}build`,
    emptyOutDir: true,
    target: 'es2022',
  },
});
