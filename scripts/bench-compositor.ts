// Program compositor benchmark: milliseconds per 1920x1080 program frame with background blur on,
// in picture-in-picture and camera layouts, by the WebGL2 blur and by the canvas steps, and the
// render's read-back (canvas to VideoFrame plus copyTo), on each GPU path the page can draw on
// here. Each frame changes the camera picture and is timed until its drawing is done. Rounds
// alternate between the GPU paths; the figures are medians over rounds with their range.
// Run with `npx tsx scripts/bench-compositor.ts [rounds]`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { probeGpu, type GpuPath } from '../main/shell/gpu-path';
import { openTestPage } from '../tests/support/page-harness';

const FRAMES = 60;
const WARM_UP = 8;
const ROUNDS = Number(process.argv[2] ?? 3);
const here = path.dirname(fileURLToPath(import.meta.url));
const MEASURES = ['pipGpu', 'pipCanvas', 'fullGpu', 'fullCanvas', 'readBack'] as const;
const LABELS: Record<(typeof MEASURES)[number], string> = {
  pipGpu: 'picture-in-picture, WebGL2 blur',
  pipCanvas: 'picture-in-picture, canvas-steps blur',
  fullGpu: 'camera, WebGL2 blur',
  fullCanvas: 'camera, canvas-steps blur',
  readBack: 'canvas to VideoFrame + copyTo',
};

async function round(gpu: GpuPath) {
  const test = await openTestPage({ gpu, entries: { '/entry.js': path.join(here, 'bench-compositor-page.ts') } });
  try {
    await test.page.waitForFunction(() => (window as any).benchCompositor);
    return await test.page.evaluate((options) => (window as any).benchCompositor(options), { frames: FRAMES, warmUp: WARM_UP });
  } finally {
    await test.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const range = (values: number[]) => `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;

async function main(): Promise<void> {
  const paths: GpuPath[] = probeGpu().lavapipeIcd ? ['swiftshader', 'lavapipe'] : ['swiftshader'];
  const results = new Map<GpuPath, any[]>(paths.map((gpu) => [gpu, []]));
  for (let index = 0; index < ROUNDS; index += 1) {
    for (const gpu of index % 2 ? [...paths].reverse() : paths) results.get(gpu)!.push(await round(gpu));
  }
  for (const gpu of paths) {
    const rounds = results.get(gpu)!;
    console.log(`${gpu}: ${rounds[0].renderer}`);
    for (const measure of MEASURES) console.log(`  ${LABELS[measure]}: median ${range(rounds.map((r) => r[measure].median))} ms per 1920x1080 frame over ${FRAMES} frames`);
  }
  if (paths.length === 2) {
    const [swift, lava] = paths.map((gpu) => results.get(gpu)!);
    console.log('SwiftShader time over lavapipe time, per round:');
    for (const measure of MEASURES) {
      const ratios = swift.map((r, index) => r[measure].median / lava[index][measure].median);
      console.log(`  ${LABELS[measure]}: ${range(ratios)}x`);
    }
  }
}

await main();
