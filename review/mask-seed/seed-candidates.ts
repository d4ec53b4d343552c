// The candidate frames of the mask-seed editor: up to four camera times of the take (the saved
// initial mask's, then 5, 30 and 60 frames in), each decoded from the camera recording with
// its starting mask: the saved one, the recorded Apple Vision mask there, or a fresh matte.
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import type { PersonMaskFrame } from '../../src/lib/library-types';
import { openHiddenVideo, releaseVideo, seekElement, waitForElementEvent } from './camera-element';
import { canvasOfSize, context2d, resampleAlpha, thumbnailDataUrl } from './mask-raster';

export const MAX_SEED_CANDIDATES = 4;
/** Candidate times closer than this count as one. */
export const CANDIDATE_SEPARATION_SECONDS = 0.01;
/** A mask belongs to a candidate when their times are this close. */
export const SAME_TIME_SECONDS = 1e-6;
const FALLBACK_FRAME_RATE = 30;
const FRAME_OFFSETS = [5, 30, 60];
/** The largest picture sent to the vision-mask helper for a fresh matte. */
const FRESH_MATTE_WIDTH = 960;
const FRESH_MATTE_HEIGHT = 540;

export interface SeedCandidate {
  /** Camera seconds. */
  sourceTime: number;
  camera: ImageBitmap;
  /** One byte per pixel at the bitmap's size. */
  alpha: Uint8Array;
  width: number;
  height: number;
  /** A JPEG data URL. */
  thumbnail: string;
  /** It is the saved initial mask. */
  saved: boolean;
}

export type SeedBridge = Pick<LumetraBridge, 'readPythonMaskSeed' | 'readPersonMask' | 'initializePersonMask' | 'generatePersonMask'>;

/** The camera times to offer, in order: the saved mask's time first, then 5, 30 and 60 frames in, capped at the last frame. */
export function seedCandidateTimes(duration: number, nominalFrameRate: number, savedTime?: number): number[] {
  const rate = Number.isFinite(nominalFrameRate) && nominalFrameRate > 0 ? nominalFrameRate : FALLBACK_FRAME_RATE;
  const last = Math.max(0, duration - 1 / rate);
  const kept: number[] = [];
  for (const time of [savedTime, ...FRAME_OFFSETS.map((frames) => Math.min(last, frames / rate))]) {
    if (time === undefined || !Number.isFinite(time) || time < 0) continue;
    if (kept.some((other) => Math.abs(other - time) <= CANDIDATE_SEPARATION_SECONDS)) continue;
    kept.push(time);
    if (kept.length === MAX_SEED_CANDIDATES) break;
  }
  return kept;
}

/** A fresh Apple Vision matte of the bitmap, at the bitmap's size. */
async function freshMatte(bridge: SeedBridge, bitmap: ImageBitmap): Promise<Uint8Array> {
  const scale = Math.min(1, FRESH_MATTE_WIDTH / bitmap.width, FRESH_MATTE_HEIGHT / bitmap.height);
  const width = Math.round(Math.max(2, bitmap.width * scale));
  const height = Math.round(Math.max(2, bitmap.height * scale));
  const canvas = canvasOfSize(width, height);
  const context = context2d(canvas);
  context.drawImage(bitmap, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  await bridge.initializePersonMask();
  const matte = await bridge.generatePersonMask({ width, height, rgba: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) });
  return resampleAlpha(matte.alpha, matte.width, matte.height, bitmap.width, bitmap.height);
}

export interface LoadedCandidates {
  candidates: SeedCandidate[];
  /** The index to select first: the saved candidate, else 0. */
  selected: number;
}

/**
 * Decodes the candidates of the take. `isClosed` is asked between frames: once the editor has
 * closed, every bitmap made so far is closed and nothing is answered.
 */
export async function loadSeedCandidates(
  bridge: SeedBridge,
  takeId: string,
  cameraUrl: string,
  duration: number,
  nominalFrameRate: number,
  isClosed: () => boolean,
): Promise<LoadedCandidates | null> {
  const saved: PersonMaskFrame | null = await bridge.readPythonMaskSeed(takeId);
  const times = seedCandidateTimes(duration, nominalFrameRate, saved?.sourceTime);
  const video = openHiddenVideo(cameraUrl);
  const candidates: SeedCandidate[] = [];
  const closeAll = () => candidates.forEach((candidate) => candidate.camera.close());
  try {
    await waitForElementEvent(video, 'loadedmetadata', 'The camera recording could not be opened.');
    for (const time of times) {
      if (isClosed()) break;
      const mask = saved && Math.abs(saved.sourceTime - time) <= SAME_TIME_SECONDS ? saved : await bridge.readPersonMask(takeId, time);
      const frameTime = mask?.sourceTime ?? time;
      await seekElement(video, frameTime);
      const camera = await createImageBitmap(video);
      const { width, height } = camera;
      let alpha: Uint8Array;
      try {
        alpha = mask ? resampleAlpha(mask.alpha, mask.width, mask.height, width, height) : await freshMatte(bridge, camera);
      } catch (failure) {
        camera.close();
        throw failure;
      }
      candidates.push({
        sourceTime: frameTime,
        camera,
        alpha,
        width,
        height,
        thumbnail: thumbnailDataUrl(camera, alpha, width, height),
        saved: !!saved && Math.abs(saved.sourceTime - frameTime) <= SAME_TIME_SECONDS,
      });
    }
  } catch (failure) {
    closeAll();
    throw failure;
  } finally {
    releaseVideo(video);
  }
  if (isClosed()) {
    closeAll();
    return null;
  }
  const savedIndex = candidates.findIndex((candidate) => candidate.saved);
  return { candidates, selected: Math.max(0, savedIndex) };
}
