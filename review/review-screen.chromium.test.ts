// The review screen in the real studio window, on a take the project recorded itself: a canvas
// camera and the composed program recorded by MediaRecorder, its events and live masks appended
// through the bridge, image and video slides, a pad sound, an inset move and a live cut.
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../tests/support/main-harness';
import { afterBridgeAnswer, settledPicture } from '../tests/support/page-settle';
import { reviewPerformance } from '../tests/support/review-performances';
import { addRecordingProject, makeRecordingLibrary, recordTake, type RecordingProject } from '../tests/support/scripted-take';
import {
  compareWithReplay,
  drawnFrame,
  installReviewSupport,
  openTakeFromRecordings,
  pageResources,
  showInstant,
  waitForStatus,
  waitUntilReady,
} from '../tests/support/review-driver';

/**
 * Screenshots are for looking at by eye: no test compares them with a stored picture, so a changed
 * look alone does not fail the run.
 */
const SHOTS = '/tmp/lumetra-shots/review';
/**
 * Filled in by `beforeAll` and shared by the tests below, which run in order in one window on one
 * take. Edits saved by one test are still there for the next, so reordering tests or running one
 * alone changes what it starts from.
 */
let running: RunningMain;
let library: RecordingProject;
let takeId: string;
let takeRoot: string;
/**
 * A function rather than a constant, because the window does not exist until `beforeAll` has
 * launched the app. Calling it earlier throws.
 */
const page = (): Page => running.main.mainWindow()!.page;

/** The take's 8 s with the live cut 4..5 s: playheads past 4 s show the source a second later. */
const sourceOf = (playhead: number) => (playhead < 4 ? playhead : playhead + 1);

/**
 * The pointer is parked in the corner first, so no control under it is caught in its hover state.
 */
async function shot(name: string) {
  await page().mouse.move(1, 1);
  await page().screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Reads the file afresh on every call, so an expectation checks what was really written and not
 * what the page believes. A key missing from the JSON reads as `undefined`, which is how the tests
 * tell a removed setting from a disabled one.
 */
async function editsOnDisk(): Promise<Record<string, any>> {
  return JSON.parse(await readFile(path.join(takeRoot, 'edits.json'), 'utf8'));
}

// The order matters: the project must be in the library before the app starts on that config
// folder, and the take must be recorded before it can be opened. The review support goes in before
// the reload, and the take is opened on the reloaded page. The three-minute limit covers the
// launch and the recording together.
beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  const configHome = await temporaryFolder('review-screen');
  library = await addRecordingProject(await makeRecordingLibrary(configHome), { title: 'Launch Review' });
  running = await launchMain({ configHome });
  await page().setViewportSize({ width: 1440, height: 900 });
  // The outer parentheses are needed: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing `takeId`.
  ({ takeId } = await recordTake(page(), library, reviewPerformance(library)));
  takeRoot = (await running.main.library.take(takeId)).root;
  await installReviewSupport(page());
  await page().reload();
  await openTakeFromRecordings(page());
}, 180_000);

afterAll(async () => {
  await (await import('node:fs/promises')).copyFile(path.join(takeRoot, 'camera.webm'), '/tmp/rv/camera.webm').catch(() => undefined);
  await running?.stop();
});

