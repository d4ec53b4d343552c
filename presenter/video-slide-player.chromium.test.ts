// The player on a real video element: clips made at 60 fps carry their frame number as black and
// white blocks, so the frame on screen is read back exactly.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../tests/support/page-harness';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const FPS = 60;
const SECONDS = 5;

// Bit b of the frame number N is the b-th 40-pixel block of a 480x64 picture.
const FRAME_BITS = "geq=lum='255*mod(floor(N/pow(2,floor(X/40))),2)'";
const CODECS = {
  mp4: ['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-g', '30', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  webm: ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-crf', '20', '-b:v', '0', '-g', '30', '-pix_fmt', 'yuv420p'],
} as const;

const STEPS = {
  schemaVersion: 1,
  frameRate: { numerator: FPS, denominator: 1 },
  steps: [
    { kind: 'pause', frame: 90 },
    { kind: 'loop', startFrame: 120, endFrame: 150 },
    { kind: 'pause', frame: 200 },
  ],
};

interface Probe {
  open(url: string, stepsDocument?: unknown): void;
  leaveAndReturn(): number;
  state(): { ready: boolean; error?: string; position: number; wantsPlayback: boolean } | undefined;
  events(): { kind: string; label?: string; seconds: number }[];
  call(name: string, value?: number): void;
  still(): boolean;
  currentTime(): number;
  frameShown(): number;
  watchFrames(): void;
  frames(): number[];
}

declare const probe: Probe;

let dir: string;
let test: TestPage;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'player-clips-'));
  await Promise.all(
    Object.entries(CODECS).map(([container, codec]) =>
      run('ffmpeg', [
        '-hide_banner', '-loglevel', 'error', '-y',
        '-f', 'lavfi', '-i', `color=c=black:s=480x64:r=${FPS}:d=${SECONDS},format=gray,${FRAME_BITS}`,
        ...codec,
        path.join(dir, `clip.${container}`),
      ]),
    ),
  );
  test = await openTestPage({
    entries: { '/player.js': path.join(here, 'video-slide-player.page.ts') },
    files: { '/clip.mp4': { path: path.join(dir, 'clip.mp4') }, '/clip.webm': { path: path.join(dir, 'clip.webm') } },
  });
  await test.page.waitForFunction(() => 'probe' in window);
});

