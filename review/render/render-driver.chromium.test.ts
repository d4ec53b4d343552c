// The final render in the studio window of the real shell: takes recorded by the project itself
// (canvas camera and oscillator microphone through MediaRecorder, events, masks, cuts) rendered
// by the driver and joined by FFmpeg, then checked from the outside with ffprobe and ffmpeg:
// the streams, size, rate and edited duration; chosen frames against pictures drawn afresh from
// the replayed state; the pads' tones at their edited times; nothing of a cut, seen or heard.
// Also portrait output, cancelling, a missing vision helper, a GPU device lost mid-render, and
// the backend's roads: MatAnyone2 mattes and VDA depth read from the caches its jobs write.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FinalRenderOptions } from '../../src/lib/library-types';
import { cameraFacts, fakeBackend, vdaManifest, writeMaskStore, writeVdaCache, type FakeBackend, type SeenRequest } from '../../tests/support/backend-fixtures';
import { temporaryFolder } from '../../tests/support/library-fixtures';
import { answerChannels, launchMain, type RunningMain } from '../../tests/support/main-harness';
import { frameAt, meanDifference, monoSound, pixelShare, probeMedia, toneAmplitude, framePictures } from '../../tests/support/media-probe';
import { bundlePageScript } from '../../tests/support/page-harness';
import type { RenderAnswer, RenderRequest } from '../../tests/support/render-page-entry';
import {
  addRecordingProject,
  MARK_HZ,
  MICROPHONE_HZ,
  makeRecordingLibrary,
  mainPerformance,
  PAD_HZ,
  portraitPerformance,
  recordTake,
  relitPerformance,
  SLIDE_VIDEO_HZ,
  type RecordedTake,
  type RecordingProject,
} from '../../tests/support/scripted-take';
import { createDefaultCameraRelighting } from '../../src/lib/camera-relighting';
import { unavailableWithoutF16Message } from '../../src/lib/media/relighting/depth-relighter';
import { vdaReferenceModelIdentifier } from './depth/vda-calibration';
import { MATTES_RECONSTRUCTED } from './render-mattes';
import { depthLightingUnavailable } from './render-driver';

/**
 * The suites below spread this and override the mask or depth backend, so a change here reaches
 * each render in the file. The target sizes also choose the store a backend run uses, as in
 * masks-448.sqlite and vda-392.sqlite.
 */
const OPTIONS: FinalRenderOptions = { maskingBackend: 'appleVision', maskTargetLongSide: 768, depthBackend: 'depthart', depthTargetShortSide: 392 };
/**
 * A quarter of 1920x1080 in each direction, so both sides of a comparison keep the 16:9 shape. The
 * portrait suite passes its own 270x480 instead.
 */
const SMALL = { width: 480, height: 270 };
/**
 * One output frame at 60 fps, about 0.017 s, which is how far a container's duration may differ
 * from the edited duration.
 */
const FRAME = 1 / 60;
/** Rendered frames against fresh pictures of the same instants, after H.264 and two scalers: mean difference per channel value. */
const FRAME_TOLERANCE = 6;
/**
 * Tone amplitudes between 0.02 and 0.05 satisfy neither bound, so a faint leak or a nearly lost
 * sound fails its check instead of passing as the other case.
 */
const PRESENT = 0.05;
const ABSENT = 0.02;
const VISION_CHANNELS = ['vision-mask:initialize', 'vision-mask:process'];

/**
 * Ranges rather than one exact colour, because lossy video coding shifts the values: red and blue
 * must be high while green stays low.
 */
const isMagenta = (red: number, green: number, blue: number) => red > 170 && blue > 160 && green < 110;

/**
 * Filled once by the outer beforeAll and shared by the suites, which therefore depend on running
 * one after another: they render the same takes into the same folders, and the backend has a
 * single answer function that each job suite replaces.
 */
let running: RunningMain;
let backend: FakeBackend;
let page: Page;
let landscape: RecordingProject;
let portrait: RecordingProject;
let mainTake: RecordedTake;
let portraitTake: RecordedTake;

