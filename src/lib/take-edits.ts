// edits.json of a take as both processes see it: the cuts, sound volumes, blur and lighting
// adjustments and colour grade the review sets, and the edits a new take starts with.
import type { CameraColorGrade } from './camera-color-grade';
import type { MediaTime } from './media-time';

/** A removed stretch of a take, on the camera clock. */
export interface TakeCut {
  id: string;
  start: MediaTime;
  end: MediaTime;
}

/** One blur setting for the whole take, in place of the recorded changes. */
export interface BlurOverride {
  isEnabled: boolean;
  /** 0.1..1. */
  strength: number;
}

/** Scales laid over every recorded lighting state; each 0..2, 1 leaves it as recorded. */
export interface RelightingAdjustments {
  ambientScale: number;
  reliefScale: number;
  lightIntensityScale: number;
}

/** edits.json of a take. */
export interface TakeEdits {
  schemaVersion: 1;
  cuts: TakeCut[];
  /** Effect id to volume 0..1; a missing map counts as empty. */
  soundEffectVolumeOverrides?: Record<string, number>;
  cameraBackgroundBlurOverride?: BlurOverride;
  /** 0.1..2, default 1. */
  cameraBackgroundBlurStrengthScale?: number;
  cameraRelightingAdjustments?: RelightingAdjustments;
  cameraColorGrade?: Partial<CameraColorGrade>;
}

/** The edits a new take starts with. */
export function createInitialTakeEdits(): TakeEdits {
  return { schemaVersion: 1, cuts: [], soundEffectVolumeOverrides: {} };
}
