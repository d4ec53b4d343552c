// Writing a take while it records: the take folder and its first files, the two stream files,
// the event log and the live person masks, and closing the take as "complete" or "interrupted".
import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, isRecord, readJson, toSnake } from '../library/library-json';
import { appendInside } from '../library/library-path';
import type { LibraryContext } from '../library/library-context';
import {
  EDITS_FILE, EVENTS_FILE, MASKS_FILE, PRESENTATION_SNAPSHOT, TAKES_FOLDER, TAKE_FOLDERS, TAKE_MANIFEST, THUMBNAIL_FILE,
} from '../library/library-layout';
import { RECORDING_CLOSED, RecordingSession, isStreamKind } from './recording-session';
import { stripRuntimeFields } from '../presentations/presentations';
import { takeFile, takeSummary } from './take-summaries';
import { SHUT_DOWN_NOTE, closeInterruptedTake } from './interrupted-takes';
import type { MediaTime } from '../../src/lib/media-time';
import { normalizedPresentationOutput } from '../../src/lib/presentation-output';
import { createInitialTakeEdits } from '../../src/lib/take-edits';
import type { TakeEventRecord } from '../../src/lib/take-events';
import type {
  PersonMaskFrame, Presentation, RecordingFormat, RecordingRequest, RecordingStarted, RecordingStreamKind, TakeSummary,
} from '../../src/lib/library-types';
import type { TakeManifest } from '../library/types';

export const MASK_NOTE_PREFIX = 'Mask cache failed: ';

/** What recording a take uses of the library. */
export type RecordingLibrary = Pick<
  LibraryContext, 'project' | 'presentationFile' | 'assertInsideLibrary' | 'recordings' | 'take' | 'mediaUrl'
>;

/** Milliseconds as a stored time: timescale 60000, never negative. */
export function mediaTime(milliseconds: number): MediaTime {
  return { value: Math.max(0, Math.round(milliseconds * 60)), timescale: 60000 };
}

/** The take folder's name: the start time with ":" made "-", "_", and the first 8 characters of the id. */
export function takeFolderName(startedAt: string, takeId: string): string {
  return `${startedAt.replace(/:/g, '-')}_${takeId.slice(0, 8)}`;
}

function checkedFormat(media: unknown): RecordingFormat {
  const format = isRecord(media) ? media : {};
  if (format.container !== 'mp4' && format.container !== 'webm') {
    throw new Error('The requested recording container is not supported.');
  }
  if (typeof format.mimeType !== 'string' || !format.mimeType.startsWith(`video/${format.container}`)) {
    throw new Error('The recording MIME type does not match its container.');
  }
  return format as unknown as RecordingFormat;
}

/** A recording request as the presenter sends it: a supported format; the capture as given, or none. */
export function checkedRecordingRequest(request: unknown): RecordingRequest {
  const media = checkedFormat(isRecord(request) ? request.media : undefined);
  const given = request as Record<string, unknown>;
  const capture = (isRecord(given.capture) ? given.capture : {}) as RecordingRequest['capture'];
  return { projectId: String(given.projectId), media, capture };
}

/** A chunk's stream kind as the presenter sends it. */
export function checkedStreamKind(kind: unknown): RecordingStreamKind {
  if (!isStreamKind(kind)) throw new Error('A recording chunk must be of the kind "camera" or "program".');
  return kind;
}

/** The finish's duration and notes as the presenter sends them; no notes is an empty list. */
export function checkedFinish(durationMs: unknown, notes: unknown): [number, string[]] {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) throw new Error('The recording duration is invalid.');
  if (notes != null && (!Array.isArray(notes) || !notes.every((note) => typeof note === 'string'))) {
    throw new Error('The recording notes must be a list of texts.');
  }
  return [durationMs, (notes as string[] | null | undefined) ?? []];
}

function session(store: Pick<LibraryContext, 'recordings'>, takeId: string): RecordingSession {
  const found = store.recordings.get(takeId);
  if (!(found instanceof RecordingSession)) throw new Error(RECORDING_CLOSED);
  return found;
}

