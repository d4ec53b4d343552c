// The presenter's capture on Chromium's fake camera and microphone: every preset the fake device
// can give, opened at its exact size; the fall-back when a camera (here a 1280x720 test file)
// cannot give the exact size; an overtaken acquisition stopped and dropped; and refused access
// shown in the permission call-out, from the operating system's answer and from Chromium itself.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_ORIGIN, openTestPage, type TestPage } from '../../tests/support/page-harness';
import { CAPTURE_PRESETS } from './capture-presets';
import { ENGINE_REFUSED_MESSAGE, describeCapture } from './capture-text';
import { BLOCKED_CAPTURE } from './presenter-capture.svelte';
import type { CaptureSetup } from './presenter-capture.page';

/**
 * As a promise the command can be awaited, and a failing exit code rejects, so a camera file that
 * could not be made stops the set-up of its group.
 */
const run = promisify(execFile);
/**
 * Paths start from this module's own folder, so the tests do not depend on the directory they are
 * launched from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.join(here, '..', '..');
/**
 * Screenshots go outside the temporary camera folder, so they are still there after afterAll has
 * deleted that one.
 */
const SHOTS = '/tmp/lumetra-shots';
const LANDSCAPE = { width: 1920, height: 1080 };
/**
 * Written out rather than taken from capture-text, so the call-out is compared with fixed wording
 * and not with the constant it is built from.
 */
const BLOCKED = ' blocked. Allow Lumetra in System Settings → Privacy & Security, then try again.';

/**
 * The state crosses from the page to Node as serialised data, which live media objects cannot do.
 * The stream is therefore reduced to its id, its video tracks' settings and the number of its
 * audio tracks; it is absent when no capture is open.
 */
interface PlainState {
  cameraId: string;
  microphoneId: string;
  cameras: { deviceId: string; label: string }[];
  microphones: { deviceId: string; label: string }[];
  selectedPresetId: string;
  permissionText: string;
  cameraStatus: string;
  captureStatus: string;
  lostTracks: string[];
  stream?: { id: string; video: MediaTrackSettings[]; audio: number };
}

/**
 * This declares types only; the object itself exists in the browser page. Callbacks that use it
 * run there too, where constants of this module such as LANDSCAPE are out of reach, so values must
 * be written inside the callback or passed as an argument.
 */
declare const probe: {
  create(setup: CaptureSetup): void;
  acquire(presetId?: string): Promise<void>;
  /**
   * Unlike acquire it returns nothing to wait for. page.evaluate waits for a returned promise, so
   * a request that is being held back has to be started through this one.
   */
  startAcquire(presetId?: string): void;
  select(presetId: string): Promise<void>;
  switchMicrophone(id: string): Promise<void>;
  microphoneDevice(): string | undefined;
  loseTrack(kind: 'camera' | 'microphone', how: 'mute' | 'unmute' | 'end'): void;
  restart(): Promise<void>;
  isHeld(): boolean;
  releaseHeld(): void;
  state(): PlainState;
  /**
   * Tests take the last entry for the newest save, and compare the whole list where the number of
   * saves matters.
   */
  saved(): { preferredCameraId?: string; preferredMicrophoneId?: string; preferredCapturePresetIds?: Record<string, string> }[];
  privacyPages(): string[];
  /**
   * The tests rely on each read returning only the entries made since the read before it.
   */
  hooks(): string[];
  microphones(): number[];
  /**
   * One inner list per opened stream, earliest first, holding the readyState of its tracks.
   */
  streamTracks(): string[][];
};

/**
 * The stylesheet and script addresses must equal the keys given to openTestPage below. A module
 * script runs after the document is parsed, so the column already exists when the script starts.
 */
const HTML = `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="/styles.css">
<style>
  body { display: flex; }
  #stage { flex: 1; display: grid; place-items: center; color: var(--text-faint); }
  #column { width: 340px; height: 100%; padding: 18px 16px; display: flex; flex-direction: column; gap: 12px;
    border-left: 1px solid var(--border); background: var(--surface); }
  .line { color: var(--text-muted); font-size: 12px; }
</style></head>
<body><div id="stage">Program preview</div>
<aside id="column"><div class="section-label">Camera</div></aside>
<script type="module" src="/capture.js"></script></body></html>`;

/**
 * Filled by the beforeAll below, which runs before those inside the describe blocks;
 * openFileCameraPage depends on that order.
 */
let folder: string;

