// The review's frame effects on takes the project recorded itself: stored masks reviewed where
// no vision helper exists, fresh mattes where a take stored none, a relit take where depth
// lighting cannot run, a portrait deck, and recordings that are missing or cannot be read.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../tests/support/main-harness';
import { compareWithReplay, installReviewSupport, openTakeFromRecordings, showInstant, waitForStatus } from '../tests/support/review-driver';
import { reviewPerformance, shortPerformance } from '../tests/support/review-performances';
import { addRecordingProject, makeRecordingLibrary, MP4_RECORDING, recordTake, type RecordingProject } from '../tests/support/scripted-take';

const SHOTS = '/tmp/lumetra-shots/review';
let running: RunningMain;
let library: RecordingProject;
let portrait: RecordingProject;
/**
 * Ids stay empty until beforeAll has recorded the takes. The tests share them, so one that damages
 * a take's files has to run after those that need the files whole.
 */
const takes: Record<'stored' | 'unmasked' | 'relit' | 'portrait', string> = { stored: '', unmasked: '', relit: '', portrait: '' };
/** Rows of the recordings page, newest first. */
const ROWS = { portrait: 0, relit: 1, unmasked: 2, stored: 3 };
/**
 * Looks the main window up at each call, so no test keeps an old page reference. It works only
 * once beforeAll has launched the app, as `running` is unset before that.
 */
const page = (): Page => running.main.mainWindow()!.page;

/** Answers the vision-mask channels as a machine without the helper does, and counts the asks. */
function withoutVisionHelper(): { calls: string[]; restore(): void } {
  const channels = running.main.channels;
  // Bound before the property is replaced, so calls for other channels, and restore() later, reach
  // the real dispatcher and do not loop back into the wrapper.
  const dispatch = channels.dispatch.bind(channels);
  const calls: string[] = [];
  channels.dispatch = async (channel, args) => {
    if (channel.startsWith('vision-mask:')) {
      calls.push(channel);
      // The status line repeats this message after "Could not prepare playback: ", which is how
      // the second matte test recognises it.
      throw new Error('Apple Vision masking requires macOS.');
    }
    return dispatch(channel, args);
  };
  return { calls, restore: () => void (channels.dispatch = dispatch) };
}

