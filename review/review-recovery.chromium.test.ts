// The review and the render in the real shell where a new user's files and disk go wrong: a take
// whose edits.json is torn opens, renders and saves afresh; overlapping cuts written by hand are
// merged so saves pass and the render leaves them out; a renders folder without room stops the
// render before it starts; the render shows its frames and time left and names its file; the
// playhead keeps its instant across the views; the settings page tells the truth.
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicJson, toSnake } from '../main/library/library-json';
import { createDefaultCameraRelighting } from '../src/lib/camera-relighting';
import { secondsToMediaTime } from '../src/lib/media-time';
import { fakePlatform } from '../tests/support/fake-platform';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { answerChannels, launchMain, type RunningMain } from '../tests/support/main-harness';
import { makeVideo } from '../tests/support/media-fixtures';
import { probeMedia } from '../tests/support/media-probe';
import { drawnFrame, dragPlayheadTo, openTakeFromRecordings, waitForStatus, waitUntilReady } from '../tests/support/review-driver';
import { addRecordingProject, makeRecordingLibrary, type RecordingProject } from '../tests/support/scripted-take';

const SHOTS = '/tmp/lumetra-shots/review';
/**
 * One frame at 30 fps, about 0.033 s: how far the playhead may move when the view changes.
 */
const FRAME = 1 / 30;
/**
 * One app and one library serve all the tests below, which therefore depend on their order: a take
 * opened in one test can stay open for the next, and each block ends on a page from which the next
 * can start.
 */
let running: RunningMain;
let project: RecordingProject;
/** The free space the renders folder's file system reports to the main process. */
let freeBytes = Number.POSITIVE_INFINITY;
/**
 * A function rather than a value, because the app is launched in beforeAll, after this line has
 * run.
 */
const page = (): Page => running.main.mainWindow()!.page;
const takes = { damaged: { id: '', root: '' }, overlapping: { id: '', root: '' }, long: { id: '', root: '' } };
/** Rows of the recordings page, newest first. */
const ROWS = { long: 0, overlapping: 1, damaged: 2 };
/**
 * The text stops inside the first cut, so JSON.parse throws on it. The tests compare the kept copy
 * with this same string.
 */
const TORN_EDITS = '{\n  "schema_version": 1,\n  "cuts": [\n    {\n      "id": "a",\n      "start": { "value": 60';
/**
 * Media time as a whole number of 1/60000 s: 0.5 s becomes value 30000. Rounding keeps the value
 * an integer when the seconds are not exact in binary.
 */
const time = (seconds: number) => ({ value: Math.round(seconds * 60000), timescale: 60000 });
/**
 * Takes both ends in seconds. The keys read the same in camel and snake case, so a cut can be put
 * into the text of edits.json as it is and compared with what is read back.
 */
const cut = (id: string, start: number, end: number) => ({ id, start: time(start), end: time(end) });
const renders = () => path.join(project.projectRoot, 'renders');

/**
 * A take folder as the presenter leaves one, made directly: a camera and program recording of
 * `seconds` (the program without the live cut), the events and the given edits.json text.
 */