async function openCapturePage(chromiumArgs: string[] = []): Promise<TestPage> {
  const test = await openTestPage({
    entries: { '/capture.js': path.join(here, 'presenter-capture.page.ts') },
    files: { '/styles.css': { path: path.join(repo, 'ui', 'styles.css'), type: 'text/css' } },
    html: HTML,
    chromiumArgs,
  });
  await test.page.setViewportSize({ width: 1440, height: 900 });
  // The page's script sets up `probe` when it runs, and a test that called it earlier would fail,
  // so the page is handed out only once it is there.
  await test.page.waitForFunction(() => 'probe' in window);
  return test;
}

/** A page whose only camera is a looping test picture of this size at 25 fps, a rate no preset has. */
async function openFileCameraPage(size: string): Promise<TestPage> {
  // The size is part of the name, so the files of the two small cameras do not overwrite each
  // other.
  const file = path.join(folder, `camera-${size}.y4m`);
  // Eight frames at 25 fps are 0.32 seconds of picture. The rate lies more than 1 fps from both 30
  // and 60, so presetMatchingCapture can never name a preset for this camera.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25`, '-frames:v', '8', '-pix_fmt', 'yuv420p', file]);
  // The camera file is a launch argument of the browser, so each camera size needs its own page
  // from openCapturePage.
  return openCapturePage([`--use-file-for-fake-video-capture=${file}`]);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'capture-camera-'));
  // With `recursive`, a folder left by an earlier run is accepted instead of raising an error.
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  // If the temporary folder could not be made, there is no path to remove, and the guard keeps the
  // first error from being followed by a second one.
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('on a camera that gives every size', () => {
  // One page serves all tests of this group. Each begins with probe.create, so it sets its own
  // output, settings and access instead of relying on those of the test before.
  let test: TestPage;
  beforeAll(async () => {
    test = await openCapturePage();
  });
  afterAll(async () => {
    // The page is undefined if opening it failed, and closing must not raise an error of its own
    // then.
    await test?.close();
  });
  // Each call takes a fresh snapshot. A value kept in a variable does not follow later changes,
  // which lets tests compare before and after.
  const state = () => test.page.evaluate(() => probe.state());

  it('opens each preset at its exact size with the rate capped, and remembers it', async () => {
    // Created once, outside the loop, so that the streams of all eight acquisitions pile up in one
    // record and the stopping of earlier ones can be checked.
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    for (const [index, preset] of CAPTURE_PRESETS.entries()) {
      await test.page.evaluate((id) => probe.acquire(id), preset.id);
      const now = await state();
      const video = now.stream!.video[0];
      expect([video.width, video.height]).toEqual([preset.width, preset.height]);
      // The preset's rate is a wish and an upper limit, not an exact demand, so a slower camera is
      // accepted. Width and height, in contrast, must match exactly.
      expect(video.frameRate).toBeLessThanOrEqual(preset.fps);
      expect(now.stream!.audio).toBe(1);
      expect(now.selectedPresetId).toBe(preset.id);
      expect(now.cameraStatus).toBe('Camera ready');
      // The expected line is computed from the settings the track reports, so this checks that the
      // status describes the real capture. The literal line after the loop pins the wording
      // itself.
      expect(now.captureStatus).toBe(describeCapture(video, undefined, LANDSCAPE));
      expect(now.cameraId).toBe(video.deviceId);
      expect(now.cameras.map((camera) => camera.deviceId)).toContain(video.deviceId);
      // The same five entries are expected on every pass, the first included, when no earlier
      // capture was running.
      expect(await test.page.evaluate(() => probe.hooks())).toEqual(['reset', 'stop loop', 'meter', 'loop', 'warm']);
      const saved = (await test.page.evaluate(() => probe.saved())).at(-1)!;
      expect(saved.preferredCapturePresetIds).toEqual({ landscape: preset.id });
      expect(saved.preferredCameraId).toBe(video.deviceId);
      expect(saved.preferredMicrophoneId).toBe(now.microphoneId);
      // Every earlier capture was stopped when the next one began.
      const tracks = await test.page.evaluate(() => probe.streamTracks());
      // One stream per pass: after the third preset there are three, the first two ended and the
      // third live. A preset that needed a second stream would break the count.
      expect(tracks.length).toBe(index + 1);
      expect(tracks.slice(0, -1).flat().every((readyState) => readyState === 'ended')).toBe(true);
      expect(tracks.at(-1)!.every((readyState) => readyState === 'live')).toBe(true);
    }
    // The last preset asks for 60 fps, yet this fake camera delivers 20. Its 4:3 picture keeps 360
    // of 480 rows on a 16:9 output, a loss of 25%.
    expect((await state()).captureStatus).toBe('640×480 supplied · 20 fps · landscape output center-crops 25% vertically');
  });

  it('changes the live camera’s size in place', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    await test.page.evaluate(() => probe.acquire());
    const opened = await state();
    // The result is dropped on purpose: this read uses up the entries of the opening, so that the
    // later one holds only those of the size change.
    await test.page.evaluate(() => probe.hooks());
    await test.page.evaluate(() => probe.select('720p60'));
    const changed = await state();
    // An equal id shows that the new size was applied to the running stream, with no second one
    // opened.
    expect(changed.stream!.id).toBe(opened.stream!.id);
    expect([changed.stream!.video[0].width, changed.stream!.video[0].height]).toEqual([1280, 720]);
    expect(changed.captureStatus).toBe('1280×720 supplied · 20 fps · fills landscape output without cropping');
    // The frame loop lets go of the camera while its format changes, and reads it again after.
    expect(await test.page.evaluate(() => probe.hooks())).toEqual(['reset', 'stop loop', 'loop', 'meter', 'warm']);
    expect((await test.page.evaluate(() => probe.saved())).at(-1)!.preferredCapturePresetIds).toEqual({ landscape: '720p60' });
  });

  it('says what stopped delivering under the capture list while a track is lost, and its own line again after', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    await test.page.evaluate(() => probe.acquire('720p30'));
    // Kept as the reference for the end of the test, where the restarted capture must show the
    // same line again.
    const opened = (await state()).captureStatus;
    expect(opened).toBe('1280×720 supplied · 20 fps · fills landscape output without cropping');
    // A locator looks the element up anew on each use, so it still works if the line has been
    // rendered again since.
    const line = () => test.page.locator('#column .capture-status');

    await test.page.evaluate(() => probe.loseTrack('microphone', 'mute'));
    let now = await state();
    expect(now.lostTracks).toEqual(['microphone']);
    expect(now.captureStatus).toBe('No sound from the microphone: restart capture to open it again.');
    // Losing the microphone changes only the capture line; the camera's own status is untouched.
    expect(now.cameraStatus).toBe('Camera ready');
    // The page's text can follow the state a moment later, so the test waits for it instead of
    // reading it once.
    await test.page.waitForFunction((text) => document.querySelector('#column .capture-status')?.textContent === text, now.captureStatus);

    // The camera's end is seen on the watch's timer.
    await test.page.evaluate(() => probe.loseTrack('camera', 'end'));
    await test.page.waitForFunction(() => probe.state().lostTracks.length === 2);
    now = await state();
    // The list keeps the order in which the tracks were lost, while the sentence below names the
    // camera first regardless.
    expect(now.lostTracks).toEqual(['microphone', 'camera']);
    expect(now.captureStatus).toBe('No pictures or sound from the camera and microphone: restart capture to open them again.');
    // An ended camera is "stopped"; the next test shows a muted one as "paused", since that one
    // can deliver again.
    expect(now.cameraStatus).toBe('Camera stopped');

    // An ended camera stays lost; the microphone's return leaves only the camera's line.
    await test.page.evaluate(() => probe.loseTrack('microphone', 'unmute'));
    now = await state();
    expect(now.lostTracks).toEqual(['camera']);
    expect(now.captureStatus).toBe('No pictures from the camera: restart capture to open it again.');
    await test.page.waitForFunction((text) => document.querySelector('#column .capture-status')?.textContent === text, now.captureStatus);

    // Unmuting cannot bring back an ended track, so a new capture is needed to empty the list.
    await test.page.evaluate(() => probe.restart());
    now = await state();
    expect(now.lostTracks).toEqual([]);
    expect(now.captureStatus).toBe(opened);
    expect(now.cameraStatus).toBe('Camera ready');
    expect(await line().textContent()).toBe(opened);
  });

  it('puts the capture’s own line back when the only lost track delivers again', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    await test.page.evaluate(() => probe.acquire('720p30'));
    const opened = (await state()).captureStatus;
    await test.page.evaluate(() => probe.loseTrack('camera', 'mute'));
    let now = await state();
    expect(now.captureStatus).toBe('No pictures from the camera: restart capture to open it again.');
    expect(now.cameraStatus).toBe('Camera paused');
    await test.page.evaluate(() => probe.loseTrack('camera', 'unmute'));
    now = await state();
    expect(now.lostTracks).toEqual([]);
    // The original line returns without a restart, so the lost-track message covers it only for a
    // time.
    expect(now.captureStatus).toBe(opened);
    expect(now.cameraStatus).toBe('Camera ready');
  });

  it('opens without a device constraint when the stored camera is gone, and keeps the camera the track reports', async () => {
    // No fake camera has this id, so a request demanding exactly this device would be refused.
    // That a stream opens at all shows the demand was not made.
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 }, settings: { preferredCameraId: 'unplugged-camera' } }));
    await test.page.evaluate(() => probe.acquire());
    const now = await state();
    const reported = now.stream!.video[0].deviceId!;
    expect(now.cameras.map((camera) => camera.deviceId)).toEqual([reported]);
    expect(now.cameraId).toBe(reported);
    // The id of the camera that really opened replaces the stale one in the stored settings.
    expect((await test.page.evaluate(() => probe.saved())).at(-1)!.preferredCameraId).toBe(reported);
  });

  it('opens the chosen microphone and remembers it', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    await test.page.evaluate(() => probe.acquire());
    // "default" is an alias for whichever microphone the system prefers. The test needs an entry
    // with an id of its own, so that the switch names a definite device.
    const other = (await state()).microphones.find((microphone) => microphone.deviceId !== 'default')!;
    expect(other.label).toBe('Fake Audio Input 1');
    await test.page.evaluate((id) => probe.switchMicrophone(id), other.deviceId);
    const now = await state();
    expect(now.microphoneId).toBe(other.deviceId);
    // The count stays at one, so the new microphone replaces the old track and is not added beside
    // it.
    expect(now.stream!.audio).toBe(1);
    // The selected id alone would show only what the list says, so the device is asked for
    // separately as well.
    expect(await test.page.evaluate(() => probe.microphoneDevice())).toBe(other.deviceId);
    expect((await test.page.evaluate(() => probe.saved())).at(-1)!.preferredMicrophoneId).toBe(other.deviceId);
  });

  it('stops and drops an acquisition that a newer one overtook', async () => {
    // The 1080p30 request is held open while 720p30 starts and finishes, and only then is it let
    // through. Its stream thus arrives last although it was asked for first, and must not replace
    // the newer one.
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 }, holdFirstRequest: true }));
    await test.page.evaluate(() => probe.startAcquire('1080p30'));
    // Waiting here fixes the order: if the second acquisition started too early, its request could
    // be the first one and be held instead.
    await test.page.waitForFunction(() => probe.isHeld());
    await test.page.evaluate(() => probe.acquire('720p30'));
    await test.page.evaluate(() => probe.releaseHeld());
    // The late stream is stopped some time after the release, so the test waits for its tracks to
    // end.
    await test.page.waitForFunction(() => probe.streamTracks()[0].every((readyState) => readyState === 'ended'));
    const now = await state();
    expect([now.stream!.video[0].width, now.stream!.video[0].height]).toEqual([1280, 720]);
    expect(now.selectedPresetId).toBe('720p30');
    expect(await test.page.evaluate(() => probe.streamTracks())).toEqual([['ended', 'ended'], ['live', 'live']]);
    // The complete list is compared: one save, for 720p30. The overtaken acquisition must leave no
    // trace in the settings either.
    expect((await test.page.evaluate(() => probe.saved())).map((saved) => saved.preferredCapturePresetIds?.landscape)).toEqual(['720p30']);
  });

  // A function, because `test` has no value yet while this block is being collected; it is set in
  // beforeAll.
  const callout = () => test.page.locator('.callout');

  it('shows the call-out when the system blocks both devices, and opens the camera page', async () => {
    // The two words differ on purpose: "not-determined" blocks as well as "denied", and the
    // message treats both devices alike.
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 }, access: { camera: 'denied', microphone: 'not-determined', developmentHost: false } }));
    await test.page.evaluate(() => probe.acquire());
    const now = await state();
    expect(now.stream).toBeUndefined();
    expect(now.cameraStatus).toBe('Camera and microphone access are blocked');
    expect(now.captureStatus).toBe(BLOCKED_CAPTURE);
    expect(now.permissionText).toBe(`Camera and microphone access are${BLOCKED}`);
    // An empty record means that no stream was obtained at all, rather than one opened and then
    // stopped.
    expect(await test.page.evaluate(() => probe.streamTracks())).toEqual([]);
    expect(await callout().locator('strong').textContent()).toBe('Permission needed');
    expect(await callout().locator('.message').textContent()).toBe(now.permissionText);
    expect(await callout().locator('.status .name').allTextContents()).toEqual(['Camera', 'Microphone']);
    // Trimming removes white space from the markup around the words. The hyphen of
    // "not-determined" has become a space through accessStatusText.
    expect((await callout().locator('.status .word').allTextContents()).map((text) => text.trim())).toEqual(['denied', 'not determined']);
    expect(await callout().locator('.status.granted').count()).toBe(0);
    await test.page.screenshot({ path: `${SHOTS}/capture-callout-blocked.png` });
    await test.page.getByRole('button', { name: 'Open Settings' }).click();
    expect(await test.page.evaluate(() => probe.privacyPages())).toEqual(['camera']);
  });

  it('opens the camera alone when only the microphone is blocked, and points at the microphone page', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 }, access: { camera: 'granted', microphone: 'denied', developmentHost: true } }));
    await test.page.evaluate(() => probe.acquire());
    const now = await state();
    expect(now.stream!.audio).toBe(0);
    expect(now.stream!.video.length).toBe(1);
    expect(now.cameraStatus).toBe('Camera ready');
    // The development host adds two more sentences after the usual hint, so only the start of the
    // text is compared.
    expect(now.permissionText.startsWith(`microphone access is${BLOCKED} This development run`)).toBe(true);
    expect(await test.page.evaluate(() => probe.microphones())).toEqual([0]);
    expect(await callout().locator('.status.granted .name').allTextContents()).toEqual(['Camera']);
    await test.page.getByRole('button', { name: 'Open Settings' }).click();
    // With the camera granted, privacySettingsTarget moves on to the microphone, the device that
    // is still blocked.
    expect(await test.page.evaluate(() => probe.privacyPages())).toEqual(['microphone']);
  });

  it('opens the microphone alone when only the camera is blocked', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 }, access: { camera: 'restricted', microphone: 'granted', developmentHost: false } }));
    await test.page.evaluate(() => probe.acquire());
    const now = await state();
    // Only the listed fields are compared, since the stream's id is made by the browser and
    // differs on every run.
    expect(now.stream).toMatchObject({ video: [], audio: 1 });
    expect(now.cameraStatus).toBe('Microphone ready · camera blocked');
    expect(now.captureStatus).toBe('No camera track was supplied.');
    expect(now.permissionText).toBe(`camera access is${BLOCKED}`);
  });

  it('tells that Chromium refused an allowed device, and "Try Again" opens it once allowed', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    // This takes away the browser's own permission, while the access answer given to the page
    // still says granted. The two are separate, and only the browser refuses here.
    await test.context.clearPermissions();
    try {
      await test.page.evaluate(() => probe.acquire());
      const now = await state();
      expect(now.stream).toBeUndefined();
      expect(now.permissionText).toBe(ENGINE_REFUSED_MESSAGE);
      // Chromium's error brings its own message, so captureErrorMessage uses that with a full stop
      // added and not the sentence it holds for NotAllowedError.
      expect(now.cameraStatus).toBe('Permission denied.');
      expect(now.captureStatus).toBe('Could not open 1920×1080 · 30 fps. Permission denied.');
      // Both statuses stay granted because they show the access answer, not the browser's refusal.
      expect(await callout().locator('.status.granted').count()).toBe(2);
      await test.page.screenshot({ path: `${SHOTS}/capture-callout-refused.png` });
    } finally {
      // In `finally`, so the permissions return even when an expectation fails; the context is
      // shared by the group, and "Try Again" below needs them too.
      await test.context.grantPermissions(['camera', 'microphone'], { origin: TEST_ORIGIN });
    }
    await test.page.getByRole('button', { name: 'Try Again' }).click();
    // The click returns before the camera is open, so the stream has to be waited for.
    await test.page.waitForFunction(() => probe.state().stream !== undefined);
    expect(await callout().count()).toBe(0);
    expect((await state()).cameraStatus).toBe('Camera ready');
  });
});