/** Notes every text the status line shows from now on. */
async function watchStatus(): Promise<() => Promise<string[]>> {
  await page().evaluate(() => {
    const seen: string[] = [];
    // Kept on window because the observer and the later read run in separate evaluate calls. A
    // page reload discards the list along with the observer.
    (window as any).__statusSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.timeline .status')?.textContent?.trim();
      // Only repeats in a row are dropped: A, A, B, A is kept as A, B, A. A message that comes
      // back after another one is therefore counted again.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page().evaluate(() => (window as any).__statusSeen);
}

async function closeReview() {
  await page().getByRole('button', { name: 'Close review' }).click();
  await page().getByRole('heading', { name: 'Recordings' }).waitFor();
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  const configHome = await temporaryFolder('review-effects');
  const folder = await makeRecordingLibrary(configHome);
  library = await addRecordingProject(folder, { title: 'Launch Review' });
  portrait = await addRecordingProject(folder, { title: 'Vertical Launch', portrait: true });
  running = await launchMain({ configHome });
  await page().setViewportSize({ width: 1440, height: 900 });
  // Recording order fixes the ROWS numbers: the list is newest first, so this first take ends at
  // row 3 and the portrait take, recorded last, at row 0. Recording another take or changing the
  // order means renumbering ROWS.
  takes.stored = (await recordTake(page(), library, reviewPerformance(library), { format: MP4_RECORDING })).takeId;
  takes.unmasked = (await recordTake(page(), library, shortPerformance(library, 3), { masks: false })).takeId;
  takes.relit = (await recordTake(page(), library, shortPerformance(library, 3, { relighting: true }))).takeId;
  takes.portrait = (await recordTake(page(), portrait, shortPerformance(portrait, 4))).takeId;
  await installReviewSupport(page());
  await page().reload();
}, 240_000);

afterAll(async () => {
  await running?.stop();
});

describe('person mattes', { timeout: 120_000 }, () => {
  it('reviews a take with stored masks where no vision helper exists', async () => {
    const helper = withoutVisionHelper();
    try {
      // Watching starts before the take opens, so texts shown only during preparation are caught
      // too.
      const statuses = await watchStatus();
      await openTakeFromRecordings(page(), ROWS.stored);
      expect(await page().locator('.timeline .play').isDisabled()).toBe(false);
      // Pairs of playhead and source time. At 1 they agree; at 4.6 the source is at 5.6 and at 6.5
      // it is at 7.5, so one second of source has been skipped between the first two instants. A
      // frame looked up by playhead time alone would fail the later pairs.
      for (const [playhead, sourceTime] of [[1, 1], [4.6, 5.6], [6.5, 7.5]]) {
        const frame = await showInstant(page(), playhead!, sourceTime!);
        const comparison = await compareWithReplay(page(), takes.stored, frame);
        expect(comparison.matte).toBe('stored');
        expect(comparison.meanDifference).toBeLessThan(1.5);
      }
      // Stronger than the picture check: even a call whose failure was swallowed would leave its
      // channel name here.
      expect(helper.calls).toEqual([]);
      const seen = await statuses();
      expect(seen.some((text) => text.includes('Apple Vision matte engine') || text.includes('running Apple Vision') || text.startsWith('Person mask:'))).toBe(false);
      await closeReview();
    } finally {
      // The replaced dispatcher belongs to the app all these tests share. Without this, a failed
      // expectation would leave the fresh-matte test without its vision channels.
      helper.restore();
    }
  });

  it('cannot prepare a take without stored masks where no vision helper exists, and says why', async () => {
    const helper = withoutVisionHelper();
    try {
      await openTakeFromRecordings(page(), ROWS.unmasked);
      await waitForStatus(page(), 'Could not prepare playback: Apple Vision masking requires macOS.');
      expect(helper.calls.length).toBeGreaterThan(0);
      await closeReview();
    } finally {
      helper.restore();
    }
  });

  // Uses the real vision channels, so it can pass only where the app can make a matte itself.
  it('makes fresh Apple Vision mattes where the take stored none', async () => {
    const statuses = await watchStatus();
    await openTakeFromRecordings(page(), ROWS.unmasked);
    const frame = await showInstant(page(), 0.5, 0.5);
    const comparison = await compareWithReplay(page(), takes.unmasked, frame);
    expect(comparison.matte).toBe('made');
    expect(comparison.meanDifference).toBeLessThan(1.5);
    const seen = await statuses();
    expect(seen).toContain('Recorded matte missing · running Apple Vision…');
    // toContain would accept repeats. The exact count catches a message that returns for a later
    // frame after another status came between.
    expect(seen.filter((text) => text === 'Recorded matte missing · running Apple Vision…')).toHaveLength(1);
    await closeReview();
  });
});

describe('depth lighting', { timeout: 120_000 }, () => {
  it('shows a relit take unlit where depth lighting cannot run, says why over the stage, and still saves its lighting adjustments', async () => {
    const takeRoot = (await running.main.library.take(takes.relit)).root;
    await openTakeFromRecordings(page(), ROWS.relit);
    // This page has no half-precision shaders (and this build may lack the model bundles): the
    // Edited view draws the frames as the render does, without the lighting, and says why.
    const notice = page().locator('.stage-notice');
    await notice.waitFor();
    // The reason can vary with the machine, so the pattern only demands that some text stands
    // there and ends with a full stop.
    expect(await notice.innerText()).toMatch(/^Depth lighting is unavailable, so relit frames are shown without it: .+\.$/);
    expect(await page().locator('.timeline .play').isDisabled()).toBe(false);
    for (const playhead of [0.4, 1.6, 2.5]) {
      const frame = await showInstant(page(), playhead, playhead);
      const comparison = await compareWithReplay(page(), takes.relit, frame, { unlit: true });
      expect(comparison.meanDifference).toBeLessThan(1.5);
      // The mean alone could hide a small region that is badly wrong, so the differing share must
      // also stay under half a percent.
      expect(comparison.differingShare).toBeLessThan(0.005);
    }
    const depth = page().getByRole('button', { name: 'Depth', exact: true });
    expect(await depth.isDisabled()).toBe(true);
    expect(await depth.getAttribute('title')).toBe('Depth is unavailable because depth lighting cannot run here.');
    const inspector = page().getByRole('complementary', { name: 'Take inspector' });
    await inspector.getByText('LIGHTING ADJUSTMENTS').waitFor();
    await page().mouse.move(1, 1);
    await page().screenshot({ path: `${SHOTS}/review-relit-unlit.png` });
    await inspector.getByRole('slider', { name: 'Ambient lighting adjustment' }).fill('1.5');
    await waitForStatus(page(), 'Lighting adjustments saved.');
    const saved = JSON.parse(await readFile(path.join(takeRoot, 'edits.json'), 'utf8'));
    // Changing one slider writes all three scales. withLightingAdjustment starts from
    // lightingAdjustments, which reads each absent scale as 1, then sets ambient to 1.5; the file
    // holds the names in snake case.
    expect(saved.camera_relighting_adjustments).toEqual({ ambient_scale: 1.5, relief_scale: 1, light_intensity_scale: 1 });
    await inspector.getByRole('button', { name: 'Reset to recorded' }).click();
    await waitForStatus(page(), 'Lighting uses the recorded values.');
    // Three stored scales of 1 would not count as a reset here, because withoutLightingAdjustments
    // deletes the whole record.
    expect(JSON.parse(await readFile(path.join(takeRoot, 'edits.json'), 'utf8')).camera_relighting_adjustments).toBeUndefined();
    await closeReview();
  });
});

describe('a portrait deck', { timeout: 120_000 }, () => {
  it('shows its Edited view at 1080x1920 as a fresh replay composes it', async () => {
    await openTakeFromRecordings(page(), ROWS.portrait);
    const stage = await page().locator('.stage').boundingBox();
    // The laid-out box, whose ratio should be 0.5625 to within 0.005. The canvas's own pixel size
    // is independent of that layout and is checked next.
    expect(stage!.width / stage!.height).toBeCloseTo(1080 / 1920, 2);
    expect(await page().locator('.stage-canvas').evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([1080, 1920]);
    for (const [playhead, name] of [[1, 'masked'], [2.45, 'inset-move'], [3.3, 'video-slide']] as const) {
      const frame = await showInstant(page(), playhead, playhead);
      const comparison = await compareWithReplay(page(), takes.portrait, frame);
      expect(comparison.meanDifference).toBeLessThan(1.5);
      await page().mouse.move(1, 1);
      await page().screenshot({ path: `${SHOTS}/review-portrait-${name}.png` });
    }
    await closeReview();
  });
});

describe('missing recordings', { timeout: 120_000 }, () => {
  it('opens a take without its camera recording in the Program view, and says when no recording is left', async () => {
    const root = (await running.main.library.take(takes.portrait)).root;
    // Deletes the real file of the shared take, so the portrait test, which needs the camera, has
    // to come earlier.
    await rm(path.join(root, 'camera.webm'));
    await page().reload();
    await openTakeFromRecordings(page(), ROWS.portrait);
    expect(await page().getByRole('button', { name: 'Program', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Exact names matter: "Edited" would otherwise also match "Render Edited MP4", and the locator
    // would be ambiguous.
    for (const name of ['Edited', 'Raw', 'Depth', 'Render Edited MP4']) {
      expect(await page().getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    await page().getByLabel('Recorded presentation. Click to play or pause.').waitFor();
    await closeReview();

    await rm(path.join(root, 'program.webm'));
    await page().reload();
    await page().getByRole('button', { name: 'Recordings', exact: true }).click();
    await page().locator('.list .row').nth(ROWS.portrait).click();
    await page().getByText('This recording file is missing.').waitFor();
    expect(await page().getByRole('button', { name: 'Copy Live Program' }).isDisabled()).toBe(true);
    await closeReview();
  });

  it('ends preparation with the reason when the camera recording cannot be read', async () => {
    const root = (await running.main.library.take(takes.unmasked)).root;
    // The file exists but holds 4096 equal bytes, which is no video container, so this exercises
    // the decode failure and not the missing-file path. It ruins the unmasked take for any later
    // test.
    await writeFile(path.join(root, 'camera.webm'), Buffer.alloc(4096, 7));
    await openTakeFromRecordings(page(), ROWS.unmasked);
    await waitForStatus(page(), 'Could not prepare playback: The camera recording could not be decoded.');
    // Only the camera file was overwritten; program.webm is untouched, which is why the overlay
    // can still offer that view.
    await page().locator('.stage-overlay.failed').getByText('The Program view still plays the live program recording.').waitFor();
    await page().screenshot({ path: `${SHOTS}/review-unreadable.png` });
    await closeReview();
  });
});
