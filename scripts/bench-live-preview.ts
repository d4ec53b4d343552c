// Live preview benchmark: the studio's own main process (its bridge, its vision-mask service and
// the vision-mask helper of build-native/) with the benchmark page loaded as its development page
// in headless Chromium. At 1920x1080, picture-in-picture with background blur and the person cut
// out by the helper, the preview draws once per display frame while the camera feeds the matte on
// every frame. Reports preview frames per second, matte results per second and where the time goes.
// Needs `npm run build` first. Run with `npx tsx scripts/bench-live-preview.ts`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { slidePicture } from '../tests/support/media-fixtures';
import { launchMain } from '../tests/support/main-harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const SECONDS = 10;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(here, 'bench-live-preview-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const files: Record<string, { type: string; body: Buffer }> = {
    '/': { type: 'text/html', body: Buffer.from('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>') },
    '/bench.js': { type: 'text/javascript', body: Buffer.from(bundle.outputFiles[0].text) },
    '/slide.png': { type: 'image/png', body: slidePicture(1920, 1080, [20, 40, 90], [200, 210, 230]) },
  };
  const server = http.createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { 'content-type': file.type }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const running = await launchMain({ env: { LUMETRA_DEV_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` } });
  try {
    const page = running.main.mainWindow()!.page;
    await page.waitForFunction(() => (window as any).benchLivePreview);
    const figures = await page.evaluate((options) => (window as any).benchLivePreview(options), { seconds: SECONDS, width: 1920, height: 1080 });
    const { live } = figures;
    console.log(`camera ${figures.camera.width}x${figures.camera.height}, program 1920x1080, picture-in-picture, blur on, person matte from the vision-mask helper, over ${SECONDS} s:`);
    console.log(`  preview ${live.previewFps.toFixed(1)} new program frames/s drawn, display loop ${live.displayFps.toFixed(1)} frames/s, camera ${live.cameraFps.toFixed(1)} frames/s`);
    console.log(`  matte ${live.mattesPerSecond.toFixed(1)} results/s; status "${live.status}"`);
    console.log(`  per matte result: ${live.mattePrepMs.toFixed(1)} ms of the page's thread to take the frame, ${live.matteReadMs.toFixed(1)} ms until its pixels are read back, ${live.matteRoundTripMs.toFixed(1)} ms bridge call (helper included), ${live.matteAcceptMs.toFixed(1)} ms to put the matte in front`);
    console.log(`  per program frame: ${live.drawSubmitMs.toFixed(1)} ms of the page's thread to issue it; ${figures.completedFrameMs.toFixed(1)} ms until one is completely drawn on the visible canvas (${(1000 / figures.completedFrameMs).toFixed(1)} frames/s if drawn back to back), of which the copy onto the visible canvas alone takes ${figures.copyMs.toFixed(1)} ms`);
  } finally {
    await running.stop();
    await new Promise((resolve) => server.close(resolve));
  }
}

await main();
