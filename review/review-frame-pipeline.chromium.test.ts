// The frame pipeline on a real video element, with a recorded fake bridge and relighter: which
// requests are drawn, which are dropped, what is looked up for which frame, and that every video
// frame it takes is closed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeVideo } from '../tests/support/media-fixtures';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { openTestPage, type TestPage } from '../tests/support/page-harness';

const here = path.dirname(fileURLToPath(import.meta.url));
let test: TestPage;
const page = (): Page => test.page;

interface Log {
  reads: number[];
  generated: number;
  initialized: number;
  statuses: string[];
  relighterStatuses: string[];
  errors: string[];
  unlit: string[];
  drawn: { sourceTime: number; frameTime: number }[];
  relighter: string[];
}

/** Runs an expression over the page's `lab` and answers its awaited value. */
const lab = <T>(expression: string): Promise<T> => page().evaluate(`(async () => { const lab = window.lab; return (${expression}); })()`);
/**
 * Answers a copy taken at this moment; entries the page adds later show up only in a fresh call.
 */
const log = () => lab<Log>('lab.log');

beforeAll(async () => {
  test = await openTestPage({
    entries: { '/entry.js': path.join(here, 'review-frame-pipeline.page.ts') },
    files: { '/clip.webm': { path: await makeVideo(path.join(await temporaryFolder('pipeline-clip'), 'clip.webm'), { width: 640, height: 360, seconds: 2, picture: 'test2', codec: 'vp8' }) } },
  });
  await page().waitForFunction(() => (window as any).lab);
  // Loaded once for the whole file. The video element outlives each test and keeps its position,
  // so a test has to seek before it relies on the frame shown.
  await lab('lab.load("/clip.webm")');
});

afterAll(async () => {
  await test?.close();
});

beforeEach(async () => {
  // Gives each test an emptied log, stored masks, a loadable relighter and a new pipeline. The
  // comma expression answers the value of create(), which is undefined, so nothing has to be
  // copied out of the page.
  await lab('(lab.reset(), lab.storedMasks("all"), lab.relighterAvailable(true), lab.create())');
});