/**
 * The request and the answer are copied between Node and the page, so both must be plain
 * serializable data. A failed render comes back as an answer with ok false, which lets tests check
 * its message and its phases.
 */
function render(request: RenderRequest): Promise<RenderAnswer> {
  return page.evaluate((value) => (window as any).__renderTest.render(value), request);
}

/**
 * Draws the given output frame numbers in the page without a render. The pictures cross to Node as
 * base64 strings and are turned back into bytes here, ready for a comparison with the decoded
 * frames of the MP4.
 */
async function reference(takeId: string, frames: number[], size = SMALL): Promise<Uint8Array[]> {
  const pictures: string[] = await page.evaluate(({ takeId, frames, size }) => (window as any).__renderTest.reference(takeId, frames, size.width, size.height), { takeId, frames, size });
  return pictures.map((picture) => new Uint8Array(Buffer.from(picture, 'base64')));
}

/**
 * A folder that does not exist yet counts as empty, so this also works before a project's first
 * render. Sorting makes lists taken before and after a render comparable, since the order of
 * readdir is not guaranteed.
 */
async function renderFiles(project: RecordingProject): Promise<string[]> {
  return (await readdir(path.join(project.projectRoot, 'renders')).catch(() => [])).sort();
}

/**
 * Asks the library of the running app for the folder, so the tests read and write the same files
 * as the app.
 */
async function takeRoot(takeId: string): Promise<string> {
  return (await running.main.library.take(takeId)).root;
}

/** Answers the vision helper's channels as a machine without the helper does, while `work` runs. */
async function withoutVisionHelper<T>(work: () => Promise<T>): Promise<T> {
  // The message thrown here is the one that reappears at the end of the render's own failure
  // sentence when no stored matte can stand in.
  const { restore } = answerChannels(running, VISION_CHANNELS, async () => {
    throw new Error('Apple Vision masking requires macOS.');
  });
  try {
    // The await is needed: returning the bare promise would run the finally block at once and put
    // the real channels back while the render is still going.
    return await work();
  } finally {
    restore();
  }
}

// The order matters. The projects exist before the app starts, the backend is up first because its
// address goes into the app's environment, and the page script that defines __renderTest is loaded
// before anything calls it.
beforeAll(async () => {
  const configHome = await temporaryFolder('render-driver');
  const library = await makeRecordingLibrary(configHome);
  landscape = await addRecordingProject(library, { title: 'Render Check' });
  portrait = await addRecordingProject(library, { title: 'Tall Render', portrait: true });
  backend = await fakeBackend();
  running = await launchMain({
    configHome,
    env: { LUMETRA_CHROMIUM_ARGS: '--use-fake-device-for-media-stream --autoplay-policy=no-user-gesture-required', LUMETRA_PYTHON_BACKEND_URL: backend.origin },
  });
  page = running.main.mainWindow()!.page;
  await page.evaluate(await bundlePageScript(path.resolve(import.meta.dirname, '../../tests/support/render-page-entry.ts'), 'iife'));
  mainTake = await recordTake(page, landscape, mainPerformance(landscape));
  portraitTake = await recordTake(page, portrait, portraitPerformance(portrait));
  // Every rendered frame finds a stored mask: none is more than 0.15 s away.
  expect(mainTake.longestMaskGap).toBeLessThan(0.25);
  // A frame in the middle of a 0.25 s gap is 0.125 s from the nearest mask, which stays inside the
  // 0.15 s named above.
  expect(portraitTake.longestMaskGap).toBeLessThan(0.25);
}, 240_000);

// Optional calls, because a beforeAll that failed early leaves these unset, and an error here
// would hide the first one. The app stops before the backend it talks to.
afterAll(async () => {
  await running?.stop();
  await backend?.destroy();
});

