// The page's side of making person masks: the size a camera frame is scaled to before it is
// sent to the vision-mask helper, and the matte's bytes as the bridge delivers them.

/** The largest frame sent to the helper: the matte is drawn "cover" over the camera, so more detail is not seen. */
export const MASK_WORKING_LIMIT = Object.freeze({ width: 960, height: 540 });

/**
 * The size a camera frame is scaled to before it is sent to the helper: the frame's own size
 * when it fits within 960 x 540, else the largest size of the same aspect that does, each side
 * rounded to whole pixels and at least 1. Small frames are sent as they are, never enlarged.
 * Answers null for a frame without a usable size.
 */
export function maskWorkingSize(width: number, height: number): { width: number; height: number } | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(width >= 1) || !(height >= 1)) return null;
  const scale = Math.min(1, MASK_WORKING_LIMIT.width / width, MASK_WORKING_LIMIT.height / height);
  return {
    width: Math.min(MASK_WORKING_LIMIT.width, Math.max(1, Math.round(width * scale))),
    height: Math.min(MASK_WORKING_LIMIT.height, Math.max(1, Math.round(height * scale))),
  };
}

/** The alpha bytes of a matte as a byte view, whatever kind of byte container the bridge delivered. */
export function alphaBytes(alpha: unknown): Uint8Array | null {
  if (alpha instanceof Uint8Array) return alpha;
  if (alpha instanceof ArrayBuffer) return new Uint8Array(alpha);
  if (ArrayBuffer.isView(alpha)) return new Uint8Array(alpha.buffer, alpha.byteOffset, alpha.byteLength);
  return null;
}
