// Resampling of a camera frame into the network's input: RGBA bytes into a planar float tensor
// (values 0..1), separably. Shrinking averages each target pixel's footprint (an area filter,
// so a large frame is not aliased); enlarging interpolates bilinearly with half-pixel centres.
// The pass over the large frame runs along whole rows, reading each pixel as one word, and
// only the pass over the few rows it leaves looks pixels up by index. (The way back, the mask
// to the frame's size, runs inside the network; see selfie-segmentation-networks.)

/** For each target index along one axis: its first source index, its tap count and weights. */
export interface AxisTaps {
  first: Int32Array;
  count: Int32Array;
  /** `maxTaps` weights per target index, summing to 1. */
  weights: Float32Array;
  maxTaps: number;
}

/** Taps that map `sourceSize` source pixels onto `targetSize` target pixels. */
export function axisTaps(sourceSize: number, targetSize: number): AxisTaps {
  const scale = sourceSize / targetSize;
  const maxTaps = Math.ceil(scale) + 2;
  const first = new Int32Array(targetSize);
  const count = new Int32Array(targetSize);
  const weights = new Float32Array(targetSize * maxTaps);
  for (let target = 0; target < targetSize; target += 1) {
    const base = target * maxTaps;
    if (scale > 1) {
      // The source pixels under [target, target + 1) x scale, each by the part it covers.
      const start = target * scale;
      const end = start + scale;
      const low = Math.floor(start);
      const high = Math.min(sourceSize, Math.ceil(end));
      first[target] = low;
      count[target] = high - low;
      for (let source = low; source < high; source += 1) {
        weights[base + source - low] = (Math.min(end, source + 1) - Math.max(start, source)) / scale;
      }
    } else {
      // Bilinear between the two nearest source centres, clamped at the edges.
      const centre = Math.min(sourceSize - 1, Math.max(0, (target + 0.5) * scale - 0.5));
      const low = Math.min(sourceSize - 1, Math.floor(centre));
      const fraction = centre - low;
      first[target] = low;
      if (fraction > 0 && low + 1 < sourceSize) {
        count[target] = 2;
        weights[base] = 1 - fraction;
        weights[base + 1] = fraction;
      } else {
        count[target] = 1;
        weights[base] = 1;
      }
    }
  }
  return { first, count, weights, maxTaps };
}

/** Scratch rows kept between frames: the helper resamples one frame at a time. */
let scratch = new Float32Array(0);
function scratchOf(length: number): Float32Array {
  if (scratch.length < length) scratch = new Float32Array(length);
  return scratch;
}

/**
 * Resamples an RGBA frame to fill a planar RGB tensor of `tensorWidth` x `tensorHeight`
 * (three planes, values 0..1).
 */
export function frameToPlanes(
  rgba: Uint8Array,
  width: number,
  height: number,
  planes: Float32Array,
  tensorWidth: number,
  tensorHeight: number,
): void {
  const down = axisTaps(height, tensorHeight);
  const across = axisTaps(width, tensorWidth);
  // One read per pixel: the RGBA bytes as little-endian words (red in the low byte), which
  // needs them 4-byte aligned.
  const aligned = rgba.byteOffset % 4 === 0 ? rgba : Uint8Array.from(rgba);
  const words = new Uint32Array(aligned.buffer, aligned.byteOffset, width * height);
  const rowLength = width * 3;
  const row = scratchOf(rowLength);
  const plane = tensorWidth * tensorHeight;
  for (let y = 0; y < tensorHeight; y += 1) {
    // Down: the target row's source rows, weighted, along whole rows.
    row.fill(0, 0, rowLength);
    for (let tap = 0; tap < down.count[y]; tap += 1) {
      const weight = down.weights[y * down.maxTaps + tap] / 255;
      const source = (down.first[y] + tap) * width;
      for (let x = 0, out = 0; x < width; x += 1, out += 3) {
        const pixel = words[source + x];
        row[out] += (pixel & 0xff) * weight;
        row[out + 1] += ((pixel >>> 8) & 0xff) * weight;
        row[out + 2] += ((pixel >>> 16) & 0xff) * weight;
      }
    }
    // Across: each tensor pixel from its taps in that row.
    const out = y * tensorWidth;
    for (let x = 0; x < tensorWidth; x += 1) {
      const base = x * across.maxTaps;
      let source = across.first[x] * 3;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let tap = 0; tap < across.count[x]; tap += 1, source += 3) {
        const weight = across.weights[base + tap];
        r += row[source] * weight;
        g += row[source + 1] * weight;
        b += row[source + 2] * weight;
      }
      planes[out + x] = r;
      planes[plane + out + x] = g;
      planes[2 * plane + out + x] = b;
    }
  }
}