async function writeTake(options: {
  startedAt: string;
  seconds: number;
  relit?: boolean;
  /**
   * Start and end of a cut made while recording, in camera seconds. It shortens the program video
   * and adds two events; the matching entry in edits.json has to be given by the caller.
   */
  liveCut?: [number, number];
  /**
   * Text rather than an object, so that a caller can hand over JSON that does not parse.
   */
  edits: string;
}): Promise<{ id: string; root: string }> {
  const id = randomUUID();
  // Colons are not allowed in file names on every system, so 09:10:00 becomes 09-10-00 in the
  // folder's name; the first eight characters of the id follow.
  const root = path.join(project.projectRoot, 'takes', `${options.startedAt.replace(/:/g, '-')}_${id.slice(0, 8)}`);
  await mkdir(path.join(root, 'presentation'), { recursive: true });
  // Without a live cut both ends are 0 and the program is as long as the camera. With [5, 6] and
  // 24 s the program video gets 23 s.
  const [liveStart, liveEnd] = options.liveCut ?? [0, 0];
  await Promise.all([
    makeVideo(path.join(root, 'camera.webm'), { width: 640, height: 360, seconds: options.seconds, picture: 'test2', codec: 'vp8', keyFrameInterval: 30 }),
    makeVideo(path.join(root, 'program.webm'), { width: 640, height: 360, seconds: options.seconds - (liveEnd - liveStart), codec: 'vp8', keyFrameInterval: 30 }),
  ]);
  await copyFile(path.join(project.projectRoot, 'presentation.json'), path.join(root, 'presentation', 'presentation.json'));
  // The duration is that of the camera recording, which is also the clock of the events and cuts;
  // the program recording may be shorter.
  await atomicJson(path.join(root, 'take.json'), {
    schemaVersion: 1,
    id,
    status: 'complete',
    startedAt: options.startedAt,
    endedAt: options.startedAt,
    duration: time(options.seconds),
    camera: 'camera.webm',
    program: 'program.webm',
    thumbnail: 'thumbnail.webp',
    events: 'events.jsonl',
    edits: 'edits.json',
    personMasks: 'masks.sqlite',
    presentationSnapshot: 'presentation/presentation.json',
    output: { dimensions: { width: 1920, height: 1080 }, frameRate: { numerator: 60, denominator: 1 }, colorSpace: 'rec709' },
    requestedCapture: { deviceId: 'default', deviceName: 'Test', dimensions: { width: 640, height: 360 }, frameRate: { numerator: 30000, denominator: 1000 }, pixelFormat: 'webm' },
    recordingFormat: { container: 'webm', mimeType: 'video/webm;codecs=vp8,opus', keyFrameIntervalMs: 1000 },
    notes: [],
  });
  // The index in the list becomes the sequence number, and both events happen at instant 0.
  // Relighting takes the default settings with `isEnabled` set last, so it is off unless the take
  // asks for it.
  const events = [
    {
      kind: 'recording_started',
      slideId: project.slides.opening,
      mode: 'picture_in_picture',
      cameraInsetCorner: 'bottom_right',
      cameraInsetWidthFraction: 0.3,
      cameraMirrored: false,
      cameraBackgroundBlurEnabled: false,
      cameraBackgroundBlurStrength: 0.5,
      cameraRelighting: { ...createDefaultCameraRelighting(), isEnabled: options.relit ?? false },
    },
    { kind: 'slide_shown', slideId: project.slides.opening, mediaTime: secondsToMediaTime(0) },
  ].map((event, sequence) => ({ sequence, recordedAt: time(0), event }));
  // Sequence numbers 2 and 3 follow the two events above and must change if that list grows. The
  // casts are needed because the array's type was inferred from events of other kinds.
  if (options.liveCut) {
    events.push({ sequence: 2, recordedAt: time(liveStart), event: { kind: 'cut_began' } as never });
    events.push({ sequence: 3, recordedAt: time(liveEnd), event: { kind: 'cut_ended' } as never });
  }
  // One JSON record to a line, each ended by a line break.
  await writeFile(path.join(root, 'events.jsonl'), events.map((record) => `${JSON.stringify(toSnake(record))}\n`).join(''));
  await writeFile(path.join(root, 'edits.json'), options.edits);
  return { id, root };
}

/**
 * Waits for the recordings heading, because the next test picks its take from that page and would
 * otherwise look for rows too early.
 */
async function closeReview() {
  await page().getByRole('button', { name: 'Close review' }).click();
  await page().getByRole('heading', { name: 'Recordings' }).waitFor();
}

/**
 * The pointer moves to the corner first, so that no control in the picture is shown hovered.
 */
