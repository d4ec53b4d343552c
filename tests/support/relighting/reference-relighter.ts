// The CPU road of a relit frame, for the relighter's tests: the network reference from the
// camera picture to its disparity and range, the range stabilisation and temporal depth filter,
// the surface (rounded to the texture's half floats) and the shading of the picture.
import { f16BitsToF32, f32ToF16Bits } from '../../../src/lib/media/gpu/half-float';
import type { ModelBundle } from '../../../src/lib/media/depth-network/model-bundle';
import { referenceFrameToRange, testPicture, type TestPicture } from '../depth-network/frame-to-range';
import type { RelightingSettings } from '../../../src/lib/media/relighting/relighting-settings';
import { referenceDepthPrepare, referenceStabilizeRange, referenceSurface, type Range } from './reference-depth';
import { ReferenceRelight, type FloatImage, type SceneParams } from './reference-shading';

export { largestColourDifference } from './reference-shading';

/** A person before a wall: a skin-toned head and shoulders, lit from the upper left, over grey checks. */
export function cameraLikePicture(width: number, height: number, offset = 0): TestPicture {
  return testPicture(width, height, (x, y) => {
    const u = (x + 0.5) / width - offset;
    const v = (y + 0.5) / height;
    const aspect = width / height;
    const head = ((u - 0.5) * aspect) ** 2 / 0.04 + (v - 0.42) ** 2 / 0.07 < 1;
    const shoulders = v > 0.75 && Math.abs((u - 0.5) * aspect) < 0.55 - (1 - v) * 0.6;
    if (head || shoulders) {
      const shade = Math.round(30 * (1 - u) + 20 * (1 - v));
      return [Math.min(255, 170 + shade), Math.min(255, 125 + shade), 100 + Math.round(shade / 2)];
    }
    return ((x >> 3) + (y >> 3)) % 2 ? [96, 100, 108] : [128, 132, 140];
  });
}

export interface ReferenceDepthFrame {
  /** Lane 0 of the network's output, one value per pixel. */
  disparity: Float32Array;
  frameRange: [number, number];
  stableRange: [number, number];
  /** The normalised, filtered depth. */
  depth: Float32Array;
}

/** One frame's depth on the CPU road; without `previous` the history starts afresh. */
export function referenceDepthFrame(
  bundle: ModelBundle,
  picture: TestPicture,
  mirrorX: boolean,
  previous?: { stableRange: Range; depth: ArrayLike<number> },
): ReferenceDepthFrame {
  const run = referenceFrameToRange(bundle, picture.reference, { uvTransform: [1, 0, 0, 1], mirrorX, swapAxes: false });
  const disparity = run.output.data.subarray(0, run.output.width * run.output.height);
  const reset = !previous;
  const stableRange = referenceStabilizeRange(previous?.stableRange ?? [0, 1], run.range, reset);
  const depth = referenceDepthPrepare(disparity, stableRange, previous?.depth ?? [], reset);
  return { disparity: Float32Array.from(disparity), frameRange: run.range, stableRange, depth };
}

/** The surface texture of a depth raster as the GPU stores it, in half floats. */
export function referenceSurfaceImage(depth: ArrayLike<number>, width: number, height: number): FloatImage {
  const data = referenceSurface(depth, width, height).map((v) => f16BitsToF32(f32ToF16Bits(v)));
  return { width, height, data };
}

/** The shading parameters of renderer settings, with the identity transform the relighter draws with. */
export function sceneOf(settings: RelightingSettings): SceneParams {
  return {
    uvTransform: [1, 0, 0, 1],
    exposure: settings.exposure,
    relief: settings.relief,
    occlusion: settings.occlusion,
    swapAxes: false,
    mirror: settings.mirror,
    depthMirror: settings.depthMirror,
    mode: settings.mode,
    lights: settings.lights,
  };
}

export function pictureImage(picture: TestPicture): FloatImage {
  const { width, height, rgba } = picture.reference;
  return { width, height, data: rgba };
}

/** The relit picture the shading reference draws from a depth raster. */
export function referenceRelitPicture(
  settings: RelightingSettings,
  picture: TestPicture,
  depth: { width: number; height: number; values: ArrayLike<number> },
  output: { width: number; height: number },
): FloatImage {
  const surface = referenceSurfaceImage(depth.values, depth.width, depth.height);
  return new ReferenceRelight(sceneOf(settings), pictureImage(picture), surface).render(output.width, output.height);
}

export function largestDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Infinity;
  let largest = 0;
  for (let i = 0; i < a.length; i += 1) {
    const difference = Math.abs(a[i] - b[i]);
    largest = Math.max(largest, Number.isNaN(difference) ? Infinity : difference);
  }
  return largest;
}
