// The files of a final render: a video and a WAV temporary that the page's muxers write at byte
// positions, joined by FFmpeg into the final MP4 in the project's renders/ folder. Only a
// finished render leaves a file behind; a failed finish or a cancel deletes every file of it.
import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { FileWriteChain } from '../library/file-write-chain';
import { finalizeMp4WithFfmpeg } from './ffmpeg-finalizer';
import { slug } from '../library/library-json';
import type { LibraryContext } from '../library/library-context';
import { RENDERS_FOLDER } from '../library/library-layout';
import { fileFailure, RenderSpace, systemFreeSpace } from './render-space';
import type { RenderFileKind, RenderFinishRequest, RenderStarted } from '../../src/lib/library-types';
import { RENDER_CANCELED } from '../../src/lib/render-canceled';
import type { RenderSessionHandle } from '../library/types';

/** What a render uses of the library: the take look-up, the path guard, the open renders and FFmpeg. */
export type RenderLibrary = Pick<LibraryContext, 'take' | 'assertInsideLibrary' | 'renders' | 'ffmpegPath'> & {
  readonly platform?: Pick<LibraryContext['platform'], 'freeSpace'>;
};

export const RENDER_CLOSED = 'This render is no longer open.';
export const INVALID_POSITION = 'The render chunk position is invalid.';
/**
 * No render temporary grows past 1 TiB. Positions are whole numbers anyway, but without a bound
 * one stray position would make a sparse file of petabytes.
 */
export const MAXIMUM_RENDER_FILE_BYTES = 2 ** 40;

export interface RenderFile {
  path: string;
  chain: FileWriteChain;
}

export class RenderSession implements RenderSessionHandle {
  accepting = true;
  /** Set the moment FFmpeg has made the final file; from then on nothing deletes it. */
  completed = false;
  finalizing: Promise<string> | null = null;
  readonly abort = new AbortController();

  constructor(
    private readonly store: RenderLibrary,
    readonly id: string,
    readonly path: string,
    readonly video: RenderFile,
    readonly audio: RenderFile,
    readonly space: RenderSpace,
  ) {}

  cancel(): Promise<void> {
    return cancelSession(this.store, this);
  }
}

function forget(store: RenderLibrary, render: RenderSession): void {
  render.accepting = false;
  if (store.renders.get(render.id) === render) store.renders.delete(render.id);
}

function openRender(store: RenderLibrary, renderId: string): RenderSession {
  const render = store.renders.get(renderId);
  if (!(render instanceof RenderSession)) throw new Error(RENDER_CLOSED);
  return render;
}

/**
 * The final file's name: the project title's slug, the take's date and 8 characters of the render
 * id. The date comes from take.json, which anyone can edit, so only its digits and hyphens are
 * kept: a doctored date can never lead the name out of renders/.
 */
export function renderFileName(projectTitle: string, takeStartedAt: string, renderId: string): string {
  const date = String(takeStartedAt).slice(0, 10).replace(/[^0-9-]/g, '');
  return `${slug(projectTitle)}-${date}-${renderId.slice(0, 8)}.mp4`;
}

/**
 * Opens a render's two temporaries. With the size the page expects the render to reach (both
 * temporaries and the final MP4), a folder without room for it fails here, before any work.
 */
export async function startRender(store: RenderLibrary, takeId: string, expectedBytes?: number): Promise<RenderStarted> {
  const take = await store.take(takeId);
  const id = randomUUID();
  const folder = store.assertInsideLibrary(path.join(take.project.root, RENDERS_FOLDER));
  await mkdir(folder, { recursive: true });
  const space = new RenderSpace(folder, expectedBytes ?? 0, store.platform?.freeSpace ?? systemFreeSpace);
  await space.check();
  const output = path.join(folder, renderFileName(take.project.manifest.title, take.manifest.startedAt, id));
  const videoPath = path.join(folder, `.rendering-${id}.mp4`);
  const audioPath = path.join(folder, `.rendering-${id}.wav`);
  const video = await FileWriteChain.open(videoPath, 'wx');
  let audio: FileWriteChain;
  try {
    audio = await FileWriteChain.open(audioPath, 'wx');
  } catch (error) {
    // The error being handled is what is thrown; this only tidies up.
    await video.close().catch(() => undefined);
    await rm(videoPath, { force: true }).catch(() => undefined);
    throw error;
  }
  const render = new RenderSession(store, id, output, { path: videoPath, chain: video }, { path: audioPath, chain: audio }, space);
  store.renders.set(id, render);
  return { id, path: output };
}

/** A chunk as the render driver sends it: bytes that fit in a render temporary at a whole position. */
export function checkedRenderChunk(position: unknown, bytes: Uint8Array | null): [number, Uint8Array] {
  if (!bytes) throw new Error('The render chunk must be a byte array.');
  if (typeof position !== 'number' || !Number.isSafeInteger(position) || position < 0
    || position + bytes.byteLength > MAXIMUM_RENDER_FILE_BYTES) {
    throw new Error(INVALID_POSITION);
  }
  return [position, bytes];
}