async function shot(name: string) {
  await page().mouse.move(1, 1);
  await page().screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Starts a render from the final-render dialog with its options as they stand. */
async function startRender() {
  await page().getByRole('button', { name: 'Render Edited MP4' }).click();
  const dialog = page().getByRole('dialog', { name: 'Render edited presentation' });
  // Returns as soon as the render is asked for; the caller waits for the panel or the status line
  // it expects.
  await dialog.getByRole('button', { name: 'Render MP4' }).click();
}

/** Waits for the render to finish and answers the file the status line names. */
async function renderedFile(): Promise<string> {
  // The pattern is anchored to the success sentence, so a status left from something else does not
  // end the wait.
  const rendered = page().locator('.timeline [role="status"]').filter({ hasText: /^Rendered 60 fps MP4 to / });
  await rendered.waitFor({ timeout: 240_000 });
  // Takes off the sentence's beginning and then a warning in brackets at its end, if there is one:
  // "Rendered 60 fps MP4 to /r/a.mp4 (Depth …)" gives "/r/a.mp4". The s flag lets the warning span
  // several lines.
  return (await rendered.innerText()).replace(/^Rendered 60 fps MP4 to /, '').replace(/ \(.*\)$/s, '');
}

/**
 * Parsing throws on damaged text, so reading the file this way also proves it is valid JSON. The
 * keys stay in snake case, as on disk.
 */
async function editsOnDisk(root: string): Promise<Record<string, any>> {
  return JSON.parse(await readFile(path.join(root, 'edits.json'), 'utf8'));
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  const configHome = await temporaryFolder('review-recovery');
  project = await addRecordingProject(await makeRecordingLibrary(configHome), { title: 'Recovery Check' });
  // The results are assigned by position, so the takes must stay in the order of the names on the
  // left. Their start times, ten minutes apart, decide the rows in ROWS: the last one written here
  // is the newest and stands in row 0.
  [takes.damaged, takes.overlapping, takes.long] = await Promise.all([
    // Long enough that the render, run by parallel workers, still takes over a second to show its time left.
    writeTake({ startedAt: '2026-03-05T09:00:00.000Z', seconds: 8, edits: TORN_EDITS }),
    writeTake({
      startedAt: '2026-03-05T09:10:00.000Z',
      seconds: 3,
      relit: true,
      edits: JSON.stringify({ schema_version: 1, cuts: [cut('second', 1, 2), cut('first', 0.5, 1.5)], sound_effect_volume_overrides: {} }),
    }),
    writeTake({
      startedAt: '2026-03-05T09:20:00.000Z',
      seconds: 24,
      liveCut: [5, 6],
      edits: JSON.stringify({ schema_version: 1, cuts: [cut('live', 5, 6), cut('later', 10, 11)] }),
    }),
  ]);
  // The function reads `freeBytes` at each call, so a test can change the free space while the app
  // is running.
  const platform = Object.assign(fakePlatform(), { freeSpace: async () => freeBytes });
  running = await launchMain({ configHome, platform });
  await page().setViewportSize({ width: 1440, height: 900 });
}, 120_000);

afterAll(async () => {
  // The app is undefined when beforeAll failed before the launch; the optional call keeps that
  // failure from being joined by a second one here.
  await running?.stop();
});

