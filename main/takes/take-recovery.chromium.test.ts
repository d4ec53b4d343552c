// Takes that did not end as recorded, opened in the real shell: one whose recording process was
// killed after a live cut (its cut comes back from the event log, its length from what reached
// the disk, and the render leaves the cut out), and one whose camera file was cut short on disk
// (the review and the render keep the recorded length and say where the pictures end).
// Needs the page build (npm run build).
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { readFile, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicJson } from '../library/library-json';
import { createDefaultCameraRelighting } from '../../src/lib/camera-relighting';
import { formatClock } from '../../src/lib/clock-text';
import { mediaTimeSeconds, secondsToMediaTime } from '../../src/lib/media-time';
import { temporaryFolder, writeRememberedLibrary, writeTake } from '../../tests/support/library-fixtures';
import { killAfterWritten } from '../../tests/support/killed-recording-child';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';
import { makeVideo } from '../../tests/support/media-fixtures';
import { openTakeFromRecordings } from '../../tests/support/review-driver';
import { probeFile } from '../../tests/support/take-recording';
import { cutsRestoredNote } from './interrupted-takes';
import { RECOVERY_NOTE } from './take-summaries';

/**
 * Two levels above main/takes, the root from which the child script's path is built and in which
 * the child process runs.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const childScript = path.join(repository, 'tests', 'support', 'record-cut-take-child.ts');
const SHOTS = '/tmp/lumetra-shots';
/**
 * Start and end in seconds. The cut takes 1.5 s out of the played length, which the length checks
 * below subtract from the recorded one.
 */
const CUT: [number, number] = [1, 2.5];
const SHORT_TAKE_SECONDS = 8;

/**
 * Set once in beforeAll and shared by both tests, which drive the same window one after the other.
 * That is why each test ends by closing the review.
 */
let running: RunningMain;
let configHome: string;
let crashedRoot: string;
/**
 * A function, because `running` has no value until beforeAll has launched the shell.
 */
const page = (): Page => running.main.mainWindow()!.page;
const readJsonFile = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

/** Records a take in a child process through the real store and kills it once most of the camera file is written. */
async function recordAndKill(library: string, projectId: string, cameraFile: string, settings: string): Promise<string> {
  // The recording runs in a process of its own so that it can be killed without ending the test
  // run. The cut's bounds travel as text arguments.
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, settings, library, projectId, cameraFile, String(CUT[0]), String(CUT[1])], {
    cwd: repository,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Seven of ten pieces: the file ends inside a cluster.
  const killed = await killAfterWritten(child, (written) => written === 6);
  // SIGKILL cannot be caught, so the child had no chance to finish its take. With any other ending
  // the take might have been closed normally, and nothing would be left to recover.
  expect(killed.ended).toBe('SIGKILL');
  return killed.takeId;
}

/**
 * Starts the render through the review's dialog and reads the file's path out of the final status
 * text. The prefix and a closing parenthesised remark are stripped: "Rendered 60 fps MP4 to
 * /a/b.mp4 (remark)" gives /a/b.mp4.
 */
async function renderFromReview(): Promise<{ text: string; file: string }> {
  await page().getByRole('button', { name: 'Render Edited MP4' }).click();
  await page().getByRole('dialog', { name: 'Render edited presentation' }).getByRole('button', { name: 'Render MP4' }).click();
  const rendered = page().locator('.timeline [role="status"]').filter({ hasText: /^Rendered 60 fps MP4 to / });
  // Shorter than the tests' 480 s, so a render that never finishes fails at this wait and not as a
  // general test timeout.
  await rendered.waitFor({ timeout: 400_000 });
  const text = await rendered.innerText();
  return { text, file: text.replace(/^Rendered 60 fps MP4 to /, '').replace(/ \(.*\)$/, '') };
}

/**
 * Waits for the list's heading, because the next test starts by picking a row from that list.
 */
async function closeReview() {
  await page().getByRole('button', { name: 'Close review' }).click();
  await page().getByRole('heading', { name: 'Recordings' }).waitFor();
}

