import Database from 'better-sqlite3';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJson } from '../library/library-json';
import { temporaryFolder, writeProject, writeTake, storeBridge } from '../../tests/support/library-fixtures';
import { fakePlatform, type FakePlatform } from '../../tests/support/fake-platform';
import { LibraryStore } from '../library/library-store';
import { RecordingSession } from './recording-session';
import { APP_ORIGIN } from '../shell/origin';
import type { RecordingRequest } from '../../src/lib/library-types';
import { takesForProject } from './take-summaries';
import { takeEffectPaths } from '../backend/take-effect-paths';
import { exportFileName } from './take-storage';

/** A copy that runs out of room after its first bytes, as on a full disk, while `copyFailsMidway` is set. */
let copyFailsMidway = false;
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const copyFile: typeof actual.copyFile = async (source, target, mode) => {
    if (!copyFailsMidway) return actual.copyFile(source, target, mode);
    await actual.writeFile(target, (await actual.readFile(source)).subarray(0, 3));
    throw Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' });
  };
  return { ...actual, copyFile, default: { ...actual, copyFile } };
});

let base: string;
let library: string;
let fake: FakePlatform;
let store: LibraryStore;
let project: { id: string; root: string };

const slide = {
  id: 'slide-1', title: 'One', kind: 'image', media: 'assets/slides/s1/original.png', contentSha256: 'ab', contentMode: 'fit',
  mediaUrl: `${APP_ORIGIN}/media/stale`, stepsDocument: { stale: true },
};

function request(overrides: Partial<RecordingRequest> = {}): RecordingRequest {
  return {
    projectId: project.id,
    media: { container: 'webm', mimeType: 'video/webm;codecs=vp9,opus', keyFrameIntervalMs: 1000 },
    capture: { cameraId: 'cam-1', cameraName: 'Desk Camera', microphoneId: 'mic-1', width: 1280, height: 720, frameRate: 29.97 },
    ...overrides,
  };
}

function bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

async function takeRoot(takeId: string): Promise<string> {
  return (await store.take(takeId)).root;
}

async function manifestOf(takeId: string): Promise<Record<string, any>> {
  return readJson(path.join(await takeRoot(takeId), 'take.json'));
}

function mask(sourceTime: number, fill = 200) {
  return { sourceTime, width: 8, height: 4, alpha: new Uint8Array(32).fill(fill) };
}

beforeEach(async () => {
  base = await temporaryFolder('takes');
  library = path.join(base, 'Library');
  fake = fakePlatform();
  store = new LibraryStore({ settingsFolder: path.join(base, 'config'), ffmpegPath: 'ffmpeg', platform: fake });
  await store.initialize();
  await store.openLibrary(library);
  project = await writeProject(library, { title: 'Q3 Review', slides: [slide] });
});
afterEach(async () => {
  await store.destroy();
  await rm(base, { recursive: true, force: true });
});