describe('a take whose edits.json is torn', { timeout: 300_000 }, () => {
  let notice = '';

  it('opens with default edits and says so in one sentence naming the kept file', async () => {
    await openTakeFromRecordings(page(), ROWS.damaged);
    // The name of the kept file is not fixed beyond its beginning, so it is looked up on disk and
    // then used to build the sentence expected in the status line.
    const kept = (await readdir(takes.damaged.root)).filter((name) => name.startsWith('edits.damaged-'));
    expect(kept).toHaveLength(1);
    expect(await readFile(path.join(takes.damaged.root, kept[0]!), 'utf8')).toBe(TORN_EDITS);
    notice = `edits.json could not be read, so this take opens without its cuts and adjustments; the damaged file is kept beside it as ${kept[0]}.`;
    await waitForStatus(page(), notice);
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    // The sixth value in the inspector is found by position, so a row added above it would shift
    // this check.
    expect(await inspector.locator('dd').nth(5).innerText()).toBe('0');
    for (const name of ['Program', 'Raw', 'Copy Live Program', 'Render Edited MP4']) {
      expect(await page().getByRole('button', { name, exact: true }).isDisabled()).toBe(false);
    }
  });

  it('renders, showing its frames, time spent and time left, and names the finished file', async () => {
    // The observer is set up before the render starts and gathers the panel's texts inside the
    // page, because asking from the test process could miss short-lived ones. The list hangs on
    // `window` so that a later evaluate can fetch it.
    await page().evaluate(() => {
      const seen: { frames: string; left: string }[] = [];
      (window as any).__panelSeen = seen;
      new MutationObserver(() => {
        const panel = document.querySelector('.render-panel');
        const frames = panel?.querySelector('.frames')?.textContent ?? '';
        const left = panel?.querySelector('.left')?.textContent ?? '';
        const last = seen[seen.length - 1];
        // The observer fires for changes anywhere in the body, so an entry is added only when one
        // of the two texts differs from the last entry.
        if (panel && (!last || last.frames !== frames || last.left !== left)) seen.push({ frames, left });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await startRender();
    const panel = page().getByRole('dialog', { name: 'Rendering edited MP4' });
    await panel.waitFor();
    await panel.locator('.left').filter({ hasText: /^About \d+:\d\d left$/ }).waitFor({ timeout: 240_000 });
    await shot('render-panel-during');
    const file = await renderedFile();
    const finished = page().getByRole('dialog', { name: 'Render finished' });
    await finished.waitFor();
    // The panel and the status line must name the same file, and it must lie directly in the
    // renders folder.
    expect(await finished.locator('code.path').innerText()).toBe(file);
    expect(path.dirname(file)).toBe(renders());
    await shot('render-panel-finished');

    const seen: { frames: string; left: string }[] = await page().evaluate(() => (window as any).__panelSeen);
    // Entries whose text is not a plain count, such as an empty one before the first frame, give
    // null and are dropped.
    const frames = seen.map((entry) => /^(\d+) of (\d+)$/.exec(entry.frames)).filter((match) => match !== null);
    expect(frames.length).toBeGreaterThan(2);
    // 8 s at 60 fps is 480 frames. A set with one member also shows that the total stayed the same
    // throughout.
    expect(new Set(frames.map((match) => match[2]))).toEqual(new Set(['480']));
    const done = frames.map((match) => Number(match[1]));
    // Equal to its own sorted copy, so the count of finished frames never went back; repeats are
    // allowed, because an entry is also made when just the time left changes.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // "About 1:05 left" becomes 65 s, so that estimates can be compared as numbers.
    const left = seen.map((entry) => /^About (\d+):(\d\d) left$/.exec(entry.left)).filter((match) => match !== null).map((match) => Number(match[1]) * 60 + Number(match[2]));
    expect(left.length).toBeGreaterThan(0);
    // Sorted from high to low this time: the time left shown to the user must not rise during the
    // render.
    expect(left).toEqual([...left].sort((a, b) => b - a));

    const probed = await probeMedia(file);
    // The probe gives the count as text, hence the string. It is taken from the finished file, so
    // it checks the render itself and not what the panel claimed.
    expect(probed.streams.find((stream) => stream.codec_type === 'video')?.nb_read_frames).toBe('480');
    // Play opens the file in the app's own player.
    await finished.getByRole('button', { name: 'Play' }).click();
    const player = page().locator('video[aria-label="Rendered MP4"]');
    // Ready state 2 means the video has a picture for its current position, so the file was
    // decoded and not merely opened.
    await page().waitForFunction(() => (document.querySelector<HTMLVideoElement>('video[aria-label="Rendered MP4"]')?.readyState ?? 0) >= 2, null, { timeout: 30_000 });
    // Rounded to a tenth of a second: a file of 7.96 s or 8.04 s still counts as 8.
    expect(await player.evaluate((video: HTMLVideoElement) => Math.round(video.duration * 10) / 10)).toBe(8);
    await shot('render-player');
    await page().getByRole('button', { name: 'Close player' }).click();
    await finished.getByRole('button', { name: 'Close render panel' }).click();
  });

  it('writes a fresh, valid edits.json with the first save and keeps the damaged file', async () => {
    // Listed before the save, so that the comparison below would show a second damaged copy as
    // well as a lost one.
    const kept = (await readdir(takes.damaged.root)).filter((name) => name.startsWith('edits.damaged-'));
    await page().getByRole('complementary', { name: 'Take inspector' }).getByLabel('Enable camera color grade').check();
    // The status is awaited before the disk is read, since the click returns before the save has
    // been confirmed.
    await waitForStatus(page(), 'Camera color grade enabled.');
    const edits = await editsOnDisk(takes.damaged.root);
    // The cuts are empty because nothing is salvaged from the torn text. toMatchObject lets the
    // file hold further fields.
    expect(edits).toMatchObject({ schema_version: 1, cuts: [], camera_color_grade: { is_enabled: true } });
    expect((await readdir(takes.damaged.root)).filter((name) => name.startsWith('edits.damaged-'))).toEqual(kept);
    expect(await readFile(path.join(takes.damaged.root, kept[0]!), 'utf8')).toBe(TORN_EDITS);
  });

  it('stops a render into a folder without room before it starts, in one sentence, leaving renders/ as it was', async () => {
    const before = await readdir(renders());
    // The expected sentence calls this 50 MB, so sizes are shown in units of a million bytes.
    freeBytes = 50_000_000;
    try {
      await startRender();
      const status = page().locator('.timeline [role="status"]').filter({ hasText: /^Render failed: / });
      await status.waitFor({ timeout: 60_000 });
      // The folder's path goes into a pattern, so its special characters are escaped. The space
      // needed is left open as a number, because it is an estimate; the free space must match
      // exactly.
      expect(await status.innerText()).toMatch(
        new RegExp(`^Render failed: There is not enough free space in ${renders().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} for this render: it needs about [\\d.]+ MB and 50 MB are free\\.$`),
      );
      expect(await readdir(renders())).toEqual(before);
      const panel = page().getByRole('dialog', { name: 'Render failed' });
      await panel.waitFor();
      await shot('render-panel-no-space');
      await panel.getByRole('button', { name: 'Close render panel' }).click();
    } finally {
      // In a finally block because later tests render in the same app and would be refused for
      // lack of room if this one failed halfway.
      freeBytes = Number.POSITIVE_INFINITY;
    }
  });

  it("passes the main process's sentence for a disk that fills mid-render on unchanged, leaving renders/ as it was", async () => {
    const before = await readdir(renders());
    const sentence = `The disk is full: the render could not be written to ${renders()}.`;
    // The channel that carries the rendered data answers with an error, so a full disk is played
    // without filling one. The sentence must reach the status line with nothing added by the
    // passage between processes.
    const { restore } = answerChannels(running, ['render:chunk'], async () => {
      throw new Error(sentence);
    });
    try {
      await startRender();
      await waitForStatus(page(), `Render failed: ${sentence}`);
      await page().getByRole('dialog', { name: 'Render failed' }).getByRole('button', { name: 'Close render panel' }).click();
    } finally {
      restore();
    }
    // Polled, unlike the check before a refused render: this one had begun, and its partial file
    // may go shortly after the failure is shown.
    await expect.poll(() => readdir(renders())).toEqual(before);
    // Closes the take that the first test of this block opened.
    await closeReview();
  });
});

describe('overlapping cuts written by hand', { timeout: 300_000 }, () => {
  it('opens with the cuts merged, accepts a grade save and renders without the merged span', async () => {
    await openTakeFromRecordings(page(), ROWS.overlapping);
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    // The file lists 1–2 s before 0.5–1.5 s. Sorted and joined they are one cut of 0.5–2 s, which
    // the list shows in whole seconds as 0:00 – 0:02.
    expect(await inspector.locator('.cuts li').allInnerTexts()).toEqual(['1. 0:00 – 0:02']);
    await inspector.getByLabel('Enable camera color grade').check();
    await waitForStatus(page(), 'Camera color grade enabled.');
    const edits = await editsOnDisk(takes.overlapping.root);
    // Saving the grade also writes the merged cut to disk, under the id of the cut that starts
    // first: from 30000 to 120000 in units of 1/60000 s.
    expect(edits.cuts).toEqual([cut('first', 0.5, 2)]);
    expect(edits.camera_color_grade.is_enabled).toBe(true);
    await startRender();
    const file = await renderedFile();
    const probed = await probeMedia(file);
    // 3 s less the merged 1.5 s, at 60 fps.
    expect(probed.streams.find((stream) => stream.codec_type === 'video')?.nb_read_frames).toBe('90');
    // One decimal place means within 0.05 s, or three frames at 60 fps.
    expect(Number(probed.format.duration)).toBeCloseTo(1.5, 1);
    expect((await stat(file)).size).toBeGreaterThan(0);
    // This take relights where depth lighting cannot run: the render went on unlit and said why,
    // in a long status line that opens in full.
    const status = page().locator('.timeline [role="status"]');
    expect(await status.innerText()).toMatch(/ \(Depth lighting was unavailable, so relit frames were rendered without it: .+\.\)$/);
    await page().getByRole('dialog', { name: 'Render finished' }).getByRole('button', { name: 'Close render panel' }).click();
    await shot('status-long-warning');
    await status.click();
    // Once opened, the line's text must fit its box with nothing left to scroll; one pixel is
    // allowed for rounding.
    expect(await status.evaluate((element) => element.scrollHeight <= element.clientHeight + 1)).toBe(true);
    await shot('status-long-warning-open');
    await closeReview();
  });
});

describe('switching views', { timeout: 180_000 }, () => {
  const playheadValue = () => page().getByRole('slider', { name: 'Playback position' }).evaluate((input: HTMLInputElement) => Number(input.value));

  async function switchTo(view: string) {
    // The exact match matters: by default a name matches as part of a longer one, and "Program"
    // would also find "Copy Live Program".
    const button = page().getByRole('button', { name: view, exact: true });
    await button.click();
    // The pressed state shows that the view was chosen, and the wait after it that its media is
    // ready; reading the playhead between the two could give a passing value.
    await page().locator(`.views button[aria-pressed="true"]`).filter({ hasText: new RegExp(`^${view}$`) }).waitFor();
    await waitUntilReady(page());
  }

  it('keeps the instant under the playhead from view to view', async () => {
    await openTakeFromRecordings(page(), ROWS.long);
    await dragPlayheadTo(page(), 21);
    // Edited 0:21 with the cuts 5..6 and 10..11 s shows the camera at 23 s.
    await page().waitForFunction(() => Math.abs(Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')?.dataset.stateTime) - 23) < 1e-6, null, { timeout: 60_000 });
    expect((await drawnFrame(page())).stateTime).toBeCloseTo(23, 6);
    await switchTo('Raw');
    // Raw is expected at the same value as Edited, so its timeline also leaves out both cuts:
    // camera 23 s less 2 s is 21.
    expect(Math.abs((await playheadValue()) - 21)).toBeLessThanOrEqual(FRAME);
    expect(await page().locator('.timeline .clock').first().innerText()).toBe('0:21');
    // The program recording left out only the live cut: the same instant is its 0:22.
    await switchTo('Program');
    expect(Math.abs((await playheadValue()) - 22)).toBeLessThanOrEqual(FRAME);
    await switchTo('Edited');
    expect(Math.abs((await playheadValue()) - 21)).toBeLessThanOrEqual(FRAME);
    expect(await page().locator('.timeline .clock').first().innerText()).toBe('0:21');
    // Looser than the first check, because the instant has passed through two other views and may
    // be off by up to a frame, about 0.033 s.
    await page().waitForFunction(() => Math.abs(Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')?.dataset.stateTime) - 23) < 0.05, null, { timeout: 60_000 });
    await closeReview();
  });
});

describe('the settings page', { timeout: 60_000 }, () => {
  it('says where the depth models belong and that they are not installed, and why a save failed', async () => {
    await page().getByRole('button', { name: 'Settings', exact: true }).click();
    await page().getByRole('heading', { name: 'Settings' }).waitFor();
    const note = page().locator('.model-note');
    // Waits for the sentence about absent models before comparing the whole note, as the note
    // could first show another text.
    await note.filter({ hasText: /neither is installed there/ }).waitFor();
    expect(await note.innerText()).toBe(
      "DepthART models run locally on your GPU from the depthart folder of the application's resources (build-native/depthart/ in a development tree), but neither is installed there, so depth relighting is unavailable until they are.",
    );
    const { restore } = answerChannels(running, ['settings:save'], async () => {
      throw new Error('The settings file could not be written.');
    });
    try {
      await page().getByRole('button', { name: 'Save' }).click();
      // The pattern fixes the beginning and the end and leaves room between them for words added
      // when the error crosses from the main process.
      await page().getByRole('alert').filter({ hasText: /^Could not save settings: .*The settings file could not be written\.$/ }).waitFor();
    } finally {
      restore();
    }
    await shot('settings');
  });
});
