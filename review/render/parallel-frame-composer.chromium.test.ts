// The render's parallel frame composer in headless Chromium: frames of every layout composed by
// several workers come out in frame order and pixel for pixel as one worker composes them one
// after another, and as the page's own compositor draws them; a frame the compositor refuses
// fails the run with the compositor's sentence, after the frames before it and none after.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../tests/support/page-harness';

const ENTRY = path.resolve(import.meta.dirname, '../../tests/support/frame-composer-page-entry.ts');
const FRAMES = 36;
/** The place of the slide-only layout in every six frames (see the page entry): those frames show the slide alone. */
const SLIDE_ONLY = 1;

type Composed =
  | { ok: true; order: number[]; pictures: { hash: string; small: number[] }[]; differences: number[] }
  | { ok: false; order: number[]; message: string };

let test: TestPage;

function compose(options: { workers: number; frames: number; failAt?: number; reference?: boolean }): Promise<Composed> {
  return test.page.evaluate((value) => (window as any).composerTest.compose(value), options);
}

beforeAll(async () => {
  test = await openTestPage({ entries: { '/entry.js': ENTRY } });
  await test.page.waitForFunction(() => (window as any).composerTest);
}, 60_000);

afterAll(async () => {
  await test?.close();
});

describe('ParallelFrameComposer', () => {
  it('hands frames on in order, each identical to the same frame composed by one worker alone', async () => {
    const serial = await compose({ workers: 1, frames: FRAMES });
    const parallel = await compose({ workers: 4, frames: FRAMES });
    if (!serial.ok || !parallel.ok) throw new Error(`A run failed: ${JSON.stringify([serial, parallel].map((run) => !run.ok && run.message))}`);
    const inOrder = Array.from({ length: FRAMES }, (_, index) => index);
    expect(serial.order).toEqual(inOrder);
    expect(parallel.order).toEqual(inOrder);
    expect(parallel.pictures.map((picture) => picture.hash)).toEqual(serial.pictures.map((picture) => picture.hash));
    // Every frame that shows the camera differs from every other, so a frame handed on in another's place would show.
    const withCamera = serial.pictures.filter((_, index) => index % 6 !== SLIDE_ONLY);
    expect(new Set(withCamera.map((picture) => picture.hash)).size).toBe(withCamera.length);
    expect(test.errors).toEqual([]);
  }, 120_000);

  it('draws every layout as the page\'s own compositor does, within a level or two of each colour on average', async () => {
    const composed = await compose({ workers: 2, frames: 12, reference: true });
    if (!composed.ok) throw new Error(composed.message);
    expect(composed.differences).toHaveLength(12);
    // Measured: 0-0.02 without blur (the cut-out made at the camera's size and scaled up once);
    // 0.3-0.4 with the inset blurred and 0.8-0.9 with the full camera blurred (on a copy scaled
    // down in memory, against the WebGL2 blur of the page).
    for (const difference of composed.differences) expect(difference).toBeLessThan(1.5);
  }, 120_000);

  it('fails with the compositor\'s sentence at the first frame it refuses, after handing on every frame before it', async () => {
    const failed = await compose({ workers: 3, frames: FRAMES, failAt: 14 });
    expect(failed).toMatchObject({ ok: false, message: 'A complete person matte is required for this presentation frame.' });
    expect(failed.order).toEqual(Array.from({ length: 14 }, (_, index) => index));
  }, 120_000);
});
