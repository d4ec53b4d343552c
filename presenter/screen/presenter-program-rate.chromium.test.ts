// The presenter's program rate through the real main process and shell, with the fake camera and
// the stand-in vision helper: the rate badge against the program frames counted on the canvas
// itself, and a take recorded with background blur whose program file holds a new picture for
// every matte and whose masks.sqlite holds every matte the helper made for it.
// Needs the page build (npm run build).
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicJson } from '../../main/library/library-json';
import { BRIDGE_CHANNEL_OF } from '../../src/lib/lumetra-bridge';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';
import { slidePicture } from '../../tests/support/media-fixtures';
import { distinctVideoFrameTimes, probeFile } from '../../tests/support/take-recording';
import { PROGRAM_RATE_LOW, PROGRAM_RATE_POOR } from './program-rate';

let running: RunningMain;
let configHome: string;
let projectRoot: string;
const page = (): Page => running.main.mainWindow()!.page;

/** The instants the helper's answers left the main process for the page. */
const matteAnswers: number[] = [];
/** The instants takes were started. */
const takeStarts: number[] = [];

beforeAll(async () => {
  configHome = await temporaryFolder('presenter-rate');
  const { project } = await writeRememberedLibrary(configHome, { title: 'Rate Talk' });
  projectRoot = project.root;
  await mkdir(path.join(projectRoot, 'slides'), { recursive: true });
  await writeFile(path.join(projectRoot, 'slides', 'opening.png'), slidePicture(1280, 720, [38, 28, 80], [220, 120, 60]));
  await atomicJson(path.join(projectRoot, 'presentation.json'), {
    schemaVersion: 1,
    id: crypto.randomUUID(),
    slides: [{ id: 'slide-image', title: 'Opening', kind: 'image', media: 'slides/opening.png', contentSha256: 'a'.repeat(64), contentMode: 'fit' }],
  });
  running = await launchMain({ configHome });
  // Every person matte the helper answers is counted on its way back to the page.
  const { channels } = running.main;
  const dispatch = channels.dispatch.bind(channels);
  channels.dispatch = async (name: string, args: unknown[]) => {
    const answer = await dispatch(name, args);
    if (name === BRIDGE_CHANNEL_OF.generatePersonMask) matteAnswers.push(performance.now());
    if (name === BRIDGE_CHANNEL_OF.startRecording) takeStarts.push(performance.now());
    return answer;
  };
  await page().setViewportSize({ width: 1440, height: 900 });
  await page().reload();
  await page().getByRole('heading', { name: 'Presentations' }).waitFor();
  await page().locator('.card', { hasText: 'Rate Talk' }).first().click();
  await page().getByRole('button', { name: 'Present', exact: true }).click();
  await page().getByRole('group', { name: 'Program preview controls' }).waitFor();
}, 120_000);

afterAll(async () => {
  await running?.stop().catch(() => undefined);
  await rm(configHome, { recursive: true, force: true });
});

const badge = () => page().getByRole('status', { name: 'Program frame rate' });

/** The badge's rate, colour and tooltip as shown. */
async function badgeReading(): Promise<{ fps: number; level: string; tooltip: string | null }> {
  const [text, classes, tooltip] = await Promise.all([
    badge().locator('.rate').innerText(),
    badge().getAttribute('class'),
    // The tooltip shows on hover or focus; its text is there all along.
    page().locator('#program-rate-tip').textContent(),
  ]);
  const level = /\bpoor\b/.test(classes ?? '') ? 'poor' : /\blow\b/.test(classes ?? '') ? 'low' : /\bgood\b/.test(classes ?? '') ? 'good' : 'none';
  return { fps: Number(/([\d.]+) fps/.exec(text)?.[1] ?? Number.NaN), level, tooltip };
}

async function setBlur(on: boolean) {
  const box = page().getByRole('checkbox', { name: 'Background blur' });
  if ((await box.isChecked()) !== on) await box.click();
}