describe('a landscape take with cuts, slides, pads, picture-in-picture with blur and masked mode', () => {
  let answer: Extract<RenderAnswer, { ok: true }>;

  // One render serves all the tests of this suite, which only inspect its answer and its file.
  // Throwing the render's message here makes a failure readable instead of surfacing later as a
  // missing answer.
  beforeAll(async () => {
    const rendered = await render({ takeId: mainTake.takeId, options: OPTIONS });
    if (!rendered.ok) throw new Error(`The render failed: ${rendered.message}`);
    answer = rendered;
  }, 600_000);

  it('makes one H.264 and AAC MP4 of 1920x1080 at 60 fps, as long as the edited take, and nothing else', async () => {
    // This holds because no earlier test renders into the landscape project. Later suites do, so
    // they compare the folder with a list taken beforehand.
    expect(await renderFiles(landscape)).toEqual([path.basename(answer.path)]);
    const probed = await probeMedia(answer.path);
    const video = probed.streams.find((stream) => stream.codec_type === 'video')!;
    const audio = probed.streams.find((stream) => stream.codec_type === 'audio')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '60/1' });
    expect(audio).toMatchObject({ codec_name: 'aac', sample_rate: '48000' });
    // 8 s less the 1.3 s cut: 402 frames.
    expect(Number(video.nb_read_frames)).toBe(402);
    // The 402 frames at 60 fps last 6.7 s, and the container may differ by one frame.
    expect(Math.abs(Number(probed.format.duration) - 6.7)).toBeLessThanOrEqual(FRAME);
    expect(answer).toMatchObject({ duration: 6.7, frameRate: 60, hasAudio: true });
    // Checks that these phases were reported, in whatever order and among whatever others.
    expect(answer.phases).toEqual(expect.arrayContaining(['Reading source media…', 'Preparing person mattes…', 'Warming frame effects…', 'Finalizing temporary media…', 'Preparing final MP4…']));
    expect(answer.progress.every((value) => value >= 0 && value <= 1)).toBe(true);
  });

  it('says the relit stretch was rendered without depth lighting, and needed no reconstructed mattes', () => {
    // Compares only the fixed opening of the warning and leaves the reason after the colon open.
    expect(answer.warnings.some((text) => text.startsWith('Depth lighting was unavailable, so relit frames were rendered without it: '))).toBe(true);
    expect(answer.warnings).not.toContain(MATTES_RECONSTRUCTED);
  });

  it('matches pictures drawn afresh from the replayed state at the same instants', async () => {
    // Masked; picture-in-picture; with blur; over the playing video; just after the cut's seam;
    // during the inset move; camera mode (relit, drawn unlit); masked over the closing image.
    const frames = [0.5, 1.5, 2.1, 3.3, 3.9, 4.4, 5.2, 6.2].map((seconds) => Math.round(seconds * 60));
    // The frame numbers count on the edited timeline, so 3.9 s is frame 234 of the output. Both
    // sides are asked for the same numbers at the same size, which makes the pictures comparable
    // value by value.
    const [expected, rendered] = await Promise.all([reference(mainTake.takeId, frames), framePictures(answer.path, SMALL.width, SMALL.height, frames)]);
    expect(rendered).toHaveLength(frames.length);
    for (let index = 0; index < frames.length; index += 1) {
      // Each rendered frame is measured against all eight references, 64 comparisons in all; the
      // entry at its own index is the one that must stay under the tolerance.
      const differences = expected.map((picture) => meanDifference(picture, rendered[index]!));
      expect(differences[index]).toBeLessThan(FRAME_TOLERANCE);
      // The tolerance tells instants apart: each rendered frame is nearest its own instant's picture.
      expect(differences.indexOf(Math.min(...differences))).toBe(index);
    }
  });

  it('shows nothing of the cut: no frame has the magenta of the marked stretch, which the camera recording does have', async () => {
    const camera = path.join(await takeRoot(mainTake.takeId), 'camera.webm');
    // The control for the check below: the recording must contain the marked colour at 4.5 s, or
    // its absence from the output would prove nothing.
    expect(pixelShare(await frameAt(camera, 4.5, 64, 36), isMagenta)).toBeGreaterThan(0.3);
    // Without a list of numbers the call yields the whole video, as the count of 402 confirms. The
    // tiny size keeps that many pictures cheap to hold.
    const frames = await framePictures(answer.path, 64, 36);
    expect(frames).toHaveLength(402);
    const shares = frames.map((frame) => pixelShare(frame, isMagenta));
    // The worst frame decides, so a single leaked frame fails. At 64x36 a picture has 2304 pixels,
    // and one percent allows at most 23 stray ones.
    expect(Math.max(...shares)).toBeLessThan(0.01);
  });

  it('plays the pad at its edited times, the video slide while it plays, the microphone throughout, and never the cut tone', async () => {
    const camera = path.join(await takeRoot(mainTake.takeId), 'camera.webm');
    // The control again: the marked stretch must be audible in the recording before its absence
    // from the output means anything.
    expect(toneAmplitude(await monoSound(camera), MARK_HZ, 4.2, 4.8)).toBeGreaterThan(PRESENT);
    const sound = await monoSound(answer.path);
    // One digit of precision accepts a difference below 0.05 s, which leaves room for the padding
    // that AAC frames add at the ends.
    expect(sound.length / 48000).toBeCloseTo(6.7, 1);
    // The pad at 3.0 s plays at 3.0 s; the one at 6.0 s, after the 1.3 s cut, at 4.7 s.
    expect(toneAmplitude(sound, PAD_HZ, 3.05, 3.5)).toBeGreaterThan(PRESENT);
    expect(toneAmplitude(sound, PAD_HZ, 4.75, 5.2)).toBeGreaterThan(PRESENT);
    // This window and the next lie before the first pad and between the two, so they catch a pad
    // that starts early or keeps sounding.
    expect(toneAmplitude(sound, PAD_HZ, 2.0, 2.9)).toBeLessThan(ABSENT);
    expect(toneAmplitude(sound, PAD_HZ, 3.7, 4.6)).toBeLessThan(ABSENT);
    expect(toneAmplitude(sound, SLIDE_VIDEO_HZ, 2.6, 3.6)).toBeGreaterThan(PRESENT);
    expect(toneAmplitude(sound, SLIDE_VIDEO_HZ, 0.5, 2.2)).toBeLessThan(ABSENT);
    expect(toneAmplitude(sound, MICROPHONE_HZ, 0.5, 6.5)).toBeGreaterThan(PRESENT);
    // Short windows keep a brief leak from being averaged away over the whole track. The starts
    // run from 0 to 6.25 s, giving 26 windows that reach 6.5 s.
    for (let start = 0; start + 0.25 <= 6.7; start += 0.25) expect(toneAmplitude(sound, MARK_HZ, start, start + 0.25)).toBeLessThan(ABSENT);
  });
});

