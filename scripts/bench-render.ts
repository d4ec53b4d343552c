// Final render benchmark: a 30 s take recorded by the project itself (picture-in-picture over an
// image slide, stored masks) rendered to 1920x1080 at 60 fps through the real shell, without
// effects and with background blur, as a multiple of real time; and in the same run FFmpeg alone
// composing the same layout from the same recordings (scale and overlay, libx264 at the render's
// bit rate) as the figure to beat. Run with `npx tsx scripts/bench-render.ts`; with
// `--gpu swiftshader,lavapipe [--rounds 3]` the renders run on each GPU path in alternating rounds
// (a fresh window for each) and report medians with their range.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { cornerPosition } from '../src/lib/camera-inset';
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import { secondsToMediaTime } from '../src/lib/media-time';
import { cameraInsetRect } from '../src/lib/program/camera-layer-geometry';
import type { GpuPath } from '../main/shell/gpu-path';
import { launchMain, type RunningMain } from '../tests/support/main-harness';
import { bundlePageScript } from '../tests/support/page-harness';
import type { RenderAnswer } from '../tests/support/render-page-entry';
import { addRecordingProject, makeRecordingLibrary, recordTake } from '../tests/support/scripted-take';

const run = promisify(execFile);
const SECONDS = 30;
const OPTIONS = { maskingBackend: 'appleVision', maskTargetLongSide: 768, depthBackend: 'depthart', depthTargetShortSide: 392 } as const;
const INSET_WIDTH = 0.3;