describe('starting a take', () => {
  it.each([
    [{ container: 'webm', mimeType: 'video/mp4', keyFrameIntervalMs: 1000 }, 'The recording MIME type does not match its container.'],
    [{ container: 'mkv', mimeType: 'video/mkv', keyFrameIntervalMs: 1000 }, 'The requested recording container is not supported.'],
  ])('refuses %o before any folder is made', async (media, message) => {
    await expect(storeBridge(store).startRecording(request({ media: media as never }))).rejects.toThrow(message);
    expect(await readdir(path.join(project.root, 'takes'))).toEqual([]);
  });

  it('creates the take folder with its first files', async () => {
    const { takeId, startedAt } = await storeBridge(store).startRecording(request());
    const root = await takeRoot(takeId);
    expect(path.basename(root)).toBe(`${startedAt.replace(/:/g, '-')}_${takeId.slice(0, 8)}`);
    expect((await readdir(root)).sort()).toEqual([
      'camera.webm', 'checkpoints', 'edits.json', 'events.jsonl', 'masks.sqlite', 'masks.sqlite-shm', 'masks.sqlite-wal',
      'presentation', 'program.webm', 'take.json',
    ]);
    const onDisk = JSON.parse(await readFile(path.join(root, 'take.json'), 'utf8'));
    expect(onDisk).toEqual({
      schema_version: 1,
      id: takeId,
      status: 'recording',
      started_at: startedAt,
      camera: 'camera.webm',
      program: 'program.webm',
      thumbnail: 'thumbnail.webp',
      events: 'events.jsonl',
      edits: 'edits.json',
      person_masks: 'masks.sqlite',
      presentation_snapshot: 'presentation/presentation.json',
      output: { dimensions: { width: 1920, height: 1080 }, frame_rate: { numerator: 60, denominator: 1 }, color_space: 'rec709' },
      requested_capture: {
        device_id: 'cam-1', device_name: 'Desk Camera', dimensions: { width: 1280, height: 720 },
        frame_rate: { numerator: 29970, denominator: 1000 }, pixel_format: 'webm',
      },
      recording_format: { container: 'webm', mime_type: 'video/webm;codecs=vp9,opus', key_frame_interval_ms: 1000 },
      notes: [],
    });
    expect(JSON.parse(await readFile(path.join(root, 'edits.json'), 'utf8')))
      .toEqual({ schema_version: 1, cuts: [], sound_effect_volume_overrides: {} });
    expect(await readFile(path.join(root, 'events.jsonl'), 'utf8')).toBe('');
    const snapshot = await readJson<any>(path.join(root, 'presentation', 'presentation.json'));
    expect(snapshot.slides[0]).not.toHaveProperty('mediaUrl');
    expect(snapshot.slides[0]).not.toHaveProperty('stepsDocument');
    const [summary] = await takesForProject(store, project.id);
    expect(summary.capture).toEqual({ width: 1280, height: 720, frameRate: 29.97 });
    expect(summary.status).toBe('recording');
  });

  it('keeps a live take out of recovery when the same library is opened again', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    await store.openLibrary(library);
    expect((await manifestOf(takeId)).status).toBe('recording');
    await storeBridge(store).writeRecordingChunk(takeId, 'camera', bytes('still open'));
  });
});

describe('writing while recording', () => {
  it('lands chunks and events in call order under concurrent calls, each kind in its own file', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    const parts = Array.from({ length: 40 }, (_, index) => `<${index}:${'x'.repeat((index * 7919) % 5000)}>`);
    const events = Array.from({ length: 40 }, (_, index) => ({
      sequence: index, recordedAt: { value: index * 600, timescale: 60000 }, event: { kind: 'slide_shown', slideId: `s${index}` },
    }));
    await Promise.all([
      ...parts.map((part) => storeBridge(store).writeRecordingChunk(takeId, 'camera', bytes(part))),
      ...parts.map((part) => storeBridge(store).writeRecordingChunk(takeId, 'program', bytes(part.toUpperCase()))),
      ...events.map((event) => storeBridge(store).appendEvent(takeId, event as never)),
    ]);
    const root = await takeRoot(takeId);
    expect(await readFile(path.join(root, 'camera.webm'), 'utf8')).toBe(parts.join(''));
    expect(await readFile(path.join(root, 'program.webm'), 'utf8')).toBe(parts.join('').toUpperCase());
    const lines = (await readFile(path.join(root, 'events.jsonl'), 'utf8')).split('\n');
    expect(lines.pop()).toBe('');
    expect(lines[0]).toBe('{"sequence":0,"recorded_at":{"value":0,"timescale":60000},"event":{"kind":"slide_shown","slide_id":"s0"}}');
    expect(lines.map((line) => JSON.parse(line).sequence)).toEqual(events.map((event) => event.sequence));
  });

  it('refuses a chunk of another kind, and writes for a take that is not recording', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    await expect(storeBridge(store).writeRecordingChunk(takeId, 'audio' as never, bytes('x'))).rejects.toThrow('A recording chunk must be of the kind "camera" or "program".');
    for (const write of [
      () => storeBridge(store).writeRecordingChunk('unknown', 'camera', bytes('x')),
      () => storeBridge(store).appendPersonMask('unknown', mask(0)),
      () => storeBridge(store).finishRecording('unknown', 10, []),
    ]) {
      await expect(write()).rejects.toThrow('This recording is no longer open.');
    }
    await expect(storeBridge(store).appendEvent('unknown', { sequence: 0 } as never)).rejects.toThrow('Recording unknown was not found.');
  });

  it('fails a failed stream write, every later write of that stream and the finish with the same error; the other stream goes on', async () => {
    const take = await writeTake(project.root, { status: 'recording' });
    const program = path.join(take.root, 'program.webm');
    // /dev/full answers every write with "no space left on device".
    const session = new RecordingSession(take.id, project.id, take.root,
      { camera: '/dev/full', program, masks: path.join(take.root, 'masks.sqlite') },
      () => store.recordings.delete(take.id), () => storeBridge(store).cancelRecording(take.id));
    store.recordings.set(take.id, session);
    await session.open(async () => undefined);
    const first = await storeBridge(store).writeRecordingChunk(take.id, 'camera', bytes('one')).catch((error: Error) => error);
    expect(first).toBeInstanceOf(Error);
    expect((first as Error).message).toMatch(/ENOSPC/);
    await expect(storeBridge(store).writeRecordingChunk(take.id, 'camera', bytes('two'))).rejects.toThrow((first as Error).message);
    await storeBridge(store).writeRecordingChunk(take.id, 'program', bytes('program goes on'));
    await writeFile(path.join(take.root, 'events.jsonl'), '');
    await storeBridge(store).appendEvent(take.id, { sequence: 0 } as never);
    const finishing = expect(storeBridge(store).finishRecording(take.id, 1000, [])).rejects.toThrow((first as Error).message);
    await storeBridge(store).appendEvent(take.id, { sequence: 1 } as never);
    await finishing;
    // A failed finish keeps the session, so the take can still be cancelled, and its events still land in order.
    expect(store.recordings.has(take.id)).toBe(true);
    await storeBridge(store).appendEvent(take.id, { sequence: 2 } as never);
    expect(await readFile(path.join(take.root, 'events.jsonl'), 'utf8')).toBe('{"sequence":0}\n{"sequence":1}\n{"sequence":2}\n');
    await storeBridge(store).cancelRecording(take.id);
    expect(store.recordings.has(take.id)).toBe(false);
    expect(await readFile(program, 'utf8')).toBe('program goes on');
    expect((await manifestOf(take.id)).status).toBe('interrupted');
  });
});