describe('portrait output', () => {
  it('renders 1080x1920 at 60 fps that matches the replayed frames', async () => {
    const answer = await render({ takeId: portraitTake.takeId, options: OPTIONS });
    if (!answer.ok) throw new Error(`The render failed: ${answer.message}`);
    const probed = await probeMedia(answer.path);
    const video = probed.streams.find((stream) => stream.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920, r_frame_rate: '60/1' });
    expect(Math.abs(Number(probed.format.duration) - 3)).toBeLessThanOrEqual(FRAME);
    const size = { width: 270, height: 480 };
    // At 60 fps these are the instants 0.5 s and 2 s of the three-second take.
    const frames = [30, 120];
    const [expected, rendered] = await Promise.all([reference(portraitTake.takeId, frames, size), framePictures(answer.path, size.width, size.height, frames)]);
    for (let index = 0; index < frames.length; index += 1) expect(meanDifference(expected[index]!, rendered[index]!)).toBeLessThan(FRAME_TOLERANCE);
  }, 600_000);
});

describe('failures and cancellation leave no file in renders/', () => {
  it('cancelling mid-render ends with "Render canceled." and removes every file', async () => {
    // Earlier successful renders stay in the folder, so the test asks for an unchanged list rather
    // than an empty one.
    const before = await renderFiles(landscape);
    const answer = await render({ takeId: mainTake.takeId, options: OPTIONS, cancelAtProgress: 0.3 });
    expect(answer).toMatchObject({ ok: false, name: 'AbortError', message: 'Render canceled.' });
    // Shows that the cancellation struck while frames were being rendered and not during the
    // preparation, where there would be less to clean up.
    expect(answer.phases).toContain('Rendering video…');
    expect(await renderFiles(landscape)).toEqual(before);
  }, 600_000);

  it('renders from the stored mattes when the vision helper is missing', async () => {
    const answer = await withoutVisionHelper(() => render({ takeId: portraitTake.takeId, options: OPTIONS }));
    if (!answer.ok) throw new Error(`The render failed: ${answer.message}`);
    expect(answer.warnings).not.toContain(MATTES_RECONSTRUCTED);
    const probed = await probeMedia(answer.path);
    // Three seconds at 60 fps: the render must be complete, not cut short where a fresh matte
    // would have been wanted.
    expect(Number(probed.streams.find((stream) => stream.codec_type === 'video')!.nb_read_frames)).toBe(180);
  }, 600_000);

  it('a take whose cuts cover everything fails before anything is rendered', async () => {
    // Replaces the take's whole list of cuts but opens the take first and spreads its current
    // edits, so whatever else was edited is saved back unchanged.
    const saveCuts = (cuts: [number, number][]) =>
      page.evaluate(async ({ takeId, cuts }) => {
        const api = (window as any).lumetra;
        const opened = await api.openTake(takeId);
        // Times are stored as whole ticks of a 60000 timescale, so 3 s becomes the value 180000.
        // Rounding keeps the value an integer.
        const toTime = (seconds: number) => ({ value: Math.round(seconds * 60000), timescale: 60000 });
        await api.saveEdits(takeId, { ...opened.edits, cuts: cuts.map(([start, end], index) => ({ id: `cut-${index}`, start: toTime(start), end: toTime(end) })) });
      }, { takeId: portraitTake.takeId, cuts });
    const before = await renderFiles(portrait);
    await saveCuts([[0, 3]]);
    try {
      expect(await render({ takeId: portraitTake.takeId, options: OPTIONS })).toMatchObject({ ok: false, message: 'Every frame in this take has been cut.' });
    } finally {
      // In finally, because the take is shared: a failed expectation must not leave it with
      // everything cut.
      await saveCuts([]);
    }
    expect(await renderFiles(portrait)).toEqual(before);
  }, 600_000);

  it('a take without stored mattes and without the helper fails in one sentence', async () => {
    // A take of its own, recorded without masks, since the shared portrait take has stored mattes
    // that would let the render succeed.
    const take = await recordTake(page, portrait, portraitPerformance(portrait), { masks: false });
    const before = await renderFiles(portrait);
    const answer = await withoutVisionHelper(() => render({ takeId: take.takeId, options: OPTIONS }));
    expect(answer).toMatchObject({
      ok: false,
      message: 'No recorded matte exists near camera time 0.000 s and Apple Vision could not make one: Apple Vision masking requires macOS.',
    });
    expect(await renderFiles(portrait)).toEqual(before);
  }, 600_000);

  it('a GPU device lost while relighting fails with the loss, not with what failed after it', async () => {
    const take = await recordTake(page, landscape, relitPerformance());
    const before = await renderFiles(landscape);
    const answer = await render({ takeId: take.takeId, options: OPTIONS, losingRelighter: true });
    // Work that was using the device fails as well once it is gone, so the render has to prefer
    // the loss over those follow-up errors for this message to come out.
    expect(answer).toMatchObject({ ok: false, message: 'GPU device lost: The GPU device was destroyed.' });
    expect(await renderFiles(landscape)).toEqual(before);
  }, 600_000);
});