describe('the program rate', () => {
  it('shows on the badge the new program frames counted on the canvas, coloured by its rate', async () => {
    await setBlur(true);
    await page().waitForFunction(() => /\d fps/.test(document.querySelector('[aria-label="Program frame rate"]')?.textContent ?? ''), undefined, { timeout: 60_000 });
    // The canvas's own new pictures, counted by a capture of it, beside the badge's readings.
    const counted = await page().evaluate(async () => {
      const canvas = document.querySelector('canvas.program') as HTMLCanvasElement;
      const track = canvas.captureStream().getVideoTracks()[0];
      const reader = new (window as any).MediaStreamTrackProcessor({ track }).readable.getReader();
      const times: number[] = [];
      const readings: string[] = [];
      const badge = document.querySelector('[aria-label="Program frame rate"]')!;
      let reading = true;
      // The badge as shown, read twice a second: a steady rate leaves its text unchanged.
      const sampler = setInterval(() => readings.push(badge.textContent ?? ''), 500);
      const end = performance.now() + 4000;
      void (async () => {
        while (reading) {
          const { value, done } = await reader.read();
          if (done) return;
          times.push(performance.now());
          value.close();
        }
      })();
      await new Promise((resolve) => setTimeout(resolve, end - performance.now()));
      reading = false;
      clearInterval(sampler);
      track.stop();
      return { times, readings };
    });
    // Seconds one to four: the first one's frames may include the capture's start.
    const counts = counted.times.filter((time) => time >= counted.times[0] + 1000);
    const countedFps = counts.length / ((counts.at(-1)! - counts[0]) / 1000);
    const shown = counted.readings.map((text) => Number(/([\d.]+) fps/.exec(text)?.[1])).filter(Number.isFinite);
    expect(shown.length).toBeGreaterThanOrEqual(2);
    const meanShown = shown.reduce((sum, value) => sum + value, 0) / shown.length;
    expect(Math.abs(meanShown - countedFps)).toBeLessThanOrEqual(Math.max(2, countedFps * 0.2));

    const { fps, level, tooltip } = await badgeReading();
    expect(level).toBe(fps < PROGRAM_RATE_POOR ? 'poor' : fps < PROGRAM_RATE_LOW ? 'low' : 'good');
    expect(await page().locator('#program-rate-tip').getAttribute('role')).toBe('tooltip');
    expect(tooltip).toMatch(/^Program: \d+\.\d new frames a second; the camera delivers \d+\.\d\./);
    if (level !== 'good') expect(tooltip).toMatch(/person matte|relighting|Drawing the program|camera itself/);
  }, 120_000);

  it('records a take with blur whose program file has a new picture for every matte, and stores every matte', async () => {
    await setBlur(true);
    // A busy machine can take long to warm the blur (the helper's first matte); the side panel
    // says what the presenter waits for if it never comes.
    await page().waitForFunction(() => {
      const button = [...document.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === 'Record');
      return button !== undefined && !button.disabled;
    }, undefined, { timeout: 120_000 }).catch(async (failure) => {
      throw new Error(`Record stayed disabled; the side panel read: ${await page().locator('.control-scroll').innerText()}`, { cause: failure });
    });
    await page().getByRole('button', { name: 'Record' }).click();
    await page().getByRole('button', { name: 'Stop' }).waitFor();
    await expect
      .poll(async () => Number((await page().getByLabel('Recording clock').innerText()).replace(/[^\d.]/g, '')) || 0, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(6);
    await page().getByRole('button', { name: 'Stop' }).click();
    await page().getByRole('button', { name: 'Close review' }).click({ timeout: 90_000 }).catch(async (failure) => {
      throw new Error(`The review did not open after Stop; the page read: ${await page().locator('body').innerText()}`, { cause: failure });
    });

    const [folder] = (await readdir(path.join(projectRoot, 'takes'))).map((name) => path.join(projectRoot, 'takes', name));
    const manifest = JSON.parse(await readFile(path.join(folder, 'take.json'), 'utf8'));
    expect(manifest.status).toBe('complete');
    // Masks are stored from the recorders' start for the take's duration.
    const takeSeconds = manifest.duration.value / manifest.duration.timescale;
    const startedAt = takeStarts.at(-1)!;
    const answered = matteAnswers.filter((at) => at >= startedAt && at <= startedAt + takeSeconds * 1000).length;
    const program = path.join(folder, `program.${manifest.recording_format.container}`);
    const duration = (await probeFile(program)).streams.find((stream) => stream.codecType === 'video')!.end;
    const pictures = await distinctVideoFrameTimes(program);
    const database = new Database(path.join(folder, 'masks.sqlite'), { readonly: true });
    let maskTimes: number[];
    try {
      maskTimes = (database.prepare('select source_time from frames order by source_time').all() as { source_time: number }[]).map((row) => row.source_time / 1e6);
    } finally {
      database.close();
    }
    // Every matte answered while the take recorded is stored (the window's edges are known to a matte or two).
    expect(Math.abs(maskTimes.length - answered)).toBeLessThanOrEqual(2);
    expect(manifest.notes[2]).toBe(`Mask cache: ${maskTimes.length} frames`);
    // Over the same span, the program file has a new picture for every matte: the program shows the matte's own frames.
    const mattes = maskTimes.filter((time) => time <= duration).length;
    expect(mattes).toBeGreaterThan(duration * 2);
    // No more pictures than mattes (within a tenth); fewer only by what a busy machine's paints
    // merge, where two mattes finish within one display frame and the canvas capture keeps the later.
    // A program that waits on its mattes as a slideshow would (a few pictures a second) fails both.
    expect(pictures.length).toBeLessThanOrEqual(mattes * 1.1);
    expect(pictures.length).toBeGreaterThanOrEqual(mattes * 0.8);
  }, 300_000);
});
