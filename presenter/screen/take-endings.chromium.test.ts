// Every way a take ends keeps what was recorded and says what happened, through the real main
// process and shell with the fake camera and microphone: a camera that stops mid-take, a Video
// Step the clip cannot reach, and the window closed while recording (the platform's dialog
// answering the question). Needs the page build (npm run build).
import { mkdirSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomicJson } from '../../main/library/library-json';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';
import { makeVideo, slidePicture } from '../../tests/support/media-fixtures';
import { decodeErrors, probeFile } from '../../tests/support/take-recording';
import { mediaTimeSeconds } from '../../src/lib/media-time';
import { CLOSE_WHILE_RECORDING } from '../../main/shell/take-closing';

const SHOTS = '/tmp/lumetra-shots';
const VIDEO_RATE = 30;
/** The deck's clip: 3 s at 30 fps, so frame 900 lies far past its end. */
const CLIP_SECONDS = 3;

let running: RunningMain;
let configHome: string;
let projectRoot: string;
/**
 * Looks the window up on each call instead of keeping a Page, and fails once mainWindow() is null,
 * so no helper may run after the last test has closed the window.
 */
const page = (): Page => running.main.mainWindow()!.page;

async function shot(name: string) {
  await page().waitForTimeout(250);
  await page().screenshot({ path: `${SHOTS}/take-endings-${name}.png` });
}

async function writeDeck(root: string) {
  await mkdir(path.join(root, 'slides'), { recursive: true });
  await writeFile(path.join(root, 'slides', 'opening.png'), slidePicture(1280, 720, [38, 28, 80], [220, 120, 60]));
  await makeVideo(path.join(root, 'slides', 'orbit.webm'), { width: 640, height: 360, seconds: CLIP_SECONDS, frameRate: VIDEO_RATE, picture: 'test2', codec: 'vp8' });
  const hash = 'a'.repeat(64);
  await atomicJson(path.join(root, 'presentation.json'), {
    schemaVersion: 1,
    id: crypto.randomUUID(),
    slides: [
      { id: 'slide-image', title: 'Opening', kind: 'image', media: 'slides/opening.png', contentSha256: hash, contentMode: 'fit' },
      { id: 'slide-video', title: 'Orbit', kind: 'video', media: 'slides/orbit.webm', contentSha256: hash, contentMode: 'fit' },
    ],
  });
}

/**
 * Full paths of the take folders, sorted. A takes folder that cannot be read counts as empty, so
 * the snapshot before the first take works too.
 */
async function takeFolders(): Promise<string[]> {
  const names = await readdir(path.join(projectRoot, 'takes')).catch(() => [] as string[]);
  return names.map((name) => path.join(projectRoot, 'takes', name)).sort();
}

const readJsonFile = async (file: string) => JSON.parse(await readFile(file, 'utf8'));

/**
 * Finds the take by difference: `before` must be read before Record is pressed, or the new folder
 * would already be in it and the poll would time out. The poll assigns `folder` on each try.
 */
async function newTakeFolder(before: string[]): Promise<string> {
  let folder: string | undefined;
  await expect.poll(async () => (folder = (await takeFolders()).find((entry) => !before.includes(entry)))).toBeDefined();
  return folder!;
}

/**
 * Reaches the presenter from a review, a presentation or a list. isVisible answers at once without
 * waiting, so an absent button is passed over. An open presenter is not handled, so a test has to
 * leave it before the next call.
 */
async function openPresenter() {
  const closeReview = page().getByRole('button', { name: 'Close review' });
  if (await closeReview.isVisible()) await closeReview.click();
  await page().getByRole('button', { name: 'Presentations' }).click();
  const back = page().getByRole('button', { name: 'Back' });
  if (await back.isVisible()) await back.click();
  await page().locator('.card', { hasText: 'Endings' }).first().click();
  // Role names match by substring unless exact, and "Present" is also part of "Presentations".
  await page().getByRole('button', { name: 'Present', exact: true }).click();
  await page().getByRole('group', { name: 'Program preview controls' }).waitFor();
}

const recordButton = () => page().getByRole('button', { name: 'Record' });
/**
 * Drops everything but digits and points: "0:04.2" becomes 004.2, read as 4.2. Minutes are joined
 * to the seconds ("1:04.2" would give 104.2), so this holds only in the first minute. Text that
 * yields no number gives 0.
 */
const clockSeconds = async () => Number((await page().getByLabel('Recording clock').innerText()).replace(/[^\d.]/g, '')) || 0;

async function waitForRecordReady(timeout = 60_000) {
  // This callback runs in the page and can use nothing from the test's scope. The undefined after
  // it fills the argument slot, so that the timeout is read as an option.
  await page().waitForFunction(() => {
    const button = [...document.querySelectorAll('button')].find((entry) => entry.textContent?.trim() === 'Record');
    return button !== undefined && !button.disabled;
  }, undefined, { timeout });
}