describe('MatAnyone2 mattes from a backend job', () => {
  const MATANYONE: FinalRenderOptions = { ...OPTIONS, maskingBackend: 'matAnyone2', maskTargetLongSide: 448 };
  const job = (id: string, status: string, progress: number) => ({ status: 200, json: { id, status, progress, message: 'Masking' } });

  /** The fake backend runs one mask job: it writes the take's 448 px store with masks up to `until` s when first read, then completes. */
  function maskJobs(takeRoot: string, until: number, finishes = true): { seen: () => SeenRequest[] } {
    // The job id is new for each call, so a request left over from an earlier job gets the 404 at
    // the end instead of this job's answer.
    const id = randomUUID();
    let reads = 0;
    // The request log is shared by the file. Remembering its length here lets seen() return just
    // what arrived after this fake was installed.
    const start = backend.requests.length;
    backend.answer = (request) => {
      if (request.method === 'POST' && request.url === '/mask-jobs') return job(id, 'running', 0);
      if (request.method === 'GET' && request.url === `/mask-jobs/${id}`) {
        reads += 1;
        // The first read always reports half done, which is where the phase "Masking · 50%" comes
        // from; the second writes the store and completes. With finishes false the job stays at
        // half for good, so a render waits on it until canceled.
        if (!finishes || reads === 1) return job(id, 'running', 0.5);
        // One fully opaque mask per 1/30 s, both ends included: until 3 gives 91 masks from 0 to 3
        // s, and until 1 gives 31, the last at 1 s. The 252x448 size has the 9:16 shape of the
        // portrait take.
        const frames = Array.from({ length: Math.floor(until * 30) + 1 }, (_, index) => ({ time: index / 30, width: 252, height: 448, alpha: new Uint8Array(252 * 448).fill(255) }));
        const store = path.join(takeRoot, 'python-effects', 'masks-448.sqlite');
        // Removes the store of an earlier job on the same take, whose masks could otherwise fill
        // the gap that the missing-mask test relies on. The new store must be written before the
        // job reports complete, because the reader may open it right after.
        rmSync(store, { force: true });
        writeMaskStore(store, frames);
        return job(id, 'complete', 1);
      }
      if (request.method === 'DELETE') return { status: 204, text: '' };
      return { status: 404, json: { error: 'Unknown route.' } };
    };
    return { seen: () => backend.requests.slice(start) };
  }

  async function takeWithSeed(): Promise<{ takeId: string; root: string }> {
    // Without recorded masks, mattes for this take have to come from the job's store.
    const take = await recordTake(page, portrait, portraitPerformance(portrait), { masks: false });
    const root = await takeRoot(take.takeId);
    // Makes the folder in advance so that the fake job can write its store there; recursive also
    // accepts a folder that already exists.
    await mkdir(path.join(root, 'python-effects'), { recursive: true });
    // A MatAnyone2 render needs an initial person mask to start from. This one is 4x4, hence 16
    // alpha bytes, all opaque.
    await page.evaluate((takeId) => (window as any).lumetra.savePythonMaskSeed(takeId, { sourceTime: 0.5, width: 4, height: 4, alpha: new Uint8Array(16).fill(255) }), take.takeId);
    return { takeId: take.takeId, root };
  }

  it('starts a mask job over the planned ranges, follows it and renders with its mattes; a missing one fails the render', async () => {
    const { takeId, root } = await takeWithSeed();
    const jobs = maskJobs(root, 3);
    const answer = await render({ takeId, options: MATANYONE });
    if (!answer.ok) throw new Error(`The render failed: ${answer.message}`);
    expect(answer.phases).toContain('Masking · 50%');
    const started = jobs.seen().find((request) => request.method === 'POST')!;
    const body = JSON.parse(started.body);
    expect(body).toMatchObject({ targetLongSide: 448 });
    // A loose lower bound, since the rate belongs to a real recording and is not an exact number.
    expect(body.sourceFrameRate).toBeGreaterThan(20);
    // The take has no cuts and needs its mattes throughout, so the plan is a single range from 0
    // to about 3 s.
    expect(body.ranges).toHaveLength(1);
    expect(body.ranges[0].startSeconds).toBe(0);
    expect(body.ranges[0].endSeconds).toBeCloseTo(3, 1);
    expect(answer.warnings).not.toContain(MATTES_RECONSTRUCTED);
    const probed = await probeMedia(answer.path);
    expect(probed.streams.find((stream) => stream.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: 1080, height: 1920, r_frame_rate: '60/1' });
    expect(Number(probed.streams.find((stream) => stream.codec_type === 'video')!.nb_read_frames)).toBe(180);
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });

    // Renders the same take again, now with a job whose masks end at 1 s. The first camera sample
    // too far past that has none, which is why the pattern below fixes the second and leaves the
    // milliseconds open.
    maskJobs(root, 1);
    const before = await renderFiles(portrait);
    const missing = await render({ takeId, options: MATANYONE });
    expect(missing).toMatchObject({ ok: false });
    expect((missing as { message: string }).message).toMatch(/^MatAnyone2 has no mask for camera time 1\.\d{3} s\.$/);
    expect(await renderFiles(portrait)).toEqual(before);
  }, 600_000);

  it('cancelling while the job runs cancels the job through the bridge', async () => {
    const { takeId, root } = await takeWithSeed();
    const jobs = maskJobs(root, 3, false);
    // With a job that never completes, the render is still waiting on it when progress reaches
    // 0.025, so the cancellation arrives during masking.
    const answer = await render({ takeId, options: MATANYONE, cancelAtProgress: 0.025 });
    expect(answer).toMatchObject({ ok: false, name: 'AbortError', message: 'Render canceled.' });
    // Polled, because the render may answer before the DELETE has reached the backend.
    await expect.poll(() => jobs.seen().some((request) => request.method === 'DELETE' && request.url.startsWith('/mask-jobs/'))).toBe(true);
  }, 600_000);
});

