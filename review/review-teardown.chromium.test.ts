// Opening and closing the review many times leaves nothing behind: no media element holding a
// decoder, no open video frame, no WebGL context lost for want of being given back, no growing
// page.
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../tests/support/main-harness';
import { shortPerformance } from '../tests/support/review-performances';
import { addRecordingProject, makeRecordingLibrary, recordTake } from '../tests/support/scripted-take';
import { compareWithReplay, installReviewSupport, openTakeFromRecordings, pageResources, showInstant, type PageResources } from '../tests/support/review-driver';

const CYCLES = 20;
let running: RunningMain;
let takeId: string;
const page = (): Page => running.main.mainWindow()!.page;

beforeAll(async () => {
  const configHome = await temporaryFolder('review-teardown');
  const library = await addRecordingProject(await makeRecordingLibrary(configHome), { title: 'Launch Review' });
  running = await launchMain({ configHome });
  ({ takeId } = await recordTake(page(), library, shortPerformance(library, 4)));
  // A colour grade puts a WebGL grader behind every camera layer the review draws.
  const root = (await running.main.library.take(takeId)).root;
  await writeFile(
    path.join(root, 'edits.json'),
    `${JSON.stringify({ schema_version: 1, cuts: [], sound_effect_volume_overrides: {}, camera_color_grade: { is_enabled: true, exposure: 0.4, contrast: 1.1, saturation: 1.2, detail: 0.2, temperature: 0.1 } }, null, 2)}\n`,
  );
  await installReviewSupport(page());
  await page().reload();
}, 180_000);

afterAll(async () => {
  await running?.stop();
});

async function openAndClose(): Promise<void> {
  await openTakeFromRecordings(page());
  // Masked over an image, then picture-in-picture over the playing video slide: matte, grader and slide video all run.
  await showInstant(page(), 1, 1);
  await showInstant(page(), 3.3, 3.3);
  await page().getByRole('button', { name: 'Close review' }).click();
  await page().getByRole('heading', { name: 'Recordings' }).waitFor();
  // Wait for the page to settle: no frame open, no busy run, and the take's thumbnail made.
  await page().waitForFunction(
    () => (window as any).__reviewResources().openFrames === 0 && !document.querySelector('.busy') && document.querySelector('.list .row img'),
    null,
    { timeout: 60_000 },
  );
}

it(`opens and closes the review ${CYCLES} times without keeping anything`, async () => {
  await openAndClose();
  const baseline = await pageResources(page());
  const after: PageResources[] = [];
  for (let cycle = 1; cycle < CYCLES; cycle += 1) {
    await openAndClose();
    after.push(await pageResources(page()));
  }
  const last = after[after.length - 1]!;
  expect(last.lostContexts).toBe(0);
  expect(last.openFrames).toBe(0);
  expect(last.liveMedia).toBeLessThanOrEqual(baseline.liveMedia);
  expect(last.liveContexts).toBeLessThanOrEqual(baseline.liveContexts);
  expect(last.elements, JSON.stringify(last.elementNames.filter((name) => !baseline.elementNames.includes(name)))).toBe(baseline.elements);
  // Every cycle made its own elements and contexts, and gave them all back.
  expect(last.mediaMade).toBeGreaterThan(baseline.mediaMade);
  expect(after.map((resources) => resources.liveMedia)).toEqual(after.map(() => baseline.liveMedia));

  // The review opened once more still grades its picture as a fresh replay does.
  await openTakeFromRecordings(page());
  const frame = await showInstant(page(), 3.3, 3.3);
  const comparison = await compareWithReplay(page(), takeId, frame);
  expect(comparison.meanDifference).toBeLessThan(1.5);
  expect((await pageResources(page())).lostContexts).toBe(0);
}, 600_000);