describe('finishing and cancelling', () => {
  it.each([
    [1234.5, { value: 74070, timescale: 60000 }],
    [0, { value: 0, timescale: 60000 }],
  ])('finishes with %s ms as %o, storing notes and masks', async (milliseconds, duration) => {
    const { takeId } = await storeBridge(store).startRecording(request());
    await Promise.all([storeBridge(store).appendPersonMask(takeId, mask(0.5)), storeBridge(store).appendPersonMask(takeId, mask(1, 9))]);
    const summary = await storeBridge(store).finishRecording(takeId, milliseconds, ['Mask cache: 2 frames']);
    expect(summary).toMatchObject({ id: takeId, status: 'complete', duration });
    const manifest = await manifestOf(takeId);
    expect(manifest).toMatchObject({ status: 'complete', duration, notes: ['Mask cache: 2 frames'] });
    expect(new Date(manifest.endedAt).toISOString()).toBe(manifest.endedAt);
    expect((await storeBridge(store).readPersonMask(takeId, 0.98))?.alpha).toEqual(mask(1, 9).alpha);
    await expect(storeBridge(store).finishRecording(takeId, 10, [])).rejects.toThrow('This recording is no longer open.');
    await expect(storeBridge(store).writeRecordingChunk(takeId, 'camera', bytes('late'))).rejects.toThrow('This recording is no longer open.');
  });

  it('refuses a negative duration and keeps the take recording', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    await expect(storeBridge(store).finishRecording(takeId, -40, [])).rejects.toThrow('The recording duration cannot be negative.');
    expect((await manifestOf(takeId)).status).toBe('recording');
    expect((await storeBridge(store).finishRecording(takeId, 40, [])).status).toBe('complete');
  });

  it('completes the take with a note when the mask store fails', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    const side = new Database(path.join(await takeRoot(takeId), 'masks.sqlite'));
    side.exec("CREATE TRIGGER refuse BEFORE INSERT ON frames BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END");
    side.close();
    await expect(storeBridge(store).appendPersonMask(takeId, mask(0))).rejects.toThrow('database or disk is full');
    await storeBridge(store).finishRecording(takeId, 500, ['Live preview: off']);
    expect((await manifestOf(takeId)).notes).toEqual(['Live preview: off', 'Mask cache failed: database or disk is full']);
  });

  it('refuses stream and mask writes once finishing has begun but takes the events racing it, and never runs finish and cancel both', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    await storeBridge(store).writeRecordingChunk(takeId, 'camera', bytes('before'));
    const finishing = storeBridge(store).finishRecording(takeId, 2000, []);
    const again = storeBridge(store).finishRecording(takeId, 9000, ['ignored']);
    const cancelling = storeBridge(store).cancelRecording(takeId);
    await expect(storeBridge(store).writeRecordingChunk(takeId, 'camera', bytes('after'))).rejects.toThrow('This recording is no longer open.');
    await expect(storeBridge(store).appendPersonMask(takeId, mask(3))).rejects.toThrow('This recording is no longer open.');
    await storeBridge(store).appendEvent(takeId, { sequence: 9 } as never);
    const [summary, second] = await Promise.all([finishing, again, cancelling]);
    expect(second).toEqual(summary);
    const manifest = await manifestOf(takeId);
    expect(manifest).toMatchObject({ status: 'complete', duration: { value: 120000, timescale: 60000 }, notes: [] });
    const root = await takeRoot(takeId);
    expect(await readFile(path.join(root, 'camera.webm'), 'utf8')).toBe('before');
    // Once closed, events still reach the take's log through a lookup, behind the one that raced the finish.
    await storeBridge(store).appendEvent(takeId, { sequence: 10 } as never);
    expect(await readFile(path.join(root, 'events.jsonl'), 'utf8')).toBe('{"sequence":9}\n{"sequence":10}\n');
  });

  it('cancels as "interrupted" without a duration; a finish after it finds the recording closed', async () => {
    const { takeId } = await storeBridge(store).startRecording(request());
    const cancelling = storeBridge(store).cancelRecording(takeId);
    const finishing = storeBridge(store).finishRecording(takeId, 100, []);
    await cancelling;
    await expect(finishing).rejects.toThrow('This recording is no longer open.');
    const manifest = await manifestOf(takeId);
    expect(manifest.status).toBe('interrupted');
    expect(manifest.endedAt).toEqual(expect.any(String));
    expect(manifest).not.toHaveProperty('duration');
    await expect(storeBridge(store).cancelRecording(takeId)).resolves.toBeUndefined();
    await expect(storeBridge(store).cancelRecording('never-heard-of')).resolves.toBeUndefined();
  });

  it('shut-down cancels every open recording', async () => {
    const first = await storeBridge(store).startRecording(request());
    const second = await storeBridge(store).startRecording(request());
    await store.destroy();
    expect(store.recordings.size).toBe(0);
    expect((await manifestOf(first.takeId)).status).toBe('interrupted');
    expect((await manifestOf(second.takeId)).status).toBe('interrupted');
  });
});