// The limit applies to each test in the group, not to the group as a whole.
describe('the Edited view', { timeout: 120_000 }, () => {
  it('opens the recorded take in its Edited view over the edited duration', async () => {
    expect(await page().getByRole('button', { name: 'Edited', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    // `allInnerTexts` reads whatever is there without waiting, so this wait makes sure the
    // inspector has been filled in first.
    await inspector.getByText('640×360 · 30 fps').waitFor();
    // The whole list is compared in order. The 8 s take less its 1 s cut gives 0:07. The last two
    // entries, at indexes 6 and 7, are the layout and slide at the playhead, and the next test
    // reads them by those indexes.
    expect(await inspector.locator('dd').allInnerTexts()).toEqual(['complete', '1920×1080', '640×360 · 30 fps', '0:07', '13', '1', 'masked', 'Opening Titles']);
    expect(await page().locator('.timeline .clock.end').innerText()).toBe('0:07');
    const frame = await drawnFrame(page());
    expect(frame.stateTime).toBe(0);
    await shot('review-edited-masked');
  });

  // Columns are the playhead in edited seconds, the layout, the slide, and whether a stored matte
  // is expected. The rows lie on both sides of the cut at 4 s; the title prints the first three
  // values.
  it.each([
    [1, 'masked', 'Opening Titles', 'stored'],
    [2, 'picture in picture', 'Opening Titles', 'none'],
    [2.45, 'picture in picture', 'Opening Titles', 'none'],
    [3.3, 'picture in picture', 'Product Orbit', 'none'],
    [4.6, 'picture in picture', 'Product Orbit', 'stored'],
    [5.5, 'camera', 'Closing Map', 'stored'],
    [6.5, 'masked', 'Closing Map', 'stored'],
  ])('shows playhead %s s as a fresh replay composes it (%s over %s)', async (playhead, layout, slide, matte) => {
    // The support gets both clocks: playhead 3.3 is source 3.3, while 4.6 is source 4.6 + 1 = 5.6
    // because the cut second is skipped.
    const frame = await showInstant(page(), playhead, sourceOf(playhead));
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    expect(await inspector.locator('dd').nth(6).innerText()).toBe(layout);
    expect(await inspector.locator('dd').nth(7).innerText()).toBe(slide);
    // The stage shows the camera frame the element shows at the instant (a fresh decode there
    // shows the same one, or in a gap of the recording at most a frame or two later), with the
    // matte stored for that frame's own timestamp.
    const comparison = await compareWithReplay(page(), takeId, frame);
    expect(comparison.frameTimestamp).toBeCloseTo(frame.frameTime, 6);
    // The drawn frame may be older than the instant but not newer; the 1e-6 only absorbs
    // floating-point rounding.
    expect(frame.frameTime).toBeLessThanOrEqual(sourceOf(playhead) + 1e-6);
    expect(comparison.instantFrameTimestamp - frame.frameTime).toBeGreaterThanOrEqual(0);
    // At 30 fps a frame lasts about 0.033 s, so 0.1 s leaves room for roughly three frames.
    expect(comparison.instantFrameTimestamp - frame.frameTime).toBeLessThan(0.1);
    // Any answer other than 'none' counts as stored, which reduces it to the two words used in the
    // table.
    expect(comparison.matte === 'none' ? 'none' : 'stored').toBe(matte);
    // Two bounds work together: the mean catches a slight shift over the whole picture, and the
    // share below catches a small area that is clearly wrong but would be averaged away.
    expect(comparison.meanDifference).toBeLessThan(1.5);
    expect(comparison.differingShare).toBeLessThan(0.005);
    if (playhead === 2.45) await shot('review-edited-inset-move');
    if (playhead === 4.6) await shot('review-edited-blur');
  });

  it('plays across the live cut: the picture skips it and the pad sounds once, at its volume', async () => {
    await showInstant(page(), 3.2, 3.2);
    // Sounds noted before this playback are counted here and sliced off later, so only those
    // started by this run are judged.
    const before = (await pageResources(page())).sounds.length;
    // The observer runs inside the page and notes the state and camera frame times whenever the
    // drawn-frames counter changes. Polling from the test would miss frames between two questions,
    // and a single frame from inside the cut is what must be caught.
    await page().evaluate(() => {
      const stage = document.querySelector<HTMLCanvasElement>('.stage-canvas')!;
      const seen: [number, number][] = [];
      // Kept on `window` because the later `evaluate` is a separate call and can't see this
      // closure's variables.
      (window as any).__framesSeen = seen;
      new MutationObserver(() => seen.push([Number(stage.dataset.stateTime), Number(stage.dataset.frameTime)])).observe(stage, {
        attributes: true,
        attributeFilter: ['data-drawn-frames'],
      });
    });
    await page().getByRole('button', { name: 'Play', exact: true }).click();
    // Source 5.6 s is 0.6 s beyond the end of the cut, so by then playback has crossed the seam.
    await page().waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')!.dataset.stateTime) > 5.6, null, { timeout: 30_000 });
    // On a slow machine playback may have reached the end by now, and then it has stopped already.
    await page().locator('.timeline .play[aria-label="Pause"]').evaluateAll((buttons: HTMLButtonElement[]) => buttons.forEach((button) => button.click()));
    // The Play button is back both after a pause and after reaching the end, so this wait holds in
    // either case.
    await page().getByRole('button', { name: 'Play', exact: true }).waitFor();
    const seen: [number, number][] = await page().evaluate(() => (window as any).__framesSeen);
    const states = seen.map(([state]) => state);
    // These two checks prove that frames were drawn on both sides of the cut. Without them the
    // empty lists expected below would also pass if nothing had been drawn.
    expect(states.some((time) => time > 3.3 && time < 4)).toBe(true);
    expect(states.some((time) => time >= 5 && time < 5.8)).toBe(true);
    // No state inside the cut is drawn, and no camera frame from inside it except the one still
    // showing at 5 s, where playing resumes.
    expect(states.filter((time) => time > 4.0001 && time < 4.9999)).toEqual([]);
    // A frame time between 4.07 and 5 is a fault unless the state has already reached 5 and the
    // frame is later than 4.8. State 5.01 with frame 4.97 is accepted; state 3.99 with frame 4.2
    // is not. The 0.07 past the cut's start allows about two frames.
    expect(seen.filter(([state, frame]) => frame > 4.07 && frame < 5 && !(state >= 5 && frame > 4.8))).toEqual([]);
    const sounds = (await pageResources(page())).sounds.slice(before);
    // Comparing the whole list checks the count as well as the volume: a second trigger at the
    // seam would give two entries.
    expect(sounds.map((sound) => sound.volume)).toEqual([0.8]);
    // The playhead went on past the seam in edited time.
    const clock = await page().locator('.timeline .clock').first().innerText();
    // Source 5.6 s is 4.6 s of edited time, and the pause lands a little after that, so either
    // label is right.
    expect(['0:04', '0:05']).toContain(clock);
  });

  it('steps with the arrow keys on the range and plays and pauses with Space', async () => {
    await showInstant(page(), 1, 1);
    const range = page().getByRole('slider', { name: 'Playback position' });
    await range.focus();
    await page().keyboard.press('ArrowRight');
    // Seeking is asynchronous, so each key press is followed by a wait for the stage to draw the
    // new instant. The arrow moves one second, from 1 to 2.
    await page().waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')!.dataset.stateTime) === 2);
    await page().keyboard.press('Shift+ArrowRight');
    // 2 + 5 = 7 is the end of the edited timeline; the camera recording ends a frame before the
    // recorded 8 s, so the element lands on its last frame.
    await page().waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')!.dataset.stateTime) > 7.9);
    expect(await range.getAttribute('aria-valuetext')).toBe('0:07 of 0:07');
    await page().keyboard.press('Home');
    await page().waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')!.dataset.stateTime) === 0);
    // Clicking the title takes the focus off the slider, so Space is tried as a shortcut of the
    // screen and not as a key pressed on the range.
    await page().locator('.screen-toolbar > .title').click();
    await page().keyboard.press('Space');
    await page().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page().keyboard.press('Space');
    await page().getByRole('button', { name: 'Play', exact: true }).waitFor();
  });
});

describe('the other views', { timeout: 120_000 }, () => {
  it('shows the live program recording and the raw camera, and the depth view says depth lighting is unavailable', async () => {
    await page().getByRole('button', { name: 'Program', exact: true }).click();
    await waitUntilReady(page());
    const program = page().getByLabel('Recorded presentation. Click to play or pause.');
    await program.waitFor();
    expect(await program.evaluate((video: HTMLVideoElement) => video.src)).toContain('/media/');
    await settledPicture(page());
    await shot('review-program');
    await program.click();
    await page().getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The clock has to leave 0:00 before the pause; a Pause button alone would not prove that the
    // video moves.
    await page().waitForFunction(() => document.querySelector('.timeline .clock')?.textContent !== '0:00', null, { timeout: 15_000 });
    await page().getByRole('button', { name: 'Pause', exact: true }).click();

    await page().getByRole('button', { name: 'Raw', exact: true }).click();
    await waitUntilReady(page());
    // The raw view also runs over the edited 7 s, not the recorded 8 s.
    expect(await page().locator('.timeline .clock.end').innerText()).toBe('0:07');
    await settledPicture(page());
    await shot('review-raw');

    await page().getByRole('button', { name: 'Edited', exact: true }).click();
    await waitUntilReady(page());
    // Depth lighting cannot run here (no half-precision shaders, no model bundles): the depth view says so.
    await page().getByRole('button', { name: 'Depth', exact: true }).click();
    await waitForStatus(page(), 'Review frame: The take requested a depth model that was not prepared before playback.');
    await page().getByRole('button', { name: 'Depth', exact: true }).click();
  });
});

describe('edits', { timeout: 120_000 }, () => {
  it('saves each blur control into edits.json with its confirmation', async () => {
    await showInstant(page(), 4.6, 5.6);
    await page().getByText('Background Blur').click();
    const menu = page().getByRole('group', { name: 'Background Blur' });
    await menu.getByText('Used in part of take').waitFor();
    await menu.getByText('Constant', { exact: true }).click();
    // The confirmation is awaited before the file is read, because the save goes through the
    // bridge and is not finished when the click returns.
    await waitForStatus(page(), 'Constant background blur saved.');
    expect((await editsOnDisk()).camera_background_blur_override).toEqual({ is_enabled: true, strength: 0.6 });
    await shot('review-blur-menu');
    await menu.getByLabel('Enable constant blur').uncheck();
    await waitForStatus(page(), 'Background blur saved.');
    // Switching the blur off keeps the override with its strength. That differs from following the
    // recording, further down, where the key disappears altogether.
    expect((await editsOnDisk()).camera_background_blur_override).toEqual({ is_enabled: false, strength: 0.6 });
    expect(await menu.getByRole('slider', { name: 'Constant blur strength' }).isDisabled()).toBe(true);
    await menu.getByLabel('Enable constant blur').check();
    await menu.getByRole('slider', { name: 'Constant blur strength' }).fill('0.85');
    await page().waitForFunction(() => document.querySelector('.timeline [role="status"]')?.textContent === 'Background blur saved.');
    // Ticking the box and moving the slider confirm with the same words, so the wait above may be
    // met by the earlier save. Polling the file waits for the one that carries 0.85.
    await expect.poll(async () => (await editsOnDisk()).camera_background_blur_override).toEqual({ is_enabled: true, strength: 0.85 });
    await menu.getByText('Follow recording').click();
    await waitForStatus(page(), 'Recorded background blur restored.');
    expect((await editsOnDisk()).camera_background_blur_override).toBeUndefined();
    await menu.getByRole('slider', { name: 'Recorded blur strength scale' }).fill('1.5');
    await waitForStatus(page(), 'Background blur scale saved.');
    // The scale has its own key beside the override, as a factor: 1.5 is shown as 150%. It is left
    // in place, and the reopening test expects to find it.
    expect((await editsOnDisk()).camera_background_blur_strength_scale).toBe(1.5);
    expect(await menu.getByText('150%').count()).toBe(1);
    await page().keyboard.press('Escape');
  });

  it('saves a sound volume and its reset', async () => {
    await page().getByText('Sound Volumes').click();
    const menu = page().getByRole('group', { name: 'Sound Volumes' });
    await menu.getByRole('slider', { name: 'Pad volume' }).fill('0.4');
    await waitForStatus(page(), 'Pad volume saved.');
    expect((await editsOnDisk()).sound_effect_volume_overrides).toEqual({ [library.padId]: 0.4 });
    await shot('review-sound-menu');
    await menu.getByRole('button', { name: 'Reset' }).click();
    await waitForStatus(page(), 'Pad uses its soundboard volume.');
    // Resetting removes the pad's entry but leaves an empty object, unlike the blur override,
    // whose key goes away. The 80% shown next is the 0.8 at which the pad sounded during playback.
    expect((await editsOnDisk()).sound_effect_volume_overrides).toEqual({});
    expect(await menu.getByText('80%').count()).toBe(1);
    await page().keyboard.press('Escape');
  });

  it('saves the colour grade, and the Edited picture shows it as a fresh replay with the grade does', async () => {
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    await inspector.getByLabel('Enable camera color grade').check();
    await waitForStatus(page(), 'Camera color grade enabled.');
    // Enabling writes a complete neutral grade: factors at 1, offsets at 0.
    expect((await editsOnDisk()).camera_color_grade).toEqual({ is_enabled: true, exposure: 0, contrast: 1, saturation: 1, detail: 0, temperature: 0 });
    await inspector.getByRole('slider', { name: 'Exposure camera color grade' }).fill('0.5');
    await waitForStatus(page(), 'Camera color grade saved.');
    await inspector.getByRole('slider', { name: 'Saturation camera color grade' }).fill('1.4');
    await waitForStatus(page(), 'Camera color grade saved.');
    // Both sliders confirm with the same text, so the second wait can pass on the first slider's
    // message; polling settles once both values are on disk.
    await expect.poll(async () => (await editsOnDisk()).camera_color_grade).toEqual({ is_enabled: true, exposure: 0.5, contrast: 1, saturation: 1.4, detail: 0, temperature: 0 });
    expect(await inspector.getByText('+0.5 EV').count()).toBe(1);
    // At this playhead the layout is the camera alone, so the grade bears on the main part of the
    // picture being compared.
    const frame = await showInstant(page(), 5.5, 6.5);
    const comparison = await compareWithReplay(page(), takeId, frame);
    expect(comparison.meanDifference).toBeLessThan(1.5);
    await inspector.getByLabel('Enable camera color grade').uncheck();
    await waitForStatus(page(), 'Camera color grade disabled.');
    expect((await editsOnDisk()).camera_color_grade.is_enabled).toBe(false);
    await inspector.getByRole('button', { name: 'Reset grade' }).click();
    await waitForStatus(page(), 'Camera color grade reset.');
    expect((await editsOnDisk()).camera_color_grade).toBeUndefined();
    // The grade is switched on again with a temperature of 0.3 and left so, because the reopening
    // test checks both.
    await inspector.getByLabel('Enable camera color grade').check();
    await waitForStatus(page(), 'Camera color grade enabled.');
    await inspector.getByRole('slider', { name: 'Temperature camera color grade' }).fill('0.3');
    await waitForStatus(page(), 'Camera color grade saved.');
  });

  it('marks a cut on the playhead, keeps the cut-in on its instant, and removes a cut', async () => {
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    await showInstant(page(), 1, 1);
    await inspector.getByRole('button', { name: 'Mark Cut In' }).click();
    await inspector.getByText('In at 0:01. Move the playhead and mark out.').waitFor();
    await showInstant(page(), 2, 2);
    await inspector.getByRole('button', { name: 'Mark Cut Out' }).click();
    await waitForStatus(page(), 'Cut decision saved to edits.json.');
    const cuts = (await editsOnDisk()).cuts;
    // Cut times are stored in units of 1/60000 s, so 60000 is one second. The new cut is listed
    // ahead of the recorded one although it was added later: cuts are in time order.
    expect(cuts.map((cut: any) => [cut.start.value / 60000, cut.end.value / 60000])).toEqual([[1, 2], [4, 5]]);
    expect(await inspector.locator('.cuts li').allInnerTexts()).toEqual(['1. 0:01 – 0:02', '2. 0:04 – 0:05']);
    // The playhead sits on the seam of the new cut, which shows source 2 s.
    await page().waitForFunction(() => Number(document.querySelector<HTMLCanvasElement>('.stage-canvas')!.dataset.stateTime) === 2);
    // The timelines are rebuilt once the app state has taken the save in, a moment after its confirmation.
    await expect.poll(() => page().locator('.timeline .clock.end').innerText()).toBe('0:06');
    await shot('review-edit-decisions');

    // A cut-in marked before a cut is removed stays on its source instant.
    await showInstant(page(), 4, 6);
    // With cuts at 1–2 s and 4–5 s, playhead 4 is source 4 + 2 = 6.
    await inspector.getByRole('button', { name: 'Mark Cut In' }).click();
    await inspector.getByText('In at 0:04.', { exact: false }).waitFor();
    await inspector.getByRole('button', { name: 'Remove cut' }).first().click();
    await waitForStatus(page(), 'Cut removed.');
    // Removing the first cut gives one second back, so source 6 is now at playhead 5. Had the mark
    // been kept in edited time, it would still read 0:04 and point at another instant.
    await inspector.getByText('In at 0:05. Move the playhead and mark out.').waitFor();
    expect((await editsOnDisk()).cuts.map((cut: any) => cut.start.value / 60000)).toEqual([4]);
    await showInstant(page(), 5.5, 6.5);
    await inspector.getByRole('button', { name: 'Mark Cut Out' }).click();
    await waitForStatus(page(), 'Cut decision saved to edits.json.');
    // Playhead 5.5 is source 6.5 with one cut left, so the new cut runs from the kept mark at 6 to
    // 6.5.
    expect((await editsOnDisk()).cuts.map((cut: any) => [cut.start.value / 60000, cut.end.value / 60000])).toEqual([[4, 5], [6, 6.5]]);
    // Takes out the cut just made, leaving the single cut at 4–5 s that the following tests count
    // on.
    await inspector.getByRole('button', { name: 'Remove cut' }).nth(1).click();
    await waitForStatus(page(), 'Cut removed.');
  });

  it('undoes a change whose save failed, and says why', async () => {
    const channels = running.main.channels;
    // Bound to its object, because it is later called as a plain function and would otherwise lose
    // its `this`.
    const dispatch = channels.dispatch.bind(channels);
    channels.dispatch = async (channel, args) => {
      // Only the saving of edits fails; other channels pass through, so the page otherwise works
      // as usual.
      if (channel === 'take:save-edits') throw new Error('The disk is full.');
      return dispatch(channel, args);
    };
    try {
      const inspector = page().getByRole('complementary', { name: 'Take inspector' });
      await inspector.getByRole('button', { name: 'Remove cut' }).click();
      await waitForStatus(page(), 'Could not save edits: The disk is full.');
      expect(await inspector.locator('.cuts li').allInnerTexts()).toEqual(['1. 0:04 – 0:05']);
    } finally {
      // Restored even when an expectation above throws; otherwise every later save in this shared
      // app would fail too.
      channels.dispatch = dispatch;
    }
    expect((await editsOnDisk()).cuts).toHaveLength(1);
  });

  // Relies on what the earlier tests left saved: the grade with temperature 0.3, the blur scale
  // 1.5 and the one cut.
  it('restores the saved edits when the take is opened again', async () => {
    await page().getByRole('button', { name: 'Close review' }).click();
    await page().getByRole('heading', { name: 'Recordings' }).waitFor();
    await openTakeFromRecordings(page());
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    expect(await inspector.getByLabel('Enable camera color grade').isChecked()).toBe(true);
    expect(await inspector.getByRole('slider', { name: 'Temperature camera color grade' }).inputValue()).toBe('0.3');
    expect(await inspector.locator('.cuts li').allInnerTexts()).toEqual(['1. 0:04 – 0:05']);
    await page().getByText('Background Blur').click();
    expect(await page().getByRole('slider', { name: 'Recorded blur strength scale' }).inputValue()).toBe('1.5');
    await page().keyboard.press('Escape');
    const frame = await showInstant(page(), 4.6, 5.6);
    const comparison = await compareWithReplay(page(), takeId, frame);
    expect(comparison.meanDifference).toBeLessThan(1.5);
  });

  it('copies the live program recording to the chosen file', async () => {
    const target = path.join(running.configHome, 'Exported Program.webm');
    // The answer is queued before the click, so the save dialog has a path to give when it is
    // asked.
    running.platform.saveAnswers.push(target);
    await page().getByRole('button', { name: 'Copy Live Program' }).click();
    await waitForStatus(page(), `Exported to ${target}`);
    // Zero means the two files are identical byte for byte: the export is a plain copy, not a new
    // encoding.
    expect(Buffer.compare(await readFile(target), await readFile(path.join(takeRoot, 'program.webm')))).toBe(0);
    // A dismissed dialog copies nothing and says nothing new.
    const asked = running.platform.saveDialogs.length;
    // No answer is queued this time, which stands for a dismissed dialog. Nothing visible changes,
    // so the test waits for the bridge call itself to be answered before checking.
    await afterBridgeAnswer(running, 'take:export', () => page().getByRole('button', { name: 'Copy Live Program' }).click());
    expect(running.platform.saveDialogs.length).toBe(asked + 1);
    await waitForStatus(page(), `Exported to ${target}`);
  });

  it('renders the edited take from the final-render dialog and shows the file in its folder', async () => {
    await page().getByRole('button', { name: 'Render Edited MP4' }).click();
    const dialog = page().getByRole('dialog', { name: 'Render edited presentation' });
    await dialog.waitFor();
    await shot('review-render-dialog');
    await dialog.getByRole('button', { name: 'Render MP4' }).click();
    await page().getByRole('button', { name: /^Cancel \d+%$/ }).waitFor();
    // While a render runs, closing, copying and cutting are locked.
    expect(await page().getByRole('button', { name: 'Close review' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: 'Copy Live Program' }).isDisabled()).toBe(true);
    expect(await page().getByRole('button', { name: 'Mark Cut In' }).isDisabled()).toBe(true);
    const rendered = page().locator('.timeline [role="status"]').filter({ hasText: /^Rendered 60 fps MP4 to / });
    // The wait is shorter than the test's own limit of 480 s, which replaces the group's 120 s, so
    // a stuck render fails here.
    await rendered.waitFor({ timeout: 400_000 });
    // The path is taken from the message by dropping the leading words and the closing bracketed
    // part.
    const file = (await rendered.innerText()).replace(/^Rendered 60 fps MP4 to /, '').replace(/ \(.*\)$/, '');
    expect((await stat(file)).size).toBeGreaterThan(0);
    await shot('review-rendered');
    await page().locator('.timeline').getByRole('button', { name: 'Show in Folder' }).click();
    await expect.poll(() => running.platform.revealed).toContain(file);
    // The options chosen in the dialog are the settings' render options now.
    const stored = JSON.parse(await readFile(path.join(running.configHome, 'Lumetra', 'settings.json'), 'utf8'));
    expect(stored.settings.finalRenderOptions.maskingBackend).toBe('appleVision');
  }, 480_000);

  it('cancels a running render and gives its files up', async () => {
    const rendersFolder = path.join(library.projectRoot, 'renders');
    // The earlier render's output is already in this folder, so the listing is compared with
    // itself before and after, not with an empty folder.
    const before = await readdir(rendersFolder);
    await page().getByRole('button', { name: 'Render Edited MP4' }).click();
    await page().getByRole('dialog', { name: 'Render edited presentation' }).getByRole('button', { name: 'Render MP4' }).click();
    await page().getByRole('button', { name: /^Cancel \d+%$/ }).click();
    await waitForStatus(page(), 'Render canceled.');
    // Polled because removing the files may finish after the status has appeared.
    await expect.poll(() => readdir(rendersFolder)).toEqual(before);
    expect(await page().getByRole('button', { name: 'Close review' }).isDisabled()).toBe(false);
    await shot('review-edited-final');
  }, 120_000);
});
