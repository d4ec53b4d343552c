// Benchmark of the vision-mask helper built from this tree: its start-up (spawn to the first
// answer, which includes loading ONNX Runtime and both networks), its memory, and mattes per
// second through VisionMaskService with one frame in flight, on drawn camera-like frames at
// the live working sizes and at the largest landscape and portrait frames.
// Run: npx tsx scripts/bench-vision-mask.ts
import { spawn } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodeRequestHeader } from '../main/vision-mask/vision-mask-framing';
import { VisionMaskService } from '../main/vision-mask/vision-mask-service';
import { drawPortrait } from '../tests/support/drawn-portrait';
import { buildVisionMaskHelper } from './build-native';

const STARTS = 7;
const WARM_UP = 20;
const FRAMES = 300;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds from spawning the helper to its answer for a 2 x 2 frame. */
async function startUp(helper: string): Promise<number> {
  const started = performance.now();
  const child = spawn(helper, [], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.write(Buffer.concat([encodeRequestHeader(1, 2, 2), Buffer.alloc(16)]));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', () => reject(new Error('The helper exited before answering.')));
  });
  const elapsed = performance.now() - started;
  child.kill();
  return elapsed;
}

/** Resident and peak resident memory of a process, in MB (Linux). */
async function memory(pid: number): Promise<{ resident: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kilobytes = (field: string) => Number(status.match(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm'))?.[1] ?? Number.NaN);
  return { resident: kilobytes('VmRSS') / 1024, peak: kilobytes('VmHWM') / 1024 };
}

async function main(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-vision-'));
  const helper = path.join(folder, 'vision-mask-helper');
  const vision = new VisionMaskService(() => helper, { platform: 'linux' });
  try {
    await buildVisionMaskHelper(helper);
    const starts: number[] = [];
    for (let run = 0; run < STARTS; run += 1) starts.push(await startUp(helper));
    console.log(`start-up: spawn to first answer, median ${median(starts).toFixed(0)} ms over ${STARTS} starts`);

    await vision.initialize();
    const pid = (Reflect.get(vision, 'helper') as { child: { pid: number } }).child.pid;
    await vision.process({ width: 2, height: 2, rgba: new Uint8Array(16) });
    const idle = await memory(pid);
    console.log(`memory: ${idle.resident.toFixed(0)} MB resident once started`);

    for (const [width, height] of [[960, 540], [1920, 1080], [304, 540], [1080, 1920]]) {
      const frame = drawPortrait(width, height, { centreX: 0.5, top: 0.2, headHeight: width > height ? 0.32 : 0.16 });
      for (let index = 0; index < WARM_UP; index += 1) await vision.process(frame);
      const durations: number[] = [];
      const started = performance.now();
      for (let index = 0; index < FRAMES; index += 1) durations.push((await vision.process(frame)).durationMs);
      const rate = FRAMES / ((performance.now() - started) / 1000);
      const sorted = [...durations].sort((a, b) => a - b);
      console.log(
        `${width}x${height}: ${rate.toFixed(1)} mattes/s with one in flight; ` +
          `per frame median ${median(durations).toFixed(2)} ms, 90th percentile ${sorted[Math.floor(FRAMES * 0.9)].toFixed(2)} ms`,
      );
    }
    const busy = await memory(pid);
    console.log(`memory: ${busy.resident.toFixed(0)} MB resident after the runs, peak ${busy.peak.toFixed(0)} MB`);
  } finally {
    vision.destroy();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