// Puts both damaged takes on disk and only then launches the shell, because takes left "recording"
// are marked "interrupted" when a library is opened.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  configHome = await temporaryFolder('take-recovery');
  const { library, project } = await writeRememberedLibrary(configHome, { title: 'Recovered Talk' });

  const media = path.join(configHome, 'media');
  mkdirSync(media);
  // Six seconds run well past the cut's end at 2.5 s, so pictures from after the cut can reach the
  // disk before the kill.
  const crashCamera = await makeVideo(path.join(media, 'crash.webm'), { width: 320, height: 180, seconds: 6, picture: 'test2', codec: 'vp8', keyFrameInterval: 30, toneFrequency: 330 });
  const takeId = await recordAndKill(library, project.id, crashCamera, path.join(configHome, 'child-settings'));

  // A finished take whose camera file lost its second half on disk, cut inside a cluster.
  const shortCamera = await makeVideo(path.join(media, 'short.webm'), { width: 320, height: 180, seconds: SHORT_TAKE_SECONDS, picture: 'test2', codec: 'vp8', keyFrameInterval: 30, toneFrequency: 330 });
  // The manifest claims the full 8 s. The shortened camera file is the only sign that pictures are
  // missing.
  const short = await writeTake(project.root, {
    manifest: {
      duration: secondsToMediaTime(SHORT_TAKE_SECONDS),
      camera: 'camera.webm',
      program: 'program.webm',
      recordingFormat: { container: 'webm', mimeType: 'video/webm;codecs=vp8,opus', keyFrameIntervalMs: 1000 },
    },
  });
  const bytes = await readFile(shortCamera);
  await writeFile(path.join(short.root, 'camera.webm'), bytes);
  // Keeps 45% of the bytes plus 7, so 1,000,000 bytes become 450,007. Spread evenly, that would be
  // about 3.6 of the 8 seconds, which lies inside the range the second test accepts.
  await truncate(path.join(short.root, 'camera.webm'), Math.round(bytes.byteLength * 0.45) + 7);
  await writeFile(path.join(short.root, 'events.jsonl'), `${JSON.stringify({
    sequence: 0,
    recorded_at: { value: 0, timescale: 60000 },
    event: {
      kind: 'recording_started', mode: 'camera', camera_inset_corner: 'bottom_right', camera_inset_width_fraction: 0.26, camera_mirrored: false,
      camera_background_blur_enabled: false, camera_background_blur_strength: 0.5, camera_relighting: createDefaultCameraRelighting(),
    },
  })}\n`);
  // With no cuts the edited length equals the recorded one, so the second test can expect the full
  // 8 s.
  await atomicJson(path.join(short.root, 'edits.json'), { schemaVersion: 1, cuts: [], soundEffectVolumeOverrides: {} });

  running = await launchMain({ configHome });
  await page().setViewportSize({ width: 1440, height: 900 });
  // The child process created this take's folder, so its path is looked up by id for reading
  // take.json and edits.json directly.
  const found = await running.main.library.take(takeId);
  crashedRoot = found.root;
}, 180_000);

afterAll(async () => {
  // `running` is still undefined when the setup failed before the launch. A stop that fails is
  // ignored so that the folder is removed all the same.
  await running?.stop().catch(() => undefined);
  await rm(configHome, { recursive: true, force: true });
});

describe('a take killed after a live cut', () => {
  it('gets its cut and its recorded length back, shows the length, and renders without the cut', async () => {
    const manifest = await readJsonFile(path.join(crashedRoot, 'take.json'));
    expect(manifest.status).toBe('interrupted');
    // Compares the whole list, so the order counts too: the recovery note first, then the note for
    // one restored cut.
    expect(manifest.notes).toEqual([RECOVERY_NOTE, cutsRestoredNote(1)]);
    const duration = mediaTimeSeconds(manifest.duration);
    // More than 3.5 s must have survived. Otherwise the cut could lie at the very end, and leaving
    // it out would prove little.
    expect(duration).toBeGreaterThan(CUT[1] + 1);
    const edits = await readJsonFile(path.join(crashedRoot, 'edits.json'));
    // The file stores media times, so both ends are turned into seconds before they are compared
    // with 1 and 2.5.
    expect(edits.cuts.map((cut: { start: never; end: never }) => [mediaTimeSeconds(cut.start), mediaTimeSeconds(cut.end)])).toEqual([CUT]);

    await page().getByRole('button', { name: 'Recordings', exact: true }).click();
    const row = page().locator('.list .row').first();
    await row.waitFor();
    // Without this, a length lost to zero would still pass the next check, as the row would then
    // be searched for "0:00".
    expect(formatClock(duration)).not.toBe('0:00');
    expect(await row.innerText()).toContain(formatClock(duration));
    await page().waitForTimeout(250);
    await page().screenshot({ path: `${SHOTS}/recordings-interrupted.png` });

    await openTakeFromRecordings(page(), 0);
    // The review's end clock shows the edited length: a recording of 4.2 s would be shown as 2.7
    // s.
    expect(await page().locator('.timeline .clock.end').innerText()).toBe(formatClock(duration - (CUT[1] - CUT[0])));
    const { file } = await renderFromReview();
    const probed = await probeFile(file);
    // A tenth of a second is allowed either way. A render that kept the cut would be 1.5 s too
    // long and fail clearly.
    expect(probed.duration).toBeGreaterThan(duration - (CUT[1] - CUT[0]) - 0.1);
    expect(probed.duration).toBeLessThan(duration - (CUT[1] - CUT[0]) + 0.1);
    await closeReview();
  }, 480_000);
});

describe('a camera file cut short on disk', () => {
  it('is shown and rendered at the recorded length, with the sentence that says where its pictures end', async () => {
    // Summaries are sorted by start time, newest first, and this take is expected in the second
    // row, below the killed one.
    await openTakeFromRecordings(page(), 1);
    expect(await page().locator('.timeline .clock.end').innerText()).toBe(formatClock(SHORT_TAKE_SECONDS));
    const status = page().locator('.timeline [role="status"]');
    // Polled, since the sentence may appear only after the review has opened. The pattern accepts
    // ends from 0:02.0 to 0:04.9, because the last readable picture depends on how the encoder
    // spread its bytes.
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^The camera recording ends at 0:0[2-4]\.\d; the rest of the take shows its last picture\.$/);
    // Read before the render, whose own message also appears in a status element of the timeline.
    const told = await status.innerText();
    const { text, file } = await renderFromReview();
    expect(text).toContain(`(${told})`);
    const probed = await probeFile(file);
    // A render that stopped with the last camera picture would last under 5 s and fail here.
    expect(probed.duration).toBeGreaterThan(SHORT_TAKE_SECONDS - 0.1);
    expect(probed.duration).toBeLessThan(SHORT_TAKE_SECONDS + 0.1);
    const sound = probed.streams.find((stream) => stream.codecType === 'audio');
    expect(sound).toBeDefined();
    await closeReview();
  }, 480_000);
});
