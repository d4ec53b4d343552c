// Thumbnails of takes, made in the page from the first frame of the program recording and stored
// by the main process beside the take. One decode at a time; leaving the page stops the walk.
import type { TakeSummary } from '../src/lib/library-types';

export const THUMBNAIL_LONG_SIDE = 320;
export const THUMBNAIL_QUALITY = 0.8;
export const THUMBNAIL_DECODE_TIMEOUT_MS = 10000;

/** A size whose long side is at most 320 px; smaller videos are not enlarged. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/** Settles when the element has its first frame; it is told to load only once every listener is in place. */
export function waitForLoadedData(video: HTMLVideoElement, signal: AbortSignal, timeoutMs = THUMBNAIL_DECODE_TIMEOUT_MS): Promise<void> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (failure?: unknown) => {
      video.removeEventListener('loadeddata', onLoaded);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      clearTimeout(timer);
      if (failure === undefined) resolve();
      else reject(failure);
    };
    const onLoaded = () => finish();
    const onError = () => finish(new Error('The recording could not be decoded.'));
    const onAbort = () => finish(abortReason(signal));
    video.addEventListener('loadeddata', onLoaded, { once: true });
    video.addEventListener('error', onError, { once: true });
    signal.addEventListener('abort', onAbort, { once: true });
    timer = setTimeout(() => finish(new Error('Thumbnail decoding timed out.')), timeoutMs);
    video.load();
  });
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The first frame of a program recording as WebP bytes. */
export async function captureTakeThumbnail(programUrl: string, signal: AbortSignal, timeoutMs?: number): Promise<Uint8Array> {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  video.preload = 'auto';
  video.src = programUrl;
  try {
    await waitForLoadedData(video, signal, timeoutMs);
    const size = thumbnailSize(video.videoWidth, video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Canvas 2D is unavailable.');
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = await canvasBlob(canvas, 'image/webp', THUMBNAIL_QUALITY);
    if (!blob) throw new Error('The thumbnail could not be encoded.');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Dropping the source and reloading releases the decoder at once.
    video.removeAttribute('src');
    video.load();
  }
}

export interface ThumbnailWalk {
  takes: readonly TakeSummary[];
  capture(programUrl: string, signal: AbortSignal): Promise<Uint8Array>;
  save(takeId: string, bytes: Uint8Array): Promise<string>;
  /** Writes the new URL into the page's state. */
  stored(takeId: string, thumbnailUrl: string): void;
  warn(message: string, failure: unknown): void;
}

/** Makes the missing thumbnails of the takes, in order, until the signal fires. */
export async function fillMissingThumbnails(walk: ThumbnailWalk, signal: AbortSignal): Promise<void> {
  for (const take of walk.takes) {
    if (signal.aborted) return;
    if (take.thumbnailUrl || !take.programUrl) continue;
    try {
      const bytes = await walk.capture(take.programUrl, signal);
      if (signal.aborted) return;
      const url = await walk.save(take.id, bytes);
      if (signal.aborted) return;
      walk.stored(take.id, url);
    } catch (failure) {
      if (signal.aborted) return;
      walk.warn(`Could not create thumbnail for take ${take.id}.`, failure);
    }
  }
}