describe('a recorded take', () => {
  async function recorded(): Promise<{ takeId: string; root: string }> {
    const { takeId } = await storeBridge(store).startRecording(request({
      media: { container: 'mp4', mimeType: 'video/mp4;codecs=avc1.640028,mp4a.40.2', keyFrameIntervalMs: 1000 },
    }));
    await storeBridge(store).writeRecordingChunk(takeId, 'program', bytes('program bytes'));
    await storeBridge(store).appendEvent(takeId, { sequence: 0, recordedAt: { value: 0, timescale: 60000 }, event: { kind: 'recording_started' } });
    await storeBridge(store).appendPersonMask(takeId, mask(1));
    await storeBridge(store).finishRecording(takeId, 3000, []);
    return { takeId, root: await takeRoot(takeId) };
  }

  it('opens with its snapshot presentation (runtime fields added), every whole event line and its edits', async () => {
    const { takeId, root } = await recorded();
    await writeFile(path.join(root, 'events.jsonl'), `${await readFile(path.join(root, 'events.jsonl'), 'utf8')}{"sequence":1,"recor`);
    // The deck changed after the take: the take still opens with the deck it was recorded with.
    const deckFile = path.join(project.root, 'presentation.json');
    await writeFile(deckFile, (await readFile(deckFile, 'utf8')).replace('"One"', '"Changed later"'));
    const opened = await storeBridge(store).openTake(takeId);
    expect(opened.take).toMatchObject({ id: takeId, status: 'complete', mediaContainer: 'mp4' });
    expect(opened.events).toEqual([{ sequence: 0, recordedAt: { value: 0, timescale: 60000 }, event: { kind: 'recording_started' } }]);
    expect(opened.presentation.slides[0].title).toBe('One');
    expect(opened.presentation.slides[0].mediaUrl).toBe(store.mediaUrl(path.join(project.root, slide.media)));
    expect(opened.presentation.slides[0].mediaUrl).not.toBe(slide.mediaUrl);
    expect(opened.edits).toEqual({ schemaVersion: 1, cuts: [], soundEffectVolumeOverrides: {} });
  });

  const cut = (start: number, end: number, id = `${start}-${end}`) => ({
    id, start: { value: start * 60000, timescale: 60000 }, end: { value: end * 60000, timescale: 60000 },
  });

  it.each([
    ['sorts cuts by start', [cut(5, 7), cut(1, 2), cut(2, 3)], ['1-2', '2-3', '5-7']],
    ['refuses overlapping cuts', [cut(1, 3), cut(2, 4)], 'Cut ranges cannot overlap.'],
    ['refuses an empty cut', [cut(4, 4)], 'A cut must have a positive duration.'],
    ['refuses a negative cut time', [cut(-1, 2)], 'A cut time must be a finite number of seconds that is not negative.'],
    ['refuses a cut time that is not finite', [{ id: 'x', start: { value: 1, timescale: 0 }, end: cut(0, 2).end }], 'A cut time must be a finite number of seconds that is not negative.'],
  ])('saving edits %s', async (_, cuts, expected) => {
    const { takeId, root } = await recorded();
    const before = await readFile(path.join(root, 'edits.json'), 'utf8');
    const edits = { schemaVersion: 1 as const, cuts, soundEffectVolumeOverrides: { 'effect-a': 0.5 }, cameraBackgroundBlurStrengthScale: 1.5 };
    if (typeof expected === 'string') {
      await expect(storeBridge(store).saveEdits(takeId, edits)).rejects.toThrow(expected);
      expect(await readFile(path.join(root, 'edits.json'), 'utf8')).toBe(before);
      return;
    }
    const opened = await storeBridge(store).saveEdits(takeId, edits);
    // Stored sorted as sent; the take as it opens again has touching cuts joined.
    expect(JSON.parse(await readFile(path.join(root, 'edits.json'), 'utf8')).cuts.map((entry: { id: string }) => entry.id)).toEqual(expected);
    expect(opened.edits.cuts.map((entry) => entry.id)).toEqual(['1-2', '5-7']);
    expect(opened.edits.cuts[0]!.end).toEqual(cut(2, 3).end);
    expect(opened.edits).toMatchObject({ soundEffectVolumeOverrides: { 'effect-a': 0.5 }, cameraBackgroundBlurStrengthScale: 1.5 });
    expect(JSON.parse(await readFile(path.join(root, 'edits.json'), 'utf8'))).toHaveProperty('camera_background_blur_strength_scale', 1.5);
  });

  it('stores a thumbnail by rename, and points take.json at it', async () => {
    const { takeId, root } = await recorded();
    await expect(storeBridge(store).saveTakeThumbnail(takeId, new Uint8Array())).rejects.toThrow('The take thumbnail is empty.');
    const manifestFile = path.join(root, 'take.json');
    await writeFile(manifestFile, (await readFile(manifestFile, 'utf8')).replace('"thumbnail.webp"', '"old.webp"'));
    const url = await storeBridge(store).saveTakeThumbnail(takeId, bytes('RIFF....WEBP'));
    expect(url).toBe(store.mediaUrl(path.join(root, 'thumbnail.webp')));
    expect(await readFile(path.join(root, 'thumbnail.webp'), 'utf8')).toBe('RIFF....WEBP');
    expect((await manifestOf(takeId)).thumbnail).toBe('thumbnail.webp');
    expect((await readdir(root)).filter((name) => name.includes('.writing-'))).toEqual([]);
  });

  it('exports the program recording through the save dialog', async () => {
    const { takeId, root } = await recorded();
    const asked: unknown[] = [];
    const target = path.join(base, 'exported.mp4');
    fake.dialogs.saveFile = async (options) => {
      asked.push(options);
      return asked.length === 1 ? null : target;
    };
    expect(await storeBridge(store).exportTake(takeId)).toBeNull();
    expect(await storeBridge(store).exportTake(takeId)).toBe(target);
    const startedAt = (await manifestOf(takeId)).startedAt as string;
    expect(asked[0]).toEqual({
      title: 'Export Recording',
      defaultPath: `Q3 Review - ${startedAt.slice(0, 10)}.mp4`,
      filters: [{ name: 'MP4 Video', extensions: ['mp4'] }],
    });
    expect(await readFile(target, 'utf8')).toBe('program bytes');
    await rm(path.join(root, 'program.mp4'));
    await expect(storeBridge(store).exportTake(takeId)).rejects.toThrow('This take has no program recording.');
  });

  it.each([
    ['keeps a plain title', 'Q3 Review', 'Q3 Review - 2027-01-03.mp4'],
    ['turns separators into dashes, so the dialog sees no folders', 'Q3/Q4 \\ Plan', 'Q3-Q4 - Plan - 2027-01-03.mp4'],
    ['cuts a long title between characters, inside a file name', '演示'.repeat(128), `${'演示'.repeat(33)} - 2027-01-03.mp4`],
  ])('suggests an export file name that %s', (_, title, expected) => {
    const name = exportFileName(title, '2027-01-03T10:00:00.000Z', 'mp4');
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThan(256);
  });

  it('replaces a chosen file only with a whole copy', async () => {
    const { takeId } = await recorded();
    const target = path.join(base, 'kept.mp4');
    await writeFile(target, 'the file the user had');
    fake.dialogs.saveFile = async () => target;
    copyFailsMidway = true;
    try {
      await expect(storeBridge(store).exportTake(takeId)).rejects.toThrow('no space left on device');
    } finally {
      copyFailsMidway = false;
    }
    expect(await readFile(target, 'utf8')).toBe('the file the user had');
    expect((await readdir(base)).filter((name) => name.includes('.writing-'))).toEqual([]);
    expect(await storeBridge(store).exportTake(takeId)).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('program bytes');
  });

  it('answers the backend paths, and refuses a take without a camera file', async () => {
    const { takeId, root } = await recorded();
    expect(await takeEffectPaths(store, takeId)).toEqual({
      camera: path.join(root, 'camera.mp4'),
      pythonEffects: path.join(root, 'python-effects'),
      renderSeed: path.join(root, 'python-effects', 'seed.sqlite'),
    });
    await rm(path.join(root, 'camera.mp4'));
    await expect(takeEffectPaths(store, takeId)).rejects.toThrow('This take has no raw camera recording.');
  });

  it('uses file names from take.json only as bare names inside the take folder', async () => {
    const { takeId, root } = await recorded();
    const outside = path.join(base, 'secret.txt');
    await writeFile(outside, 'not yours');
    const manifestFile = path.join(root, 'take.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    await writeFile(manifestFile, JSON.stringify({ ...manifest, program: '../../../../../secret.txt', edits: '/etc/passwd' }));
    fake.dialogs.saveFile = async () => path.join(base, 'copy.txt');
    await expect(storeBridge(store).exportTake(takeId)).rejects.toThrow('A take file name must be a plain name inside the take folder.');
    await expect(storeBridge(store).saveEdits(takeId, { schemaVersion: 1, cuts: [] })).rejects.toThrow('A take file name must be a plain name inside the take folder.');
    await expect(stat(path.join(base, 'copy.txt'))).rejects.toThrow();
  });

  it('answers null for a take without a mask store, and forgets the reader when the take is deleted', async () => {
    const { takeId, root } = await recorded();
    expect((await storeBridge(store).readPersonMask(takeId, 1))?.sourceTime).toBe(1);
    expect(await storeBridge(store).readPersonMask(takeId, 5)).toBeNull();
    const trashed: string[] = [];
    fake.trash = async (target) => void trashed.push(target);
    const snapshot = await storeBridge(store).deleteTake(takeId);
    expect(trashed).toEqual([root]);
    expect(store.maskReaders.has(takeId)).toBe(false);
    expect(snapshot.library?.path).toBe(library);

    const bare = await writeTake(project.root, { status: 'complete' });
    expect(await storeBridge(store).readPersonMask(bare.id, 0)).toBeNull();
    expect(store.maskReaders.get(bare.id)).toBeNull();
    await writeFile(path.join(bare.root, 'masks.sqlite'), 'not a database');
    // The no-store mark holds until the library is opened again.
    expect(await storeBridge(store).readPersonMask(bare.id, 0)).toBeNull();
    await store.openLibrary(library);
    expect(await storeBridge(store).readPersonMask(bare.id, 0)).toBeNull();
    expect(store.maskReaders.get(bare.id)).toBeNull();
  });
});