export async function startRecording(store: RecordingLibrary, request: RecordingRequest): Promise<RecordingStarted> {
  const { media: format, capture } = request;
  const project = await store.project(request.projectId);
  const takeId = randomUUID();
  const startedAt = new Date().toISOString();
  const root = store.assertInsideLibrary(path.join(project.root, TAKES_FOLDER, takeFolderName(startedAt, takeId)));
  const container = format.container;
  const manifest: TakeManifest = {
    schemaVersion: 1,
    id: takeId,
    status: 'recording',
    startedAt,
    camera: `camera.${container}`,
    program: `program.${container}`,
    thumbnail: THUMBNAIL_FILE,
    events: EVENTS_FILE,
    edits: EDITS_FILE,
    personMasks: MASKS_FILE,
    presentationSnapshot: PRESENTATION_SNAPSHOT,
    output: normalizedPresentationOutput(project.manifest.output),
    requestedCapture: {
      deviceId: typeof capture.cameraId === 'string' && capture.cameraId ? capture.cameraId : 'default',
      deviceName: String(capture.cameraName ?? ''),
      dimensions: { width: capture.width, height: capture.height },
      frameRate: { numerator: Math.round(Number(capture.frameRate) * 1000), denominator: 1000 },
      pixelFormat: container,
    },
    recordingFormat: { container, mimeType: format.mimeType, keyFrameIntervalMs: format.keyFrameIntervalMs },
    notes: [],
  };
  for (const folder of TAKE_FOLDERS) await mkdir(path.join(root, folder), { recursive: true });
  const presentation = await readJson<Presentation>(store.presentationFile(project));
  await atomicJson(path.join(root, PRESENTATION_SNAPSHOT), stripRuntimeFields(presentation));

  const recording = new RecordingSession(
    takeId,
    project.manifest.id,
    root,
    { camera: path.join(root, manifest.camera!), program: path.join(root, manifest.program!), masks: path.join(root, MASKS_FILE) },
    () => {
      if (store.recordings.get(takeId) === recording) store.recordings.delete(takeId);
    },
    cancelSession,
  );
  // In the map before take.json exists: a library opened between the two steps must not take
  // this live take for one a crashed process left behind.
  store.recordings.set(takeId, recording);
  try {
    await recording.open(async () => {
      await atomicJson(path.join(root, TAKE_MANIFEST), manifest);
      await atomicJson(path.join(root, EDITS_FILE), createInitialTakeEdits());
      await writeFile(path.join(root, EVENTS_FILE), '');
    });
  } catch (error) {
    recording.drop();
    throw error;
  }
  if (!recording.isAccepting) throw new Error(RECORDING_CLOSED);
  return { takeId, startedAt };
}

export async function writeRecordingChunk(
  store: Pick<LibraryContext, 'recordings'>, takeId: string, kind: RecordingStreamKind, bytes: Uint8Array,
): Promise<void> {
  await session(store, takeId).writeChunk(kind, bytes);
}

export async function appendPersonMask(store: Pick<LibraryContext, 'recordings'>, takeId: string, frame: PersonMaskFrame): Promise<void> {
  await session(store, takeId).appendMask(frame);
}

// Appends to one events file run one after another in call order, whoever calls. The file must
// really be the take folder's own: a link planted in its place is refused, not followed.
const eventTails = new Map<string, Promise<void>>();

function appendInOrder(root: string, file: string, line: string): Promise<void> {
  const append = (eventTails.get(file) ?? Promise.resolve()).then(() => appendInside(root, file, line));
  // The failure fails its own append; later lines still follow in order.
  const tail = append.catch(() => undefined);
  eventTails.set(file, tail);
  void tail.then(() => {
    if (eventTails.get(file) === tail) eventTails.delete(file);
  });
  return append;
}

/**
 * Appends one compact JSON line; a take not recording in this process is looked up, so closed
 * takes take events too. A take whose finish is running, or has failed, still takes them: the
 * presenter's last events race its finish, and dropping them would lose what the user did.
 */
export async function appendEvent(store: RecordingLibrary, takeId: string, record: TakeEventRecord): Promise<void> {
  const line = `${JSON.stringify(toSnake(record))}\n`;
  const recording = store.recordings.get(takeId);
  if (recording instanceof RecordingSession) return appendInOrder(recording.root, path.join(recording.root, EVENTS_FILE), line);
  const take = await store.take(takeId);
  return appendInOrder(take.root, takeFile(take, 'events'), line);
}

async function rewriteManifest(root: string, change: (manifest: TakeManifest) => TakeManifest): Promise<void> {
  const file = path.join(root, TAKE_MANIFEST);
  await atomicJson(file, change(await readJson<TakeManifest>(file)));
}

export async function finishRecording(
  store: RecordingLibrary, takeId: string, durationMs: number, notes: string[],
): Promise<TakeSummary> {
  const recording = session(store, takeId);
  const given = notes;
  return recording.exclusive('finish', async () => {
    const maskFailure = await recording.closeFiles();
    recording.drop();
    await rewriteManifest(recording.root, (manifest) => ({
      ...manifest,
      status: 'complete',
      endedAt: new Date().toISOString(),
      duration: mediaTime(durationMs),
      notes: maskFailure === null ? [...given] : [...given, `${MASK_NOTE_PREFIX}${maskFailure}`],
    }));
    return takeSummary(store, await store.take(recording.takeId));
  }, () => {
    throw new Error(RECORDING_CLOSED);
  });
}

/** Closes the take "interrupted"; without notes it is the shut-down's cancel, which says so. */
function cancelSession(recording: RecordingSession, notes: readonly string[] = [SHUT_DOWN_NOTE]): Promise<void> {
  return recording.exclusive('cancel', async () => {
    await recording.abandonFiles();
    recording.drop();
    const manifest = await readJson<TakeManifest>(path.join(recording.root, TAKE_MANIFEST));
    await closeInterruptedTake({ root: recording.root, manifest }, notes);
  }, () => undefined);
}

/** Closes the take as "interrupted"; a take without a session here is left alone. */
export async function cancelRecording(store: Pick<LibraryContext, 'recordings'>, takeId: string): Promise<void> {
  const recording = store.recordings.get(takeId);
  if (recording instanceof RecordingSession) await cancelSession(recording, []);
}