function seconds(milliseconds: number): string {
  return `${(milliseconds / 1000).toFixed(1)} s (${(milliseconds / 1000 / SECONDS).toFixed(2)}x real time)`;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

function option(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const spread = (values: number[]) => `${median(values).toFixed(2)}x (${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)})`;

async function openWindow(configHome: string, gpu?: GpuPath): Promise<RunningMain> {
  const running = await launchMain({
    configHome,
    env: { LUMETRA_CHROMIUM_ARGS: '--use-fake-device-for-media-stream --autoplay-policy=no-user-gesture-required', ...(gpu ? { LUMETRA_GPU: gpu } : {}) },
  });
  await running.main.mainWindow()!.page.evaluate(await bundlePageScript(path.resolve(import.meta.dirname, '../tests/support/render-page-entry.ts'), 'iife'));
  return running;
}

/** Quits a window opened for one round, keeping the library for the next. */
async function closeWindow(running: RunningMain): Promise<void> {
  running.main.app.quit();
  await running.main.exited;
}

async function main(): Promise<void> {
  const gpuPaths = (option('--gpu')?.split(',').filter(Boolean) ?? []) as GpuPath[];
  const rounds = Number(option('--rounds') ?? 3);
  const configHome = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-render-'));
  const library = await makeRecordingLibrary(configHome);
  const project = await addRecordingProject(library, { title: 'Render Bench' });
  const running = await openWindow(configHome);
  try {
    const page = running.main.mainWindow()!.page;
    const events = [
      {
        at: 0,
        event: {
          kind: 'recording_started', slideId: project.slides.opening, mode: 'picture_in_picture', cameraInsetCorner: 'bottom_right',
          cameraInsetWidthFraction: INSET_WIDTH, cameraMirrored: true, cameraBackgroundBlurEnabled: false, cameraBackgroundBlurStrength: 0.6,
          cameraRelighting: createDefaultCameraRelighting(),
        },
      },
      { at: 0, event: { kind: 'slide_shown', slideId: project.slides.opening, mediaTime: secondsToMediaTime(0) } },
    ];
    console.log(`Recording a ${SECONDS} s take…`);
    const { takeId } = await recordTake(page, project, { seconds: SECONDS, events: events as never, marks: [], cuts: [] });
    const render = (on = page): Promise<RenderAnswer> => on.evaluate((value) => (window as any).__renderTest.render(value), { takeId, options: OPTIONS });

    const plain = await render();
    if (!plain.ok) throw new Error(plain.message);
    const opened = await running.main.library.take(takeId);
    await page.evaluate(async (id) => {
      const api = (window as any).lumetra;
      const take = await api.openTake(id);
      await api.saveEdits(id, { ...take.edits, cameraBackgroundBlurOverride: { isEnabled: true, strength: 0.6 } });
    }, takeId);
    const blurred = await render();
    if (!blurred.ok) throw new Error(blurred.message);

    // The same renders on each asked GPU path, a fresh window each round, the order alternating.
    const byGpu = new Map<GpuPath, { plain: number[]; blurred: number[] }>(gpuPaths.map((gpu) => [gpu, { plain: [], blurred: [] }]));
    for (let round = 0; round < (gpuPaths.length ? rounds : 0); round += 1) {
      for (const gpu of round % 2 ? [...gpuPaths].reverse() : gpuPaths) {
        const other = await openWindow(configHome, gpu);
        try {
          const on = other.main.mainWindow()!.page;
          const times = byGpu.get(gpu)!;
          for (const [edits, into] of [[false, times.plain], [true, times.blurred]] as const) {
            await on.evaluate(async ({ id, blur }) => {
              const api = (window as any).lumetra;
              const take = await api.openTake(id);
              await api.saveEdits(id, { ...take.edits, cameraBackgroundBlurOverride: { isEnabled: blur, strength: 0.6 } });
            }, { id: takeId, blur: edits });
            const answer = await render(on);
            if (!answer.ok) throw new Error(answer.message);
            into.push((answer.timings.render + answer.timings.finish) / 1000 / SECONDS);
          }
        } finally {
          await closeWindow(other);
        }
      }
    }

    // FFmpeg alone: the slide covering the frame, the mirrored camera scaled into the same inset.
    const camera = path.join(opened.root, 'camera.webm');
    const slide = path.join(project.projectRoot, 'assets/slides/opening.png');
    const inset = cameraInsetRect(1920, 1080, cornerPosition('bottom_right'), INSET_WIDTH);
    const [x, y, width, height] = [inset.x, inset.y, inset.width, inset.height].map((value) => 2 * Math.round(value / 2));
    const out = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-ffmpeg-'));
    const ffmpeg = (blur: boolean, preset: string) => {
      const cameraChain = `[1:v]fps=60,hflip,scale=${width}:${height}${blur ? ',gblur=sigma=8' : ''}[cam]`;
      return timed(() => run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-loop', '1', '-framerate', '60', '-i', slide, '-i', camera,
        '-filter_complex', `[0:v]scale=1920:1080:force_original_aspect_ratio=increase,crop=1920:1080[bg];${cameraChain};[bg][cam]overlay=${x}:${y}:shortest=1,format=yuv420p`,
        '-map', '1:a:0', '-c:v', 'libx264', '-preset', preset, '-b:v', '12M', '-r', '60', '-c:a', 'aac', '-b:a', '192k', '-t', String(SECONDS),
        path.join(out, `${blur ? 'blur' : 'plain'}-${preset}.mp4`),
      ], { maxBuffer: 64 * 1024 * 1024 }));
    };
    const ffmpegPlainVeryfast = await ffmpeg(false, 'veryfast');
    const ffmpegPlainMedium = await ffmpeg(false, 'medium');
    const ffmpegBlurVeryfast = await ffmpeg(true, 'veryfast');
    await rm(out, { recursive: true, force: true });

    console.log(`Machine: ${os.cpus().length} CPU threads, load ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    console.log(`Render, picture-in-picture without effects: ${seconds(plain.timings.render + plain.timings.finish)} (driver ${seconds(plain.timings.render)}, FFmpeg join ${(plain.timings.finish / 1000).toFixed(1)} s)`);
    console.log(`Render, picture-in-picture with background blur: ${seconds(blurred.timings.render + blurred.timings.finish)} (driver ${seconds(blurred.timings.render)}, FFmpeg join ${(blurred.timings.finish / 1000).toFixed(1)} s)`);
    console.log(`FFmpeg alone, same layout, libx264 12 Mbit/s veryfast: ${seconds(ffmpegPlainVeryfast)}`);
    console.log(`FFmpeg alone, same layout, libx264 12 Mbit/s medium: ${seconds(ffmpegPlainMedium)}`);
    console.log(`FFmpeg alone, same layout with the whole inset blurred (no matte), veryfast: ${seconds(ffmpegBlurVeryfast)}`);
    for (const [gpu, times] of byGpu) {
      console.log(`On ${gpu}, ${rounds} rounds: render over real time without effects ${spread(times.plain)}, with background blur ${spread(times.blurred)}`);
    }
    if (gpuPaths.length === 2) {
      const [first, second] = gpuPaths.map((gpu) => byGpu.get(gpu)!);
      const ratio = (a: number[], b: number[]) => spread(a.map((value, index) => value / b[index]));
      console.log(`${gpuPaths[0]} time over ${gpuPaths[1]} time per round: without effects ${ratio(first.plain, second.plain)}, with blur ${ratio(first.blurred, second.blurred)}`);
    }
  } finally {
    await running.stop();
  }
}

await main();
