// Calls the page makes without waiting land in the order it made them, through the real shell:
// chunk writes of mixed sizes on both streams, event appends, and overlapping saves of a take's
// edits, read back from the files on disk.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';

/**
 * One main process is launched for all the tests here, over a library written to a temporary
 * folder. Each test runs its calls inside the page, starts them without awaiting each one, and
 * waits for the whole batch before it goes on. Settled promises say nothing about order, so the
 * proof is in the content of the files, compared back in the test process. The tests share the
 * project but record takes of their own, so none relies on another's data.
 */
let running: RunningMain;
let project: { id: string; root: string };
/**
 * A function, because `running` is set only once beforeAll has finished.
 */
const page = () => running.main.mainWindow()!.page;

/** Chunk sizes in the order they are sent: a large one, then small ones that could overtake it. */
const SIZES = [1024 * 1024, 1024, 1024, 64 * 1024, 7, 256 * 1024, 0, 300, 128 * 1024, 1024];
/**
 * Goes through the ten sizes twice, about 3 MB per stream in each take.
 */
const CHUNKS = 20;
const TAKES = 50;

/** Chunk `index` of `stream` (0 camera, 1 program): its size, every byte naming the chunk. */
function chunk(stream: number, index: number): Buffer {
  // Camera chunks are filled with 1 to 20 and program chunks with 101 to 120, so a swap, or a
  // chunk in the wrong stream, changes the file. Program chunk 12, for example, is 1024 bytes of
  // 113. The empty chunks at 6 and 16 add nothing to the file.
  return Buffer.alloc(SIZES[index % SIZES.length], (stream * 100 + index + 1) & 0xff);
}

beforeAll(async () => {
  const configHome = await temporaryFolder('bridge-order');
  // The library must exist before the launch, which is given the same folder.
  ({ project } = await writeRememberedLibrary(configHome, { title: 'Order' }));
  running = await launchMain({ configHome });
});

afterAll(async () => {
  // `running` is still undefined if the launch failed.
  await running?.stop();
});

it(`lands ${CHUNKS} unawaited chunk writes per stream in call order, ${TAKES} takes in a row`, async () => {
  // This function runs in the page and cannot see the constants or chunk() above, so the values
  // are passed in.
  const takeIds: string[] = await page().evaluate(async ({ projectId, sizes, chunks, takes }) => {
    const api = (window as any).lumetra;
    const ids: string[] = [];
    for (let take = 0; take < takes; take++) {
      const { takeId } = await api.startRecording({
        projectId,
        media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
        capture: { cameraId: 'c', cameraName: 'Camera', microphoneId: 'm', width: 640, height: 360, frameRate: 30 },
      });
      const writes: Promise<void>[] = [];
      for (let index = 0; index < chunks; index++) {
        for (const [stream, kind] of [[0, 'camera'], [1, 'program']] as const) {
          // The same size and fill formula as chunk(); the two must change together, or the
          // comparison below fails.
          writes.push(api.writeRecordingChunk(takeId, kind, new Uint8Array(sizes[index % sizes.length]).fill((stream * 100 + index + 1) & 0xff)));
        }
      }
      // Every write has to settle before the take is finished, so finishing does not race the last
      // chunks.
      await Promise.all(writes);
      await api.finishRecording(takeId, 1000, []);
      ids.push(takeId);
    }
    return ids;
  }, { projectId: project.id, sizes: SIZES, chunks: CHUNKS, takes: TAKES });
  for (const takeId of takeIds) {
    const take = await running.main.library.take(takeId);
    for (const [stream, kind] of [[0, 'camera'], [1, 'program']] as const) {
      const written = await readFile(path.join(take.root, `${kind}.webm`));
      const expected = Buffer.concat(Array.from({ length: CHUNKS }, (_, index) => chunk(stream, index)));
      // Comparing whole files also catches a lost or repeated chunk. The boolean check keeps a
      // failure to its label instead of a diff of megabytes.
      expect(written.equals(expected), `${kind} of take ${takeId}`).toBe(true);
    }
  }
});

