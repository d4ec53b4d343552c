// Takes closed without a finish keep what they recorded: a duration from their streams or their
// last event, and their logged cuts as edits when none were saved.
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicJson, readJson } from '../library/library-json';
import { LibraryStore } from '../library/library-store';
import { fakePlatform } from '../../tests/support/fake-platform';
import { storeBridge, temporaryFolder, writeProject, writeTake } from '../../tests/support/library-fixtures';
import { makeVideo } from '../../tests/support/media-fixtures';
import { mediaTimeSeconds, secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeEventRecord } from '../../src/lib/take-events';
import { SHUT_DOWN_NOTE, cutsRestoredNote } from './interrupted-takes';
import { RECOVERY_NOTE } from './take-summaries';

let base: string;
let library: string;
let store: LibraryStore;
let project: { id: string; root: string };
let camera: Buffer;

/**
 * Only the fields that matter to cuts and durations are filled in, hence the cast. The bridge
 * takes camelCase keys; tests that write events.jsonl themselves spell it recorded_at.
 */
const event = (sequence: number, at: number, kind: string) =>
  ({ sequence, recordedAt: secondsToMediaTime(at), event: { kind } }) as unknown as TakeEventRecord;
/**
 * Cuts as [start, end] in seconds. Ids are left out because restored cuts get random ones.
 */
const spans = (edits: { cuts: { start: never; end: never }[] }) => edits.cuts.map((cut) => [mediaTimeSeconds(cut.start), mediaTimeSeconds(cut.end)]);

beforeEach(async () => {
  base = await temporaryFolder('interrupted');
  library = path.join(base, 'Library');
  store = new LibraryStore({ settingsFolder: path.join(base, 'config'), ffmpegPath: 'ffmpeg', platform: fakePlatform() });
  await store.initialize();
  await store.openLibrary(library);
  project = await writeProject(library, { title: 'Interrupted' });
  // The clip is encoded for the first test only and held as bytes, so it outlives that test's
  // folder and later tests reuse it.
  camera ??= await readFile(await makeVideo(path.join(base, 'camera.webm'), { width: 160, height: 90, seconds: 3, codec: 'vp8', toneFrequency: 330 }));
});
afterEach(async () => {
  // The store is shut down before its folder goes. One test has already destroyed it by then, so a
  // second destroy has to be harmless.
  await store.destroy();
  await rm(base, { recursive: true, force: true });
});

/**
 * Records a take through the bridge and leaves it open, so each caller chooses how it ends. The
 * log holds one cut from 0.5 s to 1.25 s, while the camera clip runs for about 3 s. The root is
 * looked up now because the tests read its files after the session is gone.
 */
async function recordWithCut(): Promise<{ takeId: string; root: string }> {
  const bridge = storeBridge(store);
  const { takeId } = await bridge.startRecording({
    projectId: project.id,
    media: { container: 'webm', mimeType: 'video/webm;codecs=vp8,opus', keyFrameIntervalMs: 1000 },
    capture: { cameraId: 'cam', cameraName: 'Camera', microphoneId: 'mic', width: 160, height: 90, frameRate: 30 },
  });
  await bridge.appendEvent(takeId, event(0, 0, 'recording_started'));
  await bridge.appendEvent(takeId, event(1, 0.5, 'cut_began'));
  await bridge.appendEvent(takeId, event(2, 1.25, 'cut_ended'));
  await bridge.writeRecordingChunk(takeId, 'camera', camera.subarray(0, camera.byteLength >> 1));
  await bridge.writeRecordingChunk(takeId, 'camera', camera.subarray(camera.byteLength >> 1));
  return { takeId, root: (await store.take(takeId)).root };
}

