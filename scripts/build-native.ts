// Builds the native helpers of a development tree into build-native/. Off macOS that is the
// stand-in vision-mask helper: one bundled script, run by Node, marked executable. On macOS
// the Apple Vision helper belongs at that path, so the stand-in is not built there.
import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildVisionMaskHelper(outfile: string): Promise<void> {
  await mkdir(path.dirname(outfile), { recursive: true });
  await build({
    entryPoints: [path.join(root, 'native', 'vision-mask-helper', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    // No import statements in the output, so Node runs it whatever package scope it lands in.
    format: 'iife',
    banner: { js: '#!/usr/bin/env node' },
    outfile,
    logLevel: 'warning',
  });
  await chmod(outfile, 0o755);
}

const invokedDirectly = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  if (process.platform === 'darwin') {
    console.log('The stand-in vision-mask helper is not built on macOS.');
  } else {
    const outfile = path.join(root, 'build-native', 'vision-mask-helper');
    await buildVisionMaskHelper(outfile);
    console.log(`Built ${path.relative(root, outfile)}.`);
  }
}
