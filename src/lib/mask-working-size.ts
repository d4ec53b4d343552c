// The size of the downscaled camera frame that is sent to the vision-mask helper, shared by the
// live matte and the review's frame matte.
import type { Size } from './centre-crop';

/** The working frame fits inside this box; the helper accepts 1..1920 on each side. */
export const MASK_WORKING_LIMITS: Readonly<Size> = Object.freeze({ width: 960, height: 540 });

/**
 * The camera frame scaled to fit the working box with its aspect kept, never enlarged, in whole
 * pixels; nothing for a frame without a usable size. The mask is later drawn "cover" over the
 * camera picture, so its aspect must be the camera's.
 */
export function maskWorkingSize(width: number, height: number): Size | undefined {
  if (!(Number.isFinite(width) && Number.isFinite(height) && width >= 1 && height >= 1)) return undefined;
  const scale = Math.min(1, MASK_WORKING_LIMITS.width / width, MASK_WORKING_LIMITS.height / height);
  return {
    width: Math.min(MASK_WORKING_LIMITS.width, Math.max(1, Math.round(width * scale))),
    height: Math.min(MASK_WORKING_LIMITS.height, Math.max(1, Math.round(height * scale))),
  };
}
