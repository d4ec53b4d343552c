// Program compositor benchmark: milliseconds per 1920x1080 program frame in picture-in-picture
// with background blur on, in headless Chromium. Each frame changes the camera picture and is
// timed until its drawing is done, not only until the browser has queued it. Each figure comes with
// the same frame blurred by the canvas steps alone, the way the camera layer draws without WebGL2.
// Run with `npx tsx scripts/bench-compositor.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage } from '../tests/support/page-harness';

const FRAMES = 120;
const WARM_UP = 10;
const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const test = await openTestPage({ entries: { '/entry.js': path.join(here, 'bench-compositor-page.ts') } });
  try {
    await test.page.waitForFunction(() => (window as any).benchCompositor);
    const figures = await test.page.evaluate(
      (options) => (window as any).benchCompositor(options),
      { frames: FRAMES, warmUp: WARM_UP },
    );
    const line = (name: string, gpu: { median: number; p90: number }, canvas: { median: number; p90: number }) =>
      console.log(`program frame 1920x1080, ${name}, blur on: median ${gpu.median.toFixed(2)} ms, 90th percentile ${gpu.p90.toFixed(2)} ms over ${FRAMES} frames (blurred with the canvas steps alone: median ${canvas.median.toFixed(2)} ms, 90th percentile ${canvas.p90.toFixed(2)} ms)`);
    line('picture-in-picture', figures.pip, figures.canvasPip);
    line('camera', figures.full, figures.canvasFull);
  } finally {
    await test.close();
  }
}

await main();