describe('on a camera that gives only 1280x720 at 25 fps', () => {
  let test: TestPage;
  beforeAll(async () => {
    test = await openFileCameraPage('1280x720');
  });
  afterAll(async () => {
    await test?.close();
  });
  const state = () => test.page.evaluate(() => probe.state());

  it('falls back from the portrait default to the first preset the camera gives, says so and remembers only that', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1080, height: 1920 } }));
    // The portrait default 1440p30 is tried first, then 1080p30, the first other row of the list,
    // then 720p30. The camera gives only the third.
    await test.page.evaluate(() => probe.acquire());
    const now = await state();
    expect([now.stream!.video[0].width, now.stream!.video[0].height]).toEqual([1280, 720]);
    // At 25 fps no preset matches the running camera, so the selection must come from the request
    // that succeeded.
    expect(now.selectedPresetId).toBe('720p30');
    expect(now.cameraStatus).toBe('Camera ready');
    expect(now.captureStatus).toBe(
      'The camera cannot supply 1920×1440 · 30 fps (4:3); using 1280×720 · 30 fps. 1280×720 supplied · 25 fps · portrait output center-crops 68% horizontally',
    );
    // One save in all: neither of the two refused presets is stored on the way to the third.
    expect((await test.page.evaluate(() => probe.saved())).map((saved) => saved.preferredCapturePresetIds)).toEqual([{ portrait: '720p30' }]);
  });

  it('keeps the running capture and its selection when the camera refuses a preset change', async () => {
    // The landscape entry plays no part in a portrait capture. It is there to show that a save for
    // one orientation keeps the other's choice.
    await test.page.evaluate(() => probe.create({ output: { width: 1080, height: 1920 }, settings: { preferredCapturePresetIds: { landscape: '480p30', portrait: '720p30' } } }));
    await test.page.evaluate(() => probe.acquire());
    const opened = await state();
    expect(opened.selectedPresetId).toBe('720p30');
    await test.page.evaluate(() => probe.select('1080p60'));
    const now = await state();
    // The refused change left the stream itself in place, not merely one of the same size.
    expect(now.stream!.id).toBe(opened.stream!.id);
    expect([now.stream!.video[0].width, now.stream!.video[0].height]).toEqual([1280, 720]);
    expect(now.selectedPresetId).toBe('720p30');
    expect(now.cameraStatus).toBe('Camera ready');
    // The sentence inside the brackets is left open because it names the constraint the browser
    // reports, which the test does not fix. The error's name before it and the retained capture's
    // line after it are fixed.
    expect(now.captureStatus).toMatch(
      /^Could not apply 1920×1080 · 60 fps \(OverconstrainedError: .+\.\)\. Previous capture retained · 1280×720 supplied · 25 fps · portrait output center-crops 68% horizontally$/,
    );
    // No preset runs at 25 fps: the list goes back to the request that opened the camera.
    // The refused preset is never stored; the landscape entry stays as it was.
    expect((await test.page.evaluate(() => probe.saved())).map((saved) => saved.preferredCapturePresetIds)).toEqual([{ landscape: '480p30', portrait: '720p30' }]);
  });

  it('falls back from the landscape default as well', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    await test.page.evaluate(() => probe.acquire());
    const now = await state();
    expect(now.selectedPresetId).toBe('720p30');
    // The message names the preset that was asked for, not 1440p30, which was refused after it. A
    // 16:9 camera then fills the landscape output, so no crop is mentioned.
    expect(now.captureStatus).toBe('The camera cannot supply 1920×1080 · 30 fps; using 1280×720 · 30 fps. 1280×720 supplied · 25 fps · fills landscape output without cropping');
  });
});

