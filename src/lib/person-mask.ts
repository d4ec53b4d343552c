// The page's side of making person masks: the size a camera frame is scaled to before it is
// sent to the vision-mask helper, and the matte's bytes as the bridge delivers them.

/** The largest frame sent to the helper: the matte is drawn "cover" over the camera, so more detail is not seen. */
export const MASK_WORKING_LIMIT = Object.freeze({ width: 960, height: 540 });

/** Frames at least this much wider than tall go to the helper's landscape network, the rest to its general one. */
export const LANDSCAPE_MATTE_ASPECT = 4 / 3;

/** The input sizes of the helper's two segmentation networks. */
export const MATTE_NETWORK_INPUTS = Object.freeze({
  landscape: Object.freeze({ width: 256, height: 144 }),
  general: Object.freeze({ width: 256, height: 256 }),
});

/** Which of the helper's networks a frame of this shape goes to. */
export function matteNetworkFor(width: number, height: number): keyof typeof MATTE_NETWORK_INPUTS {
  return width >= height * LANDSCAPE_MATTE_ASPECT ? 'landscape' : 'general';
}

/**
 * The size a camera frame is scaled to before it is sent to the helper: the smallest size of the
 * frame's aspect that covers the input of the network the frame goes to, so the helper only ever
 * scales down and nothing the network could see is lost on the way. A 16:9 frame goes at the
 * network's own 256 x 144. Never larger than the frame or than 960 x 540; each side rounded to
 * whole pixels and at least 1. Answers null for a frame without a usable size.
 */
export function maskWorkingSize(width: number, height: number): { width: number; height: number } | null {
  if (!Number.isFinite(width) || !Number.isFinite(height) || !(width >= 1) || !(height >= 1)) return null;
  const network = MATTE_NETWORK_INPUTS[matteNetworkFor(width, height)];
  const cover = Math.max(network.width / width, network.height / height);
  const scale = Math.min(1, cover, MASK_WORKING_LIMIT.width / width, MASK_WORKING_LIMIT.height / height);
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