/** Stops the live camera track in the page, as a camera taken away mid-take ends it. */
function stopCameraTrack(): Promise<void> {
  return page().evaluate(() => {
    const video = [...document.querySelectorAll('video')].find((element) => element.srcObject instanceof MediaStream && (element.srcObject as MediaStream).getVideoTracks().length > 0);
    // stop() fires no ended event on the track it is called on, so code that listens only for that
    // event would not notice this loss.
    for (const track of (video!.srcObject as MediaStream).getVideoTracks()) track.stop();
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  configHome = await temporaryFolder('take-endings');
  const remembered = await writeRememberedLibrary(configHome, { title: 'Endings' });
  projectRoot = remembered.project.root;
  await writeDeck(projectRoot);
  running = await launchMain({ configHome });
  await page().setViewportSize({ width: 1440, height: 900 });
  await page().reload();
  await page().getByRole('heading', { name: 'Presentations' }).waitFor();
}, 120_000);

afterAll(async () => {
  // The last test ends the main process itself, and a failed beforeAll can leave `running` unset;
  // neither may keep the folder below from being removed.
  await running?.stop().catch(() => undefined);
  await rm(configHome, { recursive: true, force: true });
});

describe('a take whose camera stops', () => {
  it('says so, completes with a note, and renders as long as the take with its sound to the end', async () => {
    await openPresenter();
    await page().getByRole('button', { name: 'Camera', exact: true }).click();
    await waitForRecordReady();
    const before = await takeFolders();
    await recordButton().click();
    await expect.poll(clockSeconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(1.2);
    await stopCameraTrack();
    const notice = page().getByRole('alert').filter({ hasText: /^The camera stopped sending pictures at 0:0\d\.$/ });
    await notice.waitFor({ timeout: 10_000 });
    const sentence = await notice.innerText();
    // The badge claims no rate it does not have.
    await expect.poll(() => page().locator('.camera-rate').innerText()).not.toMatch(/fps/);
    expect(await page().getByText('No pictures from the camera: restart capture to open it again.').isVisible()).toBe(true);
    await shot('camera-lost');
    // The take goes on with the microphone, the events and the program.
    await expect.poll(clockSeconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    await page().getByRole('button', { name: 'Stop' }).click();
    const folder = await newTakeFolder(before);
    // Stop only starts the closing: TakeLife stops the recorders and waits for events and masks
    // before it calls finishRecording, so the status is polled.
    await expect.poll(async () => (await readJsonFile(path.join(folder, 'take.json'))).status, { timeout: 30_000 }).toBe('complete');
    const manifest = await readJsonFile(path.join(folder, 'take.json'));
    // Sentences given to noteTrack go to finishRecording at the end of the notes, so the alert's
    // text is expected here word for word.
    expect(manifest.notes).toContain(sentence);
    const duration = mediaTimeSeconds(manifest.duration);
    expect(duration).toBeGreaterThanOrEqual(4);

    // The review opens on the take's whole length and says where the pictures end.
    await page().getByRole('button', { name: 'Close review' }).waitFor({ timeout: 30_000 });
    const status = page().locator('.timeline [role="status"]');
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^The camera recording ends at 0:0\d\.\d; the rest of the take shows its last picture\.$/);
    const told = await status.innerText();

    await page().getByRole('button', { name: 'Render Edited MP4' }).click();
    await page().getByRole('dialog', { name: 'Render edited presentation' }).getByRole('button', { name: 'Render MP4' }).click();
    const rendered = page().locator('.timeline [role="status"]').filter({ hasText: /^Rendered 60 fps MP4 to / });
    await rendered.waitFor({ timeout: 400_000 });
    const text = await rendered.innerText();
    expect(text).toContain(`(${told})`);
    // Takes the path out of the sentence: "Rendered 60 fps MP4 to /x/a.mp4 (The camera …)" leaves
    // /x/a.mp4. The cut starts at the first space and opening bracket, so the path must not
    // contain that pair.
    const file = text.replace(/^Rendered 60 fps MP4 to /, '').replace(/ \(.*\)$/, '');
    const probed = await probeFile(file);
    // For a 4.2 s take the file must last more than 4.1 s and less than 4.4 s; a render cut off
    // where the camera stopped falls far below that.
    expect(probed.duration).toBeGreaterThan(duration - 0.1);
    expect(probed.duration).toBeLessThan(duration + 0.2);
    const sound = probed.streams.find((stream) => stream.codecType === 'audio');
    expect(sound?.end).toBeGreaterThan(duration - 0.3);
    await page().getByRole('button', { name: 'Close review' }).click();
    await page().getByRole('heading', { name: 'Recordings' }).waitFor();
  }, 480_000);
});

describe('a Video Step the clip cannot reach', () => {
  it('is refused in the Video Steps editor with its sentence', async () => {
    await page().getByRole('button', { name: 'Presentations' }).click();
    const back = page().getByRole('button', { name: 'Back' });
    if (await back.isVisible()) await back.click();
    await page().locator('.card', { hasText: 'Endings' }).first().click();
    await page().getByText('Orbit').first().click();
    await page().getByRole('button', { name: /Steps JSON/ }).click();
    const dialog = page().getByRole('dialog', { name: 'Video Steps JSON' });
    // The clip has 3 × 30 = 90 frames, so frame 900 is out of reach. The editor's JSON uses
    // schema_version and frame_rate, unlike the stored step file in the next test, which uses
    // schemaVersion and frameRate.
    await dialog.getByLabel('Video Steps JSON').fill(JSON.stringify({ schema_version: 1, frame_rate: { numerator: VIDEO_RATE, denominator: 1 }, steps: [{ kind: 'pause', frame: 900, name: 'Late' }] }));
    await dialog.getByRole('button', { name: 'Use JSON' }).click();
    await page().getByText('Video Step 1 exceeds the video duration.').waitFor();
    expect(await dialog.isVisible()).toBe(true);
    await shot('steps-refused');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    const stored = await readJsonFile(path.join(projectRoot, 'presentation.json'));
    expect(stored.slides[1].steps).toBeUndefined();
  }, 60_000);

  it('written into the file by hand, leaves Record ready and shows the step’s warning', async () => {
    // Frame 15 lies at 0.5 s, inside the clip, and frame 900 at 30 s, outside it. Messages count
    // steps from 1, so the late one is Video Step 2 here and was Video Step 1 in the editor test.
    await atomicJson(path.join(projectRoot, 'slides', 'orbit.steps.json'), {
      schemaVersion: 1, frameRate: { numerator: VIDEO_RATE, denominator: 1 }, steps: [{ kind: 'pause', frame: 15, name: 'Hold' }, { kind: 'pause', frame: 900, name: 'Late' }],
    });
    const presentation = await readJsonFile(path.join(projectRoot, 'presentation.json'));
    presentation.slides[1].steps = 'slides/orbit.steps.json';
    await atomicJson(path.join(projectRoot, 'presentation.json'), presentation);
    await page().reload();
    await openPresenter();
    await page().keyboard.press('ArrowRight');
    await page().getByText('2 / 2').waitFor();
    await page().getByText('Video Step 2 exceeds the video duration.').waitFor({ timeout: 30_000 });
    await waitForRecordReady();
    await shot('steps-warning');
    await page().getByRole('button', { name: 'Close presenter' }).click();
  }, 90_000);
});

describe('the window closed while recording', () => {
  it('keeps recording on no, and on yes finishes the take with both recordings whole before it goes', async () => {
    await openPresenter();
    await page().getByRole('button', { name: 'Camera', exact: true }).click();
    await waitForRecordReady();
    const before = await takeFolders();
    await recordButton().click();
    await expect.poll(clockSeconds, { timeout: 20_000 }).toBeGreaterThanOrEqual(1.5);
    const folder = await newTakeFolder(before);

    running.platform.confirmAnswers.push(false);
    // runBeforeUnload makes the page fire beforeunload, which holdWhileRecording prevents while a
    // take is open; a plain close would skip that handler. Playwright does not wait for the page
    // to go in this mode, so the message is polled for.
    await page().close({ runBeforeUnload: true });
    await expect.poll(() => running.platform.messages.map((message) => message.message)).toContain(CLOSE_WHILE_RECORDING);
    // A clock more than one second past this reading shows that the take went on after the no, not
    // just that the window stayed.
    const asked = await clockSeconds();
    await expect.poll(clockSeconds, { timeout: 20_000 }).toBeGreaterThan(asked + 1);
    expect((await readJsonFile(path.join(folder, 'take.json'))).status).toBe('recording');
    expect(running.main.mainWindow()).not.toBeNull();

    running.platform.confirmAnswers.push(true);
    const window = running.main.mainWindow()!;
    await window.page.close({ runBeforeUnload: true });
    // Waiting for the exit before reading the manifest proves the order: what is on disk now was
    // finished before the process left.
    expect(await running.main.exited).toBe(0);
    // One question for each close: the yes must not lead to another one while the take is being
    // finished.
    expect(running.platform.messages.filter((message) => message.message === CLOSE_WHILE_RECORDING)).toHaveLength(2);
    const manifest = await readJsonFile(path.join(folder, 'take.json'));
    expect(manifest.status).toBe('complete');
    const duration = mediaTimeSeconds(manifest.duration);
    expect(duration).toBeGreaterThan(asked + 1);
    for (const kind of ['camera', 'program'] as const) {
      const file = path.join(folder, manifest[kind]);
      expect(await decodeErrors(file)).toBe('');
      const probed = await probeFile(file);
      // A file may be up to a second shorter than the take, but one that ended at the first,
      // refused close would fail, because the clock ran more than a second beyond it.
      expect(probed.duration).toBeGreaterThan(duration - 1);
    }
  }, 120_000);
});
