// CPU references of the frame preprocessing and the disparity range, step for step as the
// kernels do them, in 32-bit floats where the order of operations matters.
import type { FrameOptions } from '../../../src/lib/media/depth-network/depth-frame-preprocessor';
import { CUBIC_A, CUBIC_TAPS, PREPROCESS_DEVIATION, PREPROCESS_MEAN } from '../../../src/lib/media/depth-network/frame-preprocess-kernel';
import { HIGH_FRACTION, HISTOGRAM_SIZE, LOW_FRACTION, MIN_RANGE_WIDTH } from '../../../src/lib/media/depth-network/range-kernels';

const f = Math.fround;

/** An RGBA picture, four floats 0..1 per pixel, rows top to bottom. */
export interface ReferencePicture {
  width: number;
  height: number;
  rgba: Float32Array;
}

export type ReferenceFrameOptions = FrameOptions;

/**
 * uvTransform holds a 2x2 matrix column by column, so [1, 0, 0, 1] leaves both axes as they are.
 */
export const IDENTITY_OPTIONS: ReferenceFrameOptions = { uvTransform: [1, 0, 0, 1], mirrorX: false, swapAxes: false };

/**
 * Both branches give 0 at distance 1 for whatever CUBIC_A is, since (a + 2) - (a + 3) + 1 = 0, so
 * the curve has no jump there. A tap at distance 0 weighs 1.
 */