afterAll(async () => {
  await test?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function open(url: string, steps?: unknown): Promise<void> {
  await test.page.evaluate(([u, s]) => probe.open(u as string, s), [url, steps] as const);
  await test.page.waitForFunction(() => probe.state()?.ready || probe.state()?.error);
  expect(await test.page.evaluate(() => probe.state()?.error)).toBeUndefined();
}

async function call(name: string, value?: number): Promise<void> {
  await test.page.evaluate(([n, v]) => probe.call(n as string, v as number | undefined), [name, value] as const);
}

/**
 * Waits until the video stands still on its position, and answers the frame shown and the element's time.
 * A paused element can report its seek done a moment before the compositor hands the new picture to a
 * canvas, so the picture gets a short while to catch up with the frame it should show; a wrong
 * landing stays wrong and is answered as it is.
 */
async function settled(position: number): Promise<{ frame: number; time: number }> {
  try {
    await test.page.waitForFunction((p) => probe.still() && !probe.state()?.wantsPlayback && Math.abs((probe.state()?.position ?? -1) - p) < 1e-9, position, { timeout: 10_000 });
  } catch (failure) {
    const seen = await test.page.evaluate(() => ({ state: probe.state(), still: probe.still(), time: probe.currentTime(), events: probe.events() }));
    throw new Error(`The video did not settle at ${position} s: ${JSON.stringify(seen)}`, { cause: failure });
  }
  await test.page.waitForFunction((f) => probe.frameShown() === f, Math.round(position * FPS), { timeout: 2_000, polling: 20 }).catch(() => undefined);
  return test.page.evaluate(() => ({ frame: probe.frameShown(), time: probe.currentTime() }));
}

describe.each(['mp4', 'webm'])('video-slide player on a %s clip', (container) => {
  const url = `/clip.${container}`;

  it('stops exactly on a pause step, loops a loop step three times, and leaves it on request', async () => {
    await open(url, STEPS);
    expect(await test.page.evaluate(() => probe.frameShown())).toBe(0);
    await test.page.evaluate(() => probe.watchFrames());
    await call('showNextStep');
    const paused = await settled(90 / FPS);
    expect(paused, JSON.stringify(await test.page.evaluate(() => probe.frames()))).toMatchObject({ frame: 90 });
    expect(Math.abs(paused.time - 1.5)).toBeLessThan(0.5 / FPS);

    await test.page.evaluate(() => probe.watchFrames());
    await call('showNextStep');
    // Three whole passes after the first: the fourth restart ends the third repeat.
    await test.page.waitForFunction(() => probe.events().filter((e) => e.label === 'Video step loop').length >= 4, undefined, { timeout: 10_000 });
    // The restart's event can come before the frame it seeks to is presented: wait for that frame too.
    await test.page.waitForFunction(
      () => {
        const seen = probe.frames();
        return seen.slice(seen.indexOf(120)).filter((frame, i, all) => i > 0 && frame < all[i - 1]).length >= 3;
      },
      undefined,
      { timeout: 10_000 },
    ).catch(() => undefined);
    const frames = await test.page.evaluate(() => probe.frames());
    const looped = frames.slice(frames.indexOf(120));
    expect(looped.length).toBeGreaterThan(40);
    // Each wrap goes back to the loop's start. The restart is noticed on the frame at the loop's end,
    // and playback may present a frame more before the pause and the seek back take hold.
    const wraps = looped.filter((frame, i) => i > 0 && frame < looped[i - 1]);
    expect(wraps.length).toBeGreaterThanOrEqual(3);
    // Frame callbacks can skip presented frames when the machine is busy, so a wrap may first be
    // seen a frame or two after the start; it never lands before the start or far past it.
    expect(looped.filter((frame, i) => i > 0 && frame < looped[i - 1] && (frame < 120 || frame > 123))).toEqual([]);
    expect(Math.min(...looped)).toBe(120);
    // The loop's end (frame 150) is noticed on a frame callback, which a busy machine may skip once,
    // and one more frame may be presented before the seek back takes hold.
    expect(Math.max(...looped)).toBeLessThanOrEqual(153);
    expect(looped.filter((frame) => frame >= 140 && frame < 150).length).toBeGreaterThanOrEqual(3);

    await call('showNextStep');
    const after = await settled(200 / FPS);
    expect(after.frame).toBe(200);
    const kinds = (await test.page.evaluate(() => probe.events())).map((e) => e.kind + (e.label ? ` ${e.label}` : ''));
    expect(kinds.slice(0, 3)).toEqual(['video_played', 'video_paused', 'video_played']);
    expect(kinds[kinds.length - 1]).toBe('video_paused');
  });

  it('jumps straight onto a pause step frame', async () => {
    await open(url, STEPS);
    await call('jumpToStep', 2);
    expect((await settled(200 / FPS)).frame).toBe(200);
    await call('jumpToStep', 0);
    expect((await settled(90 / FPS)).frame).toBe(90);
    await call('jumpToStep', 2);
    await settled(200 / FPS);
    expect(await test.page.evaluate(() => probe.leaveAndReturn())).toBe(200 / FPS);
    await test.page.waitForFunction(() => probe.state()?.ready);
    expect((await settled(200 / FPS)).frame).toBe(200);
  });

  it('lands every scrubbed seek within half a frame', async () => {
    await open(url);
    for (const target of [0.504, 2.0, 3.3, 1.0 / 60]) {
      await call('beginScrub');
      await call('sampleScrub', 4.5);
      await call('sampleScrub', target);
      await call('endScrub');
      const { frame, time } = await settled(target);
      expect(Math.abs(time - target)).toBeLessThan(0.5 / FPS);
      expect(Math.abs(frame / FPS - target)).toBeLessThanOrEqual(0.5 / FPS);
    }
  });
});
