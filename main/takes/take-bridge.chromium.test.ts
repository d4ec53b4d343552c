// Takes and renders through the real bridge: the page records a take, reads its mask back and
// starts and cancels a render, with byte arrays crossing unchanged both ways.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';

/**
 * Set once in beforeAll and shared with the test: the running main process, and the project whose
 * id goes to the page and whose root is read on disk at the end.
 */
let running: RunningMain;
let project: { id: string; root: string };

// The library must be written under the config home before launch, so the process starts with the
// project in place and the page can record without opening a library first.
beforeAll(async () => {
  const configHome = await temporaryFolder('bridge-takes');
  ({ project } = await writeRememberedLibrary(configHome, { title: 'Bridge Talk' }));
  running = await launchMain({ configHome });
});

// The optional call covers a setup that failed before launchMain returned, when there is nothing
// to stop.
afterAll(async () => {
  await running?.stop();
});

it('records a take, reads its mask back and cancels a render through the page', async () => {
  const page = running.main.mainWindow()!.page;
  // The callback runs in the page, so the project id is handed in as an argument and the outcome
  // comes back as plain data.
  const result = await page.evaluate(async (projectId) => {
    const api = (window as any).lumetra;
    const { takeId } = await api.startRecording({
      projectId,
      media: { container: 'mp4', mimeType: 'video/mp4', keyFrameIntervalMs: 1000 },
      capture: { cameraId: 'c', cameraName: 'Camera', microphoneId: 'm', width: 640, height: 360, frameRate: 30 },
    });
    // Holds each byte value from 0 to 255 once, so a text conversion or a lost sign bit on the way
    // would change the stored file.
    const chunk = new Uint8Array(256).map((_, index) => index);
    await api.writeRecordingChunk(takeId, 'camera', chunk);
    // A bare ArrayBuffer must be accepted like a Uint8Array, and the empty chunk after it must add
    // nothing: the file ends up with 256 + 3 = 259 bytes.
    await api.writeRecordingChunk(takeId, 'camera', new Uint8Array([255, 0, 128]).buffer);
    await api.writeRecordingChunk(takeId, 'camera', new Uint8Array());
    await api.appendEvent(takeId, { sequence: 0, recordedAt: { value: 0, timescale: 60000 }, event: { kind: 'recording_started' } });
    const alpha = new Uint8Array(6 * 4).map((_, index) => index * 10);
    await api.appendPersonMask(takeId, { sourceTime: 0.25, width: 6, height: 4, alpha });
    // Both outcomes become a string, so a chunk that is wrongly accepted shows up as "written" in
    // the assertion instead of ending the page script.
    const refused = await api.writeRecordingChunk(takeId, 'microphone', chunk).then(() => 'written', (error: Error) => error.message);
    const summary = await api.finishRecording(takeId, 2500, ['Mask cache: 1 frames']);
    const late = await api.writeRecordingChunk(takeId, 'camera', chunk).then(() => 'written', (error: Error) => error.message);
    // The one stored mask is at 0.25, so asking for 0.3 checks that a nearby time finds it; the
    // answer carries the stored time.
    const mask = await api.readPersonMask(takeId, 0.3);
    const opened = await api.openTake(takeId);
    const render = await api.startRender(takeId);
    await api.writeRenderChunk(render.id, 'video', 4, new Uint8Array([1, 2]));
    await api.cancelRender(render.id);
    const afterCancel = await api.writeRenderChunk(render.id, 'video', 0, chunk).then(() => 'written', (error: Error) => error.message);
    // The byte type is tested here in the page, because alpha is spread into a plain array for the
    // way back.
    return {
      takeId, summary, refused, late, afterCancel, render,
      mask: { ...mask, alpha: Array.from(mask.alpha), isBytes: mask.alpha instanceof Uint8Array },
      events: opened.events,
    };
  }, project.id);
  expect(result.refused).toContain('A recording chunk must be of the kind "camera" or "program".');
  expect(result.late).toContain('This recording is no longer open.');
  expect(result.afterCancel).toContain('This render is no longer open.');
  // 2500 ms at 60000 units a second is 2.5 × 60000 = 150000.
  expect(result.summary).toMatchObject({ id: result.takeId, status: 'complete', duration: { value: 150000, timescale: 60000 }, mediaContainer: 'mp4' });
  expect(result.mask).toEqual({ sourceTime: 0.25, width: 6, height: 4, alpha: Array.from({ length: 24 }, (_, i) => i * 10), isBytes: true });
  expect(result.events).toEqual([{ sequence: 0, recordedAt: { value: 0, timescale: 60000 }, event: { kind: 'recording_started' } }]);
  const take = await running.main.library.take(result.takeId);
  const camera = new Uint8Array(await readFile(path.join(take.root, 'camera.mp4')));
  expect([...camera]).toEqual([...Array.from({ length: 256 }, (_, i) => i), 255, 0, 128]);
  // A cancelled render must leave nothing behind, even though a chunk was written to it.
  expect(await readdir(path.join(project.root, 'renders'))).toEqual([]);
});