describe('a take closed without a finish', () => {
  it('cancelled, gets its streams’ length and its logged cut', async () => {
    const { takeId, root } = await recordWithCut();
    await storeBridge(store).cancelRecording(takeId);
    const manifest = await readJson<Record<string, any>>(path.join(root, 'take.json'));
    expect(manifest.status).toBe('interrupted');
    // The stream's end at about 3 s wins over the last event at 1.25 s. One digit of closeness
    // allows less than 0.05 s of difference.
    expect(mediaTimeSeconds(manifest.duration)).toBeCloseTo(3, 1);
    expect(manifest.notes).toEqual([cutsRestoredNote(1)]);
    expect(spans(await readJson(path.join(root, 'edits.json')))).toEqual([[0.5, 1.25]]);
  });

  it('cancelled by the shut-down, says so', async () => {
    const { root } = await recordWithCut();
    await store.destroy();
    const manifest = await readJson<Record<string, any>>(path.join(root, 'take.json'));
    // The caller's note comes first; the restored-cuts note is appended once the cuts have been
    // written.
    expect(manifest.notes).toEqual([SHUT_DOWN_NOTE, cutsRestoredNote(1)]);
  });

  it('recovered, keeps the cuts already saved and takes its length from its last event without streams', async () => {
    const take = await writeTake(project.root, { status: 'recording', notes: ['Earlier note'] });
    // The log has a cut opening at 1 s, but edits.json will already hold one cut, so the log is
    // not turned into edits and no restored-cuts note is added. The last event, at 4.5 s, sets the
    // duration.
    await writeFile(path.join(take.root, 'events.jsonl'), [event(0, 0, 'recording_started'), event(1, 1, 'cut_began'), event(2, 4.5, 'mode_changed')]
      .map((record) => JSON.stringify({ sequence: record.sequence, recorded_at: record.recordedAt, event: record.event })).join('\n'));
    const saved = { schemaVersion: 1, cuts: [{ id: 'kept', start: secondsToMediaTime(2), end: secondsToMediaTime(3) }], soundEffectVolumeOverrides: {} };
    await atomicJson(path.join(take.root, 'edits.json'), saved);
    // Reopening the library runs the recovery. This take was put straight on disk and has no
    // session in the store, so it is not skipped as a live one.
    await store.openLibrary(library);
    const manifest = await readJson<Record<string, any>>(path.join(take.root, 'take.json'));
    expect(manifest).toMatchObject({ status: 'interrupted', notes: ['Earlier note', RECOVERY_NOTE], duration: secondsToMediaTime(4.5) });
    expect(spans(await readJson(path.join(take.root, 'edits.json')))).toEqual([[2, 3]]);
  });

  it('recovered, closes a cut still open at the end of its recording', async () => {
    const take = await writeTake(project.root, { status: 'recording' });
    await writeFile(path.join(take.root, 'camera.webm'), camera);
    await writeFile(path.join(take.root, 'events.jsonl'), `${JSON.stringify({ sequence: 0, recorded_at: secondsToMediaTime(1), event: { kind: 'cut_began' } })}\n`);
    // An edits file with an empty cut list counts as no saved cuts, so the log is still used. The
    // open cut is ended at the measured extent, about 3 s.
    await atomicJson(path.join(take.root, 'edits.json'), { schemaVersion: 1, cuts: [], soundEffectVolumeOverrides: {} });
    await store.openLibrary(library);
    const [cut] = spans(await readJson(path.join(take.root, 'edits.json')));
    expect(cut[0]).toBe(1);
    expect(cut[1]).toBeCloseTo(3, 1);
  });

  it('an older interrupted take without a length gets one at opening, and nothing else changes', async () => {
    const take = await writeTake(project.root, { status: 'interrupted', notes: [RECOVERY_NOTE] });
    await writeFile(path.join(take.root, 'camera.webm'), camera);
    await store.openLibrary(library);
    const manifest = await readJson<Record<string, any>>(path.join(take.root, 'take.json'));
    // The status was already interrupted, so only the duration is filled in; a full close would
    // have added another note.
    expect(manifest.notes).toEqual([RECOVERY_NOTE]);
    expect(mediaTimeSeconds(manifest.duration)).toBeCloseTo(3, 1);
    const [summary] = (await store.snapshot()).recordings;
    expect(mediaTimeSeconds(summary.duration)).toBeCloseTo(3, 1);
  });
});