describe('on a camera smaller than every preset', () => {
  let test: TestPage;
  beforeAll(async () => {
    // The smallest presets need 640×480, so the exact size of each of the eight is out of reach
    // and every fallback fails.
    test = await openFileCameraPage('320x240');
  });
  afterAll(async () => {
    await test?.close();
  });

  it('fails with the requested preset’s title and a sentence for the refused size, and stores nothing', async () => {
    await test.page.evaluate(() => probe.create({ output: { width: 1920, height: 1080 } }));
    await test.page.evaluate(() => probe.acquire());
    const now = await test.page.evaluate(() => probe.state());
    expect(now.stream).toBeUndefined();
    // Either dimension may be the one the browser reports as impossible, so both are accepted.
    expect(now.cameraStatus).toMatch(/^The camera cannot supply the requested (width|height)\.$/);
    // Although the fallbacks were refused as well, the title is that of the first request, which
    // is what the user chose or got by default.
    expect(now.captureStatus).toBe(`Could not open 1920×1080 · 30 fps. ${now.cameraStatus}`);
    // A size the camera cannot give is no permission problem, so the call-out has no text.
    expect(now.permissionText).toBe('');
    expect(await test.page.evaluate(() => probe.saved())).toEqual([]);
    expect((await test.page.evaluate(() => probe.streamTracks())).length).toBe(0);
  });
});