describe('ReviewFramePipeline', () => {
  it('refuses requests until it is prepared, then draws the newest', async () => {
    expect(await lab('lab.request({ sourceTime: 0.5, mode: "camera" })')).toBe(false);
    expect(await lab('lab.prepare({ needsMask: false })')).toBe('prepared');
    await lab('lab.seek(0.5)');
    expect(await lab('lab.request({ sourceTime: 0.5, mode: "camera" })')).toBe(true);
    await lab('lab.whenIdle()');
    expect((await log()).drawn.map((drawn) => drawn.sourceTime)).toEqual([0.5]);
    expect(await lab<number[]>('lab.stagePixel(160, 90)')).not.toEqual([0, 0, 0, 255]);
  });

  it('warms with the stored matte of the warm-up frame and never starts Apple Vision', async () => {
    const frameTime = await lab<number>('lab.seek(0.4)');
    expect(await lab('lab.prepare({ needsMask: true })')).toBe('prepared');
    const after = await log();
    expect([after.initialized, after.generated]).toEqual([0, 0]);
    // One read, for the frame the camera showed when prepare ran: the seek comes first, and
    // warming asks for that frame's own time.
    expect(after.reads).toEqual([frameTime]);
    expect(after.statuses).toEqual(['ready: Recorded Apple Vision matte']);
  });

  it('looks the matte up for the decoded frame’s own timestamp, and reuses it for the same frame', async () => {
    await lab('lab.prepare({ needsMask: false })');
    const frameTime = await lab<number>('lab.seek(1.01)');
    expect(frameTime).toBeLessThanOrEqual(1.01);
    // The planned instant differs from the frame the element shows; the frame's own time is asked.
    await lab('lab.request({ sourceTime: 7.5, mode: "masked" })');
    await lab('lab.whenIdle()');
    await lab('lab.request({ sourceTime: 7.6, mode: "masked" })');
    await lab('lab.whenIdle()');
    const after = await log();
    // Both planned times lie beyond the two-second clip. A lookup by planned time would log 7.5
    // and 7.6; a single entry holding the frame's time proves both the right key and the reuse.
    expect(after.reads).toEqual([frameTime]);
    expect(after.drawn.map((drawn) => [drawn.sourceTime, drawn.frameTime])).toEqual([[7.5, frameTime], [7.6, frameTime]]);
    expect(after.statuses).toEqual(['loading: Loading recorded Apple Vision matte…', 'ready: Recorded Apple Vision matte']);
  });

  it('runs Apple Vision only for frames without a stored matte, and says so once', async () => {
    await lab('lab.storedMasks("none")');
    await lab('lab.prepare({ needsMask: false })');
    // Two different frames, so the matte of the first cannot serve the second: two are generated,
    // while the helper is initialized once.
    for (const seconds of [0.2, 0.6]) {
      await lab(`lab.seek(${seconds})`);
      await lab(`lab.request({ sourceTime: ${seconds}, mode: "masked" })`);
      await lab('lab.whenIdle()');
    }
    const after = await log();
    expect(after.generated).toBe(2);
    expect(after.initialized).toBe(1);
    expect(after.statuses).toEqual([
      'loading: Loading recorded Apple Vision matte…',
      'loading: Recorded matte missing · running Apple Vision…',
      'ready: Apple Vision matte · reconstructed',
    ]);
    expect(after.errors).toEqual([]);
  });

  it('draws only the newest of the requests that arrive while a draw runs, and closes the others', async () => {
    await lab('lab.prepare({ needsMask: false })');
    await lab('lab.seek(0.3)');
    // The handle stays on window because a later evaluate call has to release it. Until then a
    // masked draw waits inside readPersonMask.
    await lab('(window.held = lab.holdReads())');
    await lab('lab.request({ sourceTime: 1, mode: "masked" })');
    await lab('lab.request({ sourceTime: 2, mode: "masked" })');
    await lab('lab.request({ sourceTime: 3, mode: "masked" })');
    await lab('window.held.release()');
    await lab('lab.whenIdle()');
    // Request 1 is already drawing and waits for its matte, 2 is queued, and 3 takes the place of
    // 2. On release 1 finishes, then 3 is drawn, so 2 leaves no entry.
    expect((await log()).drawn.map((drawn) => drawn.sourceTime)).toEqual([1, 3]);
    // Request 2 was dropped without a draw, yet any frame taken for it must be closed as well;
    // open VideoFrames hold on to media resources and can stall the video.
    expect(await lab('lab.openFrames()')).toBe(0);
  });

  it('drops a draw that an invalidation overtook, without reporting it', async () => {
    await lab('lab.prepare({ needsMask: false })');
    await lab('lab.seek(0.3)');
    await lab('(window.held = lab.holdReads())');
    await lab('lab.request({ sourceTime: 1, mode: "masked" })');
    // The draw is waiting for its matte at this point, so invalidate and destroy both land before
    // it can continue.
    await lab('lab.invalidate()');
    await lab('lab.destroy()');
    await lab('window.held.release()');
    await lab('lab.whenIdle()');
    const after = await log();
    expect(after.drawn).toEqual([]);
    expect(after.errors).toEqual([]);
    expect(await lab('lab.openFrames()')).toBe(0);
  });

  it('keeps the relighter’s history across close frames, restarts it across gaps and backwards, and skips depth for the same frame', async () => {
    expect(await lab('lab.prepare({ needsMask: false, relit: true })')).toBe('prepared');
    const times: number[] = [];
    // From 0.5 to 0.54 is a small step, the second 0.54 repeats the frame, 1.2 is a jump of 0.66
    // seconds and 0.9 goes back.
    for (const seconds of [0.5, 0.54, 0.54, 1.2, 0.9]) {
      times.push(await lab<number>(`lab.seek(${seconds})`));
      await lab(`lab.request({ sourceTime: ${seconds}, mode: "camera", relit: true })`);
      await lab('lab.whenIdle()');
    }
    const calls = (await log()).relighter.filter((call) => !call.startsWith('update'));
    // The first render follows a reset even though warming has just run. The step to 0.54 has no
    // reset, its repeat skips depth, and the jump ahead and the step back each reset first.
    expect(calls).toEqual([
      'initialize small',
      'warm',
      'reset',
      `render ${times[0]} depth`,
      `render ${times[1]} depth`,
      `render ${times[2]} skip`,
      'reset',
      `render ${times[3]} depth`,
      'reset',
      `render ${times[4]} depth`,
    ]);
    // The relit picture is what the compositor drew.
    expect(await lab<number[]>('lab.stagePixel(160, 90)')).toEqual([10, 200, 30, 255]);
  });

  it('draws relit frames unlit where the relighter cannot be loaded, and says why', async () => {
    // Takes effect after create() because the loader reads this flag only when the pipeline calls
    // it.
    await lab('lab.relighterAvailable(false)');
    // A relighter that fails to load does not fail the preparation; the failure is told through
    // the relighter status and onUnlit.
    expect(await lab('lab.prepare({ needsMask: false, relit: true })')).toBe('prepared');
    expect((await log()).relighterStatuses).toEqual(['error: The relighter could not be loaded.']);
    expect((await log()).unlit).toEqual(['The relighter could not be loaded.']);
    const shown = await lab<number>('lab.seek(0.5)');
    expect(await lab('lab.request({ sourceTime: 0.5, mode: "camera", relit: true })')).toBe(true);
    await lab('lab.whenIdle()');
    expect((await log()).errors).toEqual([]);
    expect((await log()).drawn.at(-1)?.frameTime).toBeCloseTo(shown, 6);
    // The depth view has no picture to show without a relighter: it says so.
    await lab('lab.create()');
    // Prepared without a relit state, so the depth request is the one that finds no model ready.
    await lab('lab.prepare({ needsMask: false })');
    await lab('lab.seek(0.5)');
    await lab('lab.request({ sourceTime: 0.5, mode: "camera", depthView: true })');
    await lab('lab.whenIdle()');
    expect((await log()).relighterStatuses.at(-1)).toBe('error: The relighter could not be loaded.');
    expect((await log()).errors).toEqual(['The take requested a depth model that was not prepared before playback.']);
    expect(await lab('lab.openFrames()')).toBe(0);
  });
});