/** Any kind but "video" names the WAV temporary. */
export function checkedRenderFileKind(kind: unknown): RenderFileKind {
  return kind === 'video' ? 'video' : 'audio';
}

/** The finish request as the render driver sends it; the duration is FFmpeg's to check. */
/** The size the page expects a render to reach: a byte count, or none (no check of the free space). */
export function checkedExpectedBytes(bytes: unknown): number | undefined {
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : undefined;
}

export function checkedFinishRequest(request: unknown): RenderFinishRequest {
  const given = request as Partial<RenderFinishRequest> | null | undefined;
  // Refused here, before the render is touched: a bad request leaves it open and its files kept.
  if (typeof given?.duration !== 'number' || !Number.isFinite(given.duration) || given.duration <= 0) {
    throw new Error('The render duration must be a number of seconds above 0.');
  }
  if (typeof given?.hasAudio !== 'boolean') throw new Error('The audio state is invalid.');
  return given as RenderFinishRequest;
}

export async function writeRenderChunk(
  store: RenderLibrary, renderId: string, kind: RenderFileKind, position: number, bytes: Uint8Array,
): Promise<void> {
  const render = openRender(store, renderId);
  if (!render.accepting) throw new Error(RENDER_CLOSED);
  const file = kind === 'video' ? render.video : render.audio;
  if (file.chain.isClosed) throw new Error('This render file is already closed.');
  // A disk filling up stops the render at the chunk that finds too little room, not at its end.
  await render.space.grow(bytes.byteLength);
  await file.chain.write(bytes, position).catch((error: unknown) => {
    throw fileFailure(error, render.space.folder);
  });
}

/** Closes both temporaries at once: each waits for its chain, flushes and closes; a failed chain or flush fails. */
export async function closeRenderInputs(render: RenderSession): Promise<void> {
  const results = await Promise.allSettled([render.video.chain.close(), render.audio.chain.close()]);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw fileFailure(failed.reason, render.space.folder);
}

/** Deletes both temporaries, and the final MP4 when asked, ignoring each failure. */
export async function removeRenderFiles(render: RenderSession, includeOutput: boolean): Promise<void> {
  const files = [render.video.path, render.audio.path, ...(includeOutput ? [render.path] : [])];
  // The render's outcome is what is reported; each file goes where it can.
  await Promise.all(files.map((file) => rm(file, { force: true }).catch(() => undefined)));
}

function cancelReason(render: RenderSession): Error {
  const reason = render.abort.signal.reason;
  return reason instanceof Error ? reason : new Error(RENDER_CANCELED);
}

export async function finalizeRender(store: RenderLibrary, render: RenderSession, request: RenderFinishRequest): Promise<string> {
  await closeRenderInputs(render);
  if (render.abort.signal.aborted) throw cancelReason(render);
  await finalizeMp4WithFfmpeg(store.ffmpegPath, {
    videoPath: render.video.path,
    audioPath: request.hasAudio ? render.audio.path : undefined,
    outputPath: render.path,
    duration: request.duration,
    signal: render.abort.signal,
  });
  // Forgotten before any further wait: a cancel that comes later cannot delete a file whose path is answered.
  render.completed = true;
  forget(store, render);
  return render.path;
}

export async function finishRender(store: RenderLibrary, renderId: string, request: RenderFinishRequest): Promise<string> {
  const render = openRender(store, renderId);
  if (render.finalizing) return render.finalizing;
  render.accepting = false;
  render.finalizing = (async () => {
    try {
      await finalizeRender(store, render, request);
    } catch (error) {
      forget(store, render);
      // The finish's failure is what is thrown; closing only releases the files.
      await closeRenderInputs(render).catch(() => undefined);
      await removeRenderFiles(render, true);
      throw error;
    }
    await removeRenderFiles(render, false);
    return render.path;
  })();
  return render.finalizing;
}

async function cancelSession(store: RenderLibrary, render: RenderSession): Promise<void> {
  if (render.completed) return;
  forget(store, render);
  if (!render.abort.signal.aborted) {
    render.abort.abort(Object.assign(new Error(RENDER_CANCELED), { name: 'AbortError' }));
  }
  // The finish reports its own failure to its caller; a cancel only waits for it.
  await render.finalizing?.catch(() => undefined);
  if (render.completed) return;
  // Cancelled: the page already reports the cancel, and the files go next.
  await closeRenderInputs(render).catch(() => undefined);
  await removeRenderFiles(render, true);
}

export async function cancelRender(store: RenderLibrary, renderId: string): Promise<void> {
  const render = store.renders.get(renderId);
  if (render instanceof RenderSession) await cancelSession(store, render);
}