it('lands unawaited event appends in call order', async () => {
  const takeId: string = await page().evaluate(async (projectId) => {
    const api = (window as any).lumetra;
    const { takeId } = await api.startRecording({
      projectId,
      media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
      capture: { cameraId: 'c', cameraName: 'Camera', microphoneId: 'm', width: 640, height: 360, frameRate: 30 },
    });
    const appends: Promise<void>[] = [];
    for (let sequence = 0; sequence < 300; sequence++) {
      // Mixed with chunk writes, as the presenter sends them.
      if (sequence % 10 === 0) appends.push(api.writeRecordingChunk(takeId, 'camera', new Uint8Array(512 * 1024)));
      // Every third event carries a label that grows with its number, so long and short messages
      // alternate: event 297 has 2,970 characters and 298 only a slide id.
      const kind = sequence % 3 === 0 ? { kind: 'marker_added', label: 'x'.repeat(sequence * 10) } : { kind: 'slide_shown', slideId: String(sequence) };
      appends.push(api.appendEvent(takeId, { sequence, recordedAt: { value: sequence * 600, timescale: 60000 }, event: kind }));
    }
    await Promise.all(appends);
    await api.finishRecording(takeId, 5000, []);
    return takeId;
  }, project.id);
  const take = await running.main.library.take(takeId);
  // Trimming drops a final newline, which would otherwise leave an empty last line that JSON.parse
  // rejects.
  const lines = (await readFile(path.join(take.root, 'events.jsonl'), 'utf8')).trim().split('\n');
  // An exact match with 0 to 299 also rules out lost and doubled events.
  expect(lines.map((line) => JSON.parse(line).sequence)).toEqual(Array.from({ length: 300 }, (_, i) => i));
});

it('leaves the second of two unawaited edit saves on disk', async () => {
  const results: { takeId: string; kept: string[][]; rounds: number } = await page().evaluate(async (projectId) => {
    const api = (window as any).lumetra;
    const { takeId } = await api.startRecording({
      projectId,
      media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
      capture: { cameraId: 'c', cameraName: 'Camera', microphoneId: 'm', width: 640, height: 360, frameRate: 30 },
    });
    await api.finishRecording(takeId, 60000, []);
    // A cut one unit long at 60,000 ticks per unit: cut(5) runs from 300,000 to 360,000.
    const cut = (start: number) => ({ id: `cut-${start}`, start: { value: start * 60000, timescale: 60000 }, end: { value: (start + 1) * 60000, timescale: 60000 } });
    const rounds = 30;
    const kept: string[][] = [];
    for (let round = 0; round < rounds; round++) {
      // The first save is the larger one, so it would finish last if nothing kept them in order.
      const first = api.saveEdits(takeId, { schemaVersion: 1, cuts: Array.from({ length: 40 }, (_, i) => cut(i)), soundEffectVolumeOverrides: {} });
      // The single cut is named after the round, so a file left from an earlier round cannot pass:
      // round 7 must read back just cut-7, not cut-6 and not the forty of the first save.
      const second = api.saveEdits(takeId, { schemaVersion: 1, cuts: [cut(round)], soundEffectVolumeOverrides: {} });
      await Promise.all([first, second]);
      // Read back from edits.json.
      kept.push((await api.openTake(takeId)).edits.cuts.map((cut: { id: string }) => cut.id));
    }
    return { takeId, kept, rounds };
  }, project.id);
  expect(results.kept).toEqual(Array.from({ length: results.rounds }, (_, round) => [`cut-${round}`]));
  const take = await running.main.library.take(results.takeId);
  // Reads the file itself, so the last check does not rest on openTake; after 30 rounds it holds
  // only cut-29.
  const edits = JSON.parse(await readFile(path.join(take.root, 'edits.json'), 'utf8'));
  expect(edits.cuts.map((cut: { id: string }) => cut.id)).toEqual([`cut-${results.rounds - 1}`]);
});