describe('VDA depth from a backend job', () => {
  const VDA: FinalRenderOptions = { ...OPTIONS, depthBackend: 'vdaSmall', depthTargetShortSide: 392 };
  const DEPTH = { width: 16, height: 9 };
  // The same model supplies the identifier written into the cache manifest and the one sent with
  // the job, so the two agree.
  const model = createDefaultCameraRelighting().depthModel;
  /** Before the relighting is switched on (0.5 s), and twice while it is on. */
  const FRAMES = [12, 72, 108];
  // Both are shared by the tests below, and their order matters: the first renders while the take
  // has no depth cache and leaves its frames in unlit, which the second compares with.
  let take: RecordedTake;
  let unlit: Uint8Array[];

  /** The fake backend runs one depth job: when first read it writes the take's 392 px cache of two seconds of depth, then completes. */
  async function depthJobs(takeRoot: string): Promise<{ seen: () => SeenRequest[] }> {
    // The manifest is built from facts read off the actual camera file, so the cache describes
    // this recording and not an invented one.
    const camera = await cameraFacts(path.join(takeRoot, 'camera.webm'));
    const id = randomUUID();
    const start = backend.requests.length;
    const answerJob = (status: string) => ({ status: 200, json: { id, status, progress: status === 'complete' ? 1 : 0, message: 'Depth' } });
    backend.answer = (request) => {
      if (request.method === 'POST' && request.url === '/depth-jobs') return answerJob('running');
      if (request.method === 'GET' && request.url === `/depth-jobs/${id}`) {
        // The left half far, the right half near: the lights fall on one side of the picture only.
        const halfFloats = Array.from({ length: DEPTH.width * DEPTH.height }, (_, pixel) => (pixel % DEPTH.width < DEPTH.width / 2 ? 0x0000 : 0x3c00));
        // 61 rows at 1/30 s steps cover 0 to 2 s with both ends included, the full length of the
        // relit take.
        const rows = Array.from({ length: 61 }, (_, index) => ({ time: index / 30, ...DEPTH, halfFloats }));
        writeVdaCache(path.join(takeRoot, 'python-effects', 'vda-392.sqlite'), {
          manifest: vdaManifest({ camera, ...DEPTH, frameCount: rows.length, referenceModelIdentifier: vdaReferenceModelIdentifier(model) }),
          rows,
        });
        // Unlike the mask job, this one completes on its first read, after the cache is on disk.
        return answerJob('complete');
      }
      return { status: 404, json: { error: 'Unknown route.' } };
    };
    return { seen: () => backend.requests.slice(start) };
  }

  beforeAll(async () => {
    take = await recordTake(page, landscape, relitPerformance());
  }, 240_000);

  it('without a cache the page cannot calibrate against DepthART, so it renders unlit, says why and starts no job', async () => {
    const start = backend.requests.length;
    const answer = await render({ takeId: take.takeId, options: VDA });
    if (!answer.ok) throw new Error(`The render failed: ${answer.message}`);
    expect(answer.phases).toContain('Calibrating VDA to DepthART…');
    expect(answer.warnings).toContain(depthLightingUnavailable(unavailableWithoutF16Message(model)));
    // Looks only at requests made since this test began, as the earlier suites share the log.
    expect(backend.requests.slice(start).some((request) => request.url.startsWith('/depth-jobs'))).toBe(false);
    unlit = await framePictures(answer.path, SMALL.width, SMALL.height, FRAMES);
  }, 600_000);

  it('renders the relit frames from the vda-392.sqlite cache the depth job wrote, into an MP4 of the edited take', async () => {
    const root = await takeRoot(take.takeId);
    await mkdir(path.join(root, 'python-effects'), { recursive: true });
    // Installed before the job is started from the page, since the fake must already know the
    // depth routes when the POST arrives.
    const jobs = await depthJobs(root);
    // The job as the driver starts it after calibrating, with two calibration fields of the depth size.
    const job = await page.evaluate(
      ({ takeId, reference, width, height }) =>
        (window as any).lumetra.startPythonDepthJob(takeId, {
          sourceFrameRate: 30,
          targetShortSide: 392,
          referenceModelIdentifier: reference,
          samples: [0.25, 1.5].map((sourceTimeSeconds) => ({ sourceTimeSeconds, width, height, depth: new Float32Array(width * height).fill(0.5) })),
        }),
      { takeId: take.takeId, reference: vdaReferenceModelIdentifier(model), ...DEPTH },
    );
    // This read is what makes the fake write the cache. Leaving it out would send the render below
    // down the calibration path again.
    expect(await page.evaluate((id) => (window as any).lumetra.readPythonJob('depth', id), job.id)).toMatchObject({ status: 'complete' });
    const posted = JSON.parse(jobs.seen().find((request) => request.method === 'POST')!.body);
    expect(posted.calibration.samples).toHaveLength(2);

    const answer = await render({ takeId: take.takeId, options: VDA });
    if (!answer.ok) throw new Error(`The render failed: ${answer.message}`);
    expect(answer.phases).toContain('Using cached VDA depth…');
    // Together with the phase above, this shows that the depth came from the cache and was not
    // calibrated anew.
    expect(answer.phases).not.toContain('Calibrating VDA to DepthART…');
    expect(answer.warnings.filter((text) => text.startsWith('Depth lighting was unavailable'))).toEqual([]);
    const probed = await probeMedia(answer.path);
    const video = probed.streams.find((stream) => stream.codec_type === 'video')!;
    expect(video).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '60/1' });
    expect(probed.streams.find((stream) => stream.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
    expect(Math.abs(Number(probed.format.duration) - 2)).toBeLessThanOrEqual(FRAME);
    // Before the relighting is on, the frame is the unlit render's; while it is on, the depth lights it.
    const lit = await framePictures(answer.path, SMALL.width, SMALL.height, FRAMES);
    // Frames 12, 72 and 108 are the instants 0.2, 1.2 and 1.8 s. Both renders come from the same
    // take, so a difference between them comes from the lighting.
    const differences = FRAMES.map((_, index) => meanDifference(lit[index]!, unlit[index]!));
    // Measured 0 before and about 15 per channel value while lit.
    expect(differences[0]).toBeLessThan(1);
    // A bound of 5 lies well below the measured 15 yet far above the unlit limit of 1, so small
    // encoding differences cannot pass for light.
    expect(differences[1]).toBeGreaterThan(5);
    expect(differences[2]).toBeGreaterThan(5);
  }, 600_000);
});