export function cubicWeightReference(distance: number): number {
  const x = Math.abs(distance);
  const a = CUBIC_A;
  if (x <= 1) return (a + 2) * x ** 3 - (a + 3) * x ** 2 + 1;
  if (x < 2) return a * x ** 3 - 5 * a * x ** 2 + 8 * a * x - 4 * a;
  return 0;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// Nearest texel at uv, coordinates clamped to the edge texels' centres.
function sampleNearest(picture: ReferencePicture, u: number, v: number): [number, number, number] {
  // For a width of 4, u = 1 is held at 0.875, which scales to 3.5 and floors to texel 3. The outer
  // clamp keeps the index in range if rounding pushes the product past the edge.
  const x = clamp(Math.floor(clamp(u, 0.5 / picture.width, 1 - 0.5 / picture.width) * picture.width), 0, picture.width - 1);
  const y = clamp(Math.floor(clamp(v, 0.5 / picture.height, 1 - 0.5 / picture.height) * picture.height), 0, picture.height - 1);
  const at = (y * picture.width + x) * 4;
  return [picture.rgba[at], picture.rgba[at + 1], picture.rgba[at + 2]];
}

/** The network input (one four-lane element per pixel) the preprocessing makes from a picture. */
export function referencePreprocess(
  picture: ReferencePicture,
  [width, height]: readonly [number, number],
  options: ReferenceFrameOptions = IDENTITY_OPTIONS,
): Float32Array {
  const out = new Float32Array(width * height * 4);
  const [m0x, m0y, m1x, m1y] = Array.from(options.uvTransform);
  // With swapped axes the resampling grid has the turned picture's size, while sampleNearest still
  // works with the stored width and height.
  const sourceW = options.swapAxes ? picture.height : picture.width;
  const sourceH = options.swapAxes ? picture.width : picture.height;
  const pixel = (column: number, row: number) => {
    // Taps outside the grid repeat the nearest edge pixel, so the cubic filter needs no special
    // case at borders.
    const cx = clamp(column, 0, sourceW - 1);
    const cy = clamp(row, 0, sourceH - 1);
    // Offsets are taken from the picture's centre, so the matrix turns or flips around the middle;
    // adding 0.5 afterwards returns to uv.
    const du = (cx + 0.5) / sourceW - 0.5;
    const dv = (cy + 0.5) / sourceH - 0.5;
    return sampleNearest(picture, m0x * du + m1x * dv + 0.5, m0y * du + m1y * dv + 0.5);
  };
  for (let outY = 0; outY < height; outY += 1) {
    for (let outX = 0; outX < width; outX += 1) {
      // Mirroring picks the opposite output column before scaling: with width 4, column 0 is
      // computed as column 3.
      const mx = options.mirrorX ? width - 1 - outX : outX;
      // Pixel centres map to pixel centres. Going from 8 columns to 4, output column 0 gives 0.5 *
      // 2 - 0.5 = 0.5, halfway between source columns 0 and 1.
      const px = f(f(f(mx + 0.5) * f(sourceW / width)) - 0.5);
      const py = f(f(f(outY + 0.5) * f(sourceH / height)) - 0.5);
      const baseX = Math.floor(px);
      const baseY = Math.floor(py);
      const colour = [0, 0, 0];
      let weightSum = 0;
      for (const ty of CUBIC_TAPS) {
        const wy = cubicWeightReference(py - (baseY + ty));
        for (const tx of CUBIC_TAPS) {
          const w = wy * cubicWeightReference(px - (baseX + tx));
          const rgb = pixel(baseX + tx, baseY + ty);
          for (let c = 0; c < 3; c += 1) colour[c] += rgb[c] * w;
          weightSum += w;
        }
      }
      const at = (outY * width + outX) * 4;
      // Dividing by the weight sum removes any drift of the tap weights from 1 before mean and
      // deviation are applied. The fourth lane keeps its initial 0.
      for (let c = 0; c < 3; c += 1) out[at + c] = (colour[c] / weightSum - PREPROCESS_MEAN[c]) / PREPROCESS_DEVIATION[c];
    }
  }
  return out;
}

/** The robust (low, high) range of the finite values, by the same histogram walk as the GPU. */
export function referenceFrameRange(values: Float32Array): [number, number] {
  const finite = Array.from(values).filter((v) => Number.isFinite(v));
  if (finite.length === 0) return [0, 1];
  let min = Infinity;
  let max = -Infinity;
  for (const v of finite) {
    min = Math.min(min, v);
    max = Math.max(max, v);
  }
  const span = f(max - min);
  // A flat frame would divide by zero below, so it gets an artificial width that grows with the
  // magnitude of min.
  if (span <= 0) return [min, f(min + Math.max(MIN_RANGE_WIDTH, f(Math.abs(min) * f(MIN_RANGE_WIDTH))))];
  const histogram = new Uint32Array(HISTOGRAM_SIZE);
  for (const v of finite) {
    const scaled = f(f(f(v - min) / span) * HISTOGRAM_SIZE);
    // The maximum scales to HISTOGRAM_SIZE itself, one past the end, and the clamp puts it in the
    // last bin.
    histogram[Math.trunc(clamp(scaled, 0, HISTOGRAM_SIZE - 1))] += 1;
  }
  const count = finite.length;
  // A target of 0 would be met by an empty first bin, hence the minimum of 1. Holding highTarget
  // at or above lowTarget keeps highBin from falling below lowBin.
  const lowTarget = Math.max(1, Math.trunc(f(count * f(LOW_FRACTION))));
  const highTarget = Math.max(lowTarget, Math.trunc(f(count * f(HIGH_FRACTION))));
  let lowBin = -1;
  let highBin = -1;
  let total = 0;
  for (let bin = 0; bin < HISTOGRAM_SIZE; bin += 1) {
    total += histogram[bin];
    if (lowBin < 0 && total >= lowTarget) lowBin = bin;
    if (highBin < 0 && total >= highTarget) highBin = bin;
  }
  if (lowBin < 0) lowBin = 0;
  if (highBin < 0) highBin = HISTOGRAM_SIZE - 1;
  // The range runs from the lower edge of the low bin to the upper edge of the high bin, which is
  // why only highBin gets + 1.
  const low = f(min + f(f(lowBin / HISTOGRAM_SIZE) * span));
  const high = f(min + f(f((highBin + 1) / HISTOGRAM_SIZE) * span));
  return [low, Math.max(high, f(low + MIN_RANGE_WIDTH))];
}
