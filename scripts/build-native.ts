// Builds the native helpers of a development tree into build-native/. Off macOS that is the
// vision-mask helper for systems without Apple Vision: one bundled script, run by Node, marked executable, which carries
// MediaPipe's selfie segmentation networks converted to ONNX here, from the installed package,
// and loads onnxruntime-node from this tree's node_modules. On macOS the Apple Vision helper
// belongs at that path, so this one is not built there.
import { chmod, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { convertSelfieSegmentationNetworks } from '../native/vision-mask-helper/model/selfie-segmentation-networks';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_INPUTS = 'vision-mask-helper:build';

/** The helper's build-time module: the converted networks and the runtime's folder. */
function buildInputs(outfile: string): Plugin {
  return {
    name: 'vision-mask-helper-build-inputs',
    setup(plugin) {
      plugin.onResolve({ filter: /^vision-mask-helper:build$/ }, () => ({ path: BUILD_INPUTS, namespace: 'build-inputs' }));
      plugin.onLoad({ filter: /.*/, namespace: 'build-inputs' }, async () => {
        const networks = await convertSelfieSegmentationNetworks();
        const runtime = path.dirname(createRequire(import.meta.url).resolve('onnxruntime-node/package.json'));
        const network = ({ bytes, width, height }: { bytes: Uint8Array; width: number; height: number }) =>
          `{ bytes: Buffer.from(${JSON.stringify(Buffer.from(bytes).toString('base64'))}, 'base64'), width: ${width}, height: ${height} }`;
        return {
          loader: 'js',
          contents: [
            `export const networks = { general: ${network(networks.general)}, landscape: ${network(networks.landscape)} };`,
            `export const runtimeFolder = ${JSON.stringify(path.relative(path.dirname(outfile), runtime))};`,
          ].join('\n'),
        };
      });
    },
  };
}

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
    plugins: [buildInputs(path.resolve(outfile))],
    outfile,
    logLevel: 'warning',
  });
  await chmod(outfile, 0o755);
}

const invokedDirectly = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  if (process.platform === 'darwin') {
    console.log('This vision-mask helper is not built on macOS, where the Apple Vision helper belongs.');
  } else {
    const outfile = path.join(root, 'build-native', 'vision-mask-helper');
    await buildVisionMaskHelper(outfile);
    console.log(`Built ${path.relative(root, outfile)}.`);
  }
}
