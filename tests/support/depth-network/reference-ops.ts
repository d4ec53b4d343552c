// The thirteen operations of the depth network on logical tensors, in the arithmetic the GPU
// kernels use: f32 sums, and for the half-precision paths f16 operands and f16 products
// summed in f32. Oracle for every kernel test; not used by the runtime.
import { roundToF16 } from '../gpu/f16';
import { blocksOf, convWeightAt, logicalTensor, valueAt, type ConvWeights, type LogicalTensor } from './blocked-tensor';
import { referenceActivation, softplusReference } from './reference-activations';

/**
 * JavaScript calculates in doubles, so each step that has to round as f32 is wrapped in this.
 * Removing or merging wraps changes the last bits of a result.
 */
const f = Math.fround;

/**
 * The scan projection produces one b and one c value for each state, which is why its row count is
 * dtRank + 2 * 8.
 */
export const SCAN_STATES = 8;
export const SCAN_DIRECTIONS = 4;

/** "f32": all in f32. "native": operands rounded to f16, each product rounded to f16, sums in f32. */
export type ReferenceArithmetic = 'f32' | 'native';

/**
 * On the native path a weight or source value stored as f32 is rounded too, since both operands
 * pass through roundToF16 before the multiplication.
 */
function product(a: number, b: number, arithmetic: ReferenceArithmetic): number {
  return arithmetic === 'native' ? roundToF16(roundToF16(a) * roundToF16(b)) : f(a * b);
}

/**
 * Pairs are given as vertical, then horizontal. Missing options mean stride 1, no padding, no
 * activation, no negation and f32 arithmetic.
 */
export interface ConvolutionOptions {
  stride?: [number, number];
  padding?: [number, number];
  activation?: string;
  /** The negated activation of a network whose output polarity is inverted. */
  inverted?: boolean;
  arithmetic?: ReferenceArithmetic;
  /**
   * A given output size replaces the computed one and is not checked against it.
   */
  outputHeight?: number;
  outputWidth?: number;
}

function convolutionOutputSize(
  size: number,
  kernel: number,
  stride: number,
  padding: number,
  given: number | undefined,
): number {
  // For example, size 8 with kernel 3, stride 2 and padding 1 gives floor(7 / 2) + 1 = 4.
  return given ?? Math.floor((size + 2 * padding - kernel) / stride) + 1;
}

/** Strides, paddings, arithmetic, activation and output size of a convolution's options. */
function convolutionSetup(src: LogicalTensor, kH: number, kW: number, options: ConvolutionOptions) {
  const [strideY, strideX] = options.stride ?? [1, 1];
  const [padY, padX] = options.padding ?? [0, 0];
  return {
    strideY,
    strideX,
    padY,
    padX,
    arithmetic: options.arithmetic ?? 'f32',
    activation: referenceActivation(options.activation ?? 'none'),
    outH: convolutionOutputSize(src.height, kH, strideY, padY, options.outputHeight),
    outW: convolutionOutputSize(src.width, kW, strideX, padX, options.outputWidth),
  };
}

/**
 * The sign flips after the activation, so an inverted relu yields values of 0 or below rather than
 * the relu of a negated sum.
 */
function finishValue(sum: number, activation: (v: number) => number, inverted: boolean): number {
  const activated = f(activation(sum));
  return inverted ? -activated : activated;
}

export function referenceConv2d(
  src: LogicalTensor,
  weights: ConvWeights,
  bias: ArrayLike<number>,
  options: ConvolutionOptions = {},
): LogicalTensor {
  const kH = weights.kernelHeight;
  const kW = weights.kernelWidth;
  const { strideY, strideX, padY, padX, arithmetic, activation, outH, outW } = convolutionSetup(src, kH, kW, options);
  return logicalTensor(weights.outputChannels, outH, outW, (o, y, x) => {
    // The sum starts from the bias and is rounded after each tap, so the order of the loops (input
    // channel, kernel row, kernel column) is part of the result.
    let sum = f(bias[o]);
    for (let i = 0; i < weights.inputChannels; i += 1) {
      for (let ky = 0; ky < kH; ky += 1) {
        const iy = y * strideY + ky - padY;
        // Skipping a tap outside the source has the effect of zero padding. With padding 1, output
        // row 0 and kernel row 0 give iy = -1, which is left out.
        if (iy < 0 || iy >= src.height) continue;
        for (let kx = 0; kx < kW; kx += 1) {
          const ix = x * strideX + kx - padX;
          if (ix < 0 || ix >= src.width) continue;
          // The product is rounded by its arithmetic mode first, and the running sum is then
          // rounded to f32 in both modes.
          sum = f(sum + product(valueAt(src, i, iy, ix), convWeightAt(weights, o, i, ky, kx), arithmetic));
        }
      }
    }
    return finishValue(sum, activation, options.inverted ?? false);
  });
}

/** Depthwise weights as [channel][kH][kW]. */
export function referenceDepthwiseConv2d(
  src: LogicalTensor,
  weights: ArrayLike<number>,
  kernel: [number, number],
  bias: ArrayLike<number>,
  options: ConvolutionOptions = {},
): LogicalTensor {
  const [kH, kW] = kernel;
  const { strideY, strideX, padY, padX, arithmetic, activation, outH, outW } = convolutionSetup(src, kH, kW, options);
  // Each output channel reads only the source channel with the same index, so the channel count
  // carries over.
  return logicalTensor(src.channels, outH, outW, (c, y, x) => {
    let sum = f(bias[c]);
    for (let ky = 0; ky < kH; ky += 1) {
      const iy = y * strideY + ky - padY;
      if (iy < 0 || iy >= src.height) continue;
      for (let kx = 0; kx < kW; kx += 1) {
        const ix = x * strideX + kx - padX;
        if (ix < 0 || ix >= src.width) continue;
        // For a 3x3 kernel, channel 1, row 1, column 2 reads weight (1 * 3 + 1) * 3 + 2 = 14.
        sum = f(sum + product(valueAt(src, c, iy, ix), weights[(c * kH + ky) * kW + kx], arithmetic));
      }
    }
    return finishValue(sum, activation, options.inverted ?? false);
  });
}

export function referenceActivationOp(src: LogicalTensor, kind: string): LogicalTensor {
  // The kind is resolved once before the loop, so an unknown one throws before any value is
  // computed.
  const activation = referenceActivation(kind);
  return { ...src, data: src.data.map((v) => f(activation(v))) };
}

/** The right operand of "binary" in logical form, one case per broadcast mode. */
export type BinaryOperand =
  | { broadcast: 'none'; tensor: LogicalTensor }
  | { broadcast: 'scalar'; value: number }
  | { broadcast: 'channels'; values: ArrayLike<number> }
  | { broadcast: 'spatial'; tensor: LogicalTensor };

export function referenceBinary(lhs: LogicalTensor, rhs: BinaryOperand, kind: string): LogicalTensor {
  // The operation is chosen ahead of the pixel loop, and a kind other than add, sub or mul is
  // rejected before a result tensor is made.
  const combine =
    kind === 'add' ? (a: number, b: number) => f(a + b) : kind === 'sub' ? (a: number, b: number) => f(a - b) : kind === 'mul' ? (a: number, b: number) => f(a * b) : undefined;
  if (!combine) throw new Error(`The binary kind ${JSON.stringify(kind)} is not supported.`);
  return logicalTensor(lhs.channels, lhs.height, lhs.width, (c, y, x) => {
    const left = valueAt(lhs, c, y, x);
    switch (rhs.broadcast) {
      case 'none':
        return combine(left, valueAt(rhs.tensor, c, y, x));
      case 'scalar':
        return combine(left, rhs.value);
      case 'channels':
        return combine(left, rhs.values[c]);
      case 'spatial':
        // The operand has one value per pixel, so channel 0 is read whatever the left channel is.
        return combine(left, valueAt(rhs.tensor, 0, y, x));
    }
  });
}

export function referenceChannelAffine(src: LogicalTensor, scale: ArrayLike<number>, bias: ArrayLike<number>): LogicalTensor {
  // The product is rounded before the bias is added, giving two rounding steps instead of one
  // fused step.
  return logicalTensor(src.channels, src.height, src.width, (c, y, x) => f(f(valueAt(src, c, y, x) * scale[c]) + bias[c]));
}

/** The low part takes whole blocks: lowChannels is a multiple of 4. */
export function referenceChannelSplit(src: LogicalTensor, lowChannels: number): [LogicalTensor, LogicalTensor] {
  // Both parts are copied through valueAt, so neither shares data with the source.
  const low = logicalTensor(lowChannels, src.height, src.width, (c, y, x) => valueAt(src, c, y, x));
  const high = logicalTensor(src.channels - lowChannels, src.height, src.width, (c, y, x) =>
    valueAt(src, c + lowChannels, y, x),
  );
  return [low, high];
}

/** Concatenation moves whole blocks, so the low part's padded lanes (if any) would show; low parts are whole blocks. */
export function referenceChannelConcat(low: LogicalTensor, high: LogicalTensor): LogicalTensor {
  // The high part starts at a block boundary. If a low part of 6 channels takes two blocks,
  // lowSpan is 8, lanes 6 and 7 become 0 and the high part's channel 0 lands at channel 8.
  const lowSpan = blocksOf(low.channels) * 4;
  return logicalTensor(lowSpan + high.channels, low.height, low.width, (c, y, x) =>
    c < lowSpan ? (c < low.channels ? valueAt(low, c, y, x) : 0) : valueAt(high, c - lowSpan, y, x),
  );
}

/** No padding; windows reaching past the right or bottom edge still divide by the full area. */
export function referenceAvgPool2d(
  src: LogicalTensor,
  kernel: [number, number],
  stride: [number, number],
  outputHeight: number,
  outputWidth: number,
): LogicalTensor {
  const [kH, kW] = kernel;
  const [strideY, strideX] = stride;
  return logicalTensor(src.channels, outputHeight, outputWidth, (c, y, x) => {
    let sum = 0;
    for (let ky = 0; ky < kH; ky += 1) {
      const iy = y * strideY + ky;
      // Only the far edges need a test, because without padding the window's start is never
      // negative.
      if (iy >= src.height) continue;
      for (let kx = 0; kx < kW; kx += 1) {
        const ix = x * strideX + kx;
        if (ix >= src.width) continue;
        sum = f(sum + valueAt(src, c, iy, ix));
      }
    }
    return f(sum / f(kW * kH));
  });
}

/**
 * Source coordinate of output index o when n source pixels become m. For o = 0, n = 2, m = 4 it is
 * 0.5 * 2 / 4 - 0.5 = -0.25, so results can fall outside the source and the caller has to clamp.
 * The final subtraction is left unrounded here; referenceResize2d rounds it.
 */
export function halfPixelCoordinateReference(o: number, n: number, m: number): number {
  return f(f(f(f(o) + 0.5) * f(n)) / f(m)) - 0.5;
}

export function alignCornersCoordinateReference(o: number, n: number, m: number): number {
  // A single output pixel has no second corner to align, and the formula would divide by m - 1 =
  // 0, so the first source pixel is used.
  if (m <= 1) return 0;
  return f(f(f(o) * f(n - 1)) / f(m - 1));
}

/**
 * Multiplies before dividing: index 3 of 8 outputs over 4 source pixels is 12 / 8 = 1.5, cut to 1.
 * The minimum keeps a quotient that rounds up to n inside the source.
 */
export function nearestSourceIndexReference(o: number, n: number, m: number): number {
  return Math.min(Math.trunc(f(f(f(o) * f(n)) / f(m))), n - 1);
}

export function referenceResize2d(
  src: LogicalTensor,
  outputHeight: number,
  outputWidth: number,
  mode: string,
  coordinateMode: string,
): LogicalTensor {
  // Nearest sampling uses its own index rule and ignores coordinateMode.
  if (mode === 'nearest') {
    return logicalTensor(src.channels, outputHeight, outputWidth, (c, y, x) =>
      valueAt(src, c, nearestSourceIndexReference(y, src.height, outputHeight), nearestSourceIndexReference(x, src.width, outputWidth)),
    );
  }
  const coordinate = coordinateMode === 'half-pixel' ? halfPixelCoordinateReference : alignCornersCoordinateReference;
  // Holds an index between 0 and size - 1, so a neighbour beyond the edge becomes the edge pixel
  // itself.
  const clamp = (v: number, size: number) => Math.min(Math.max(v, 0), size - 1);
  // Both products are rounded separately before the addition. The form a + (b - a) * t would round
  // differently.
  const mix = (a: number, b: number, t: number) => f(f(a * f(1 - t)) + f(b * t));
  return logicalTensor(src.channels, outputHeight, outputWidth, (c, y, x) => {
    const sx = f(coordinate(x, src.width, outputWidth));
    const sy = f(coordinate(y, src.height, outputHeight));
    const bx = Math.floor(sx);
    const by = Math.floor(sy);
    // The fraction is measured from the unclamped floor. At -0.25 the floor is -1 and the fraction
    // 0.75, but both neighbours clamp to pixel 0, so the blend returns the edge value.
    const fx = f(sx - bx);
    const fy = f(sy - by);
    const x0 = clamp(bx, src.width);
    const x1 = clamp(bx + 1, src.width);
    const y0 = clamp(by, src.height);
    const y1 = clamp(by + 1, src.height);
    // Columns are blended first and rows second; with rounding at each step, the reverse order
    // could differ in the last bits.
    const top = mix(valueAt(src, c, y0, x0), valueAt(src, c, y0, x1), fx);
    const bottom = mix(valueAt(src, c, y1, x0), valueAt(src, c, y1, x1), fx);
    return mix(top, bottom, fy);
  });
}

/** Normalises each pixel over its logical channels (population variance), then gamma and beta. */
export function referenceLayerNorm(
  src: LogicalTensor,
  gamma: ArrayLike<number>,
  beta: ArrayLike<number>,
  epsilon: number,
): LogicalTensor {
  const out = logicalTensor(src.channels, src.height, src.width);
  for (let y = 0; y < src.height; y += 1) {
    for (let x = 0; x < src.width; x += 1) {
      // The two sums add up in double precision and are rounded only when divided, so channel
      // order matters far less here than in the convolutions.
      let sum = 0;
      for (let c = 0; c < src.channels; c += 1) sum += valueAt(src, c, y, x);
      const mean = f(sum / src.channels);
      let squares = 0;
      for (let c = 0; c < src.channels; c += 1) squares += (valueAt(src, c, y, x) - mean) ** 2;
      // Epsilon is added to the variance under the root, which keeps the inverse finite when all
      // channels of a pixel are equal.
      const inverseStdDev = f(1 / Math.sqrt(f(squares / src.channels) + f(epsilon)));
      for (let c = 0; c < src.channels; c += 1) {
        // Writes straight into the tensor's data, laid out by channel, then row, then column.
        out.data[(c * src.height + y) * src.width + x] = f(f(f(f(valueAt(src, c, y, x) - mean) * inverseStdDev) * gamma[c]) + beta[c]);
      }
    }
  }
  return out;
}

/** The pixel visited at position p of direction d: rows, columns, and both reversed. */
export function crossScanSourcePixelReference(direction: number, position: number, width: number, height: number): number {
  const count = width * height;
  // Reversed directions flip the position first and then use the forward rule. In a 3 x 2 map,
  // direction 3 at position 1 gives t = 4, and (4 % 2) * 3 + floor(4 / 2) is pixel 2.
  const t = direction >= 2 ? count - 1 - position : position;
  return direction === 1 || direction === 3 ? (t % height) * width + Math.floor(t / height) : t;
}

/**
 * Inverse of crossScanSourcePixelReference, undoing its steps in the opposite order. In a 3 x 2
 * map, pixel 2 is fifth down the columns, q = 4, so direction 3 visits it at 6 - 1 - 4 = position
 * 1.
 */
export function crossScanPositionForPixelReference(direction: number, pixel: number, width: number, height: number): number {
  const count = width * height;
  let q = pixel;
  if (direction === 1 || direction === 3) q = (pixel % width) * height + Math.floor(pixel / width);
  return direction >= 2 ? count - 1 - q : q;
}

/**
 * Index into a [direction][channel][position] array. The projection, the scan and the merge all
 * use it, so a change of layout has to be made here for the three to stay in step.
 */
export function directionalScalarIndexReference(
  direction: number,
  channel: number,
  position: number,
  channels: number,
  positions: number,
): number {
  return (direction * channels + channel) * positions + position;
}

/** Logical scan-projection weights: x rows [4][dtRank + 16][C] and dt [4][C][dtRank]. */
export interface ScanProjectionWeights {
  /**
   * Number of leading x-projection rows whose results feed the dt projection; it is also the
   * length of each dt row.
   */
  dtRank: number;
  xProjection: Float32Array;
  dtProjection: Float32Array;
}

export interface ScanProjection {
  /** [4][C][P] in traversal order. */
  delta: Float32Array;
  /** [4][8][P] in traversal order. */
  b: Float32Array;
  /**
   * Laid out like b.
   */
  c: Float32Array;
}

export function referenceScanProject(src: LogicalTensor, weights: ScanProjectionWeights): ScanProjection {
  const C = src.channels;
  const P = src.width * src.height;
  const R = weights.dtRank;
  // The rows of one direction are the rank values, then the b values, then the c values. With
  // dtRank 2 these are rows 0 to 1, 2 to 9 and 10 to 17.
  const rows = R + 2 * SCAN_STATES;
  const delta = new Float32Array(SCAN_DIRECTIONS * C * P);
  const b = new Float32Array(SCAN_DIRECTIONS * SCAN_STATES * P);
  const c = new Float32Array(SCAN_DIRECTIONS * SCAN_STATES * P);
  // One scratch array serves all positions, because each entry is overwritten before the dt
  // projection reads it.
  const rank = new Float32Array(R);
  for (let d = 0; d < SCAN_DIRECTIONS; d += 1) {
    for (let p = 0; p < P; p += 1) {
      // Results are stored under the position p, not the pixel, so the scan can later walk them in
      // order without remapping.
      const pixel = crossScanSourcePixelReference(d, p, src.width, src.height);
      const y = Math.floor(pixel / src.width);
      const x = pixel % src.width;
      for (let row = 0; row < rows; row += 1) {
        let sum = 0;
        // The projection is a dot product over the pixel's channels with f32 rounding at each
        // step; it has no bias term.
        for (let ch = 0; ch < C; ch += 1) sum = f(sum + f(valueAt(src, ch, y, x) * weights.xProjection[(d * rows + row) * C + ch]));
        if (row < R) rank[row] = sum;
        else if (row < R + SCAN_STATES) b[(d * SCAN_STATES + row - R) * P + p] = sum;
        else c[(d * SCAN_STATES + row - R - SCAN_STATES) * P + p] = sum;
      }
      // Runs after all rows of this position, because each channel's delta combines the complete
      // rank vector. The delta bias is not added here but in referenceSelectiveScan.
      for (let ch = 0; ch < C; ch += 1) {
        let sum = 0;
        for (let r = 0; r < R; r += 1) sum = f(sum + f(rank[r] * weights.dtProjection[(d * C + ch) * R + r]));
        delta[directionalScalarIndexReference(d, ch, p, C, P)] = sum;
      }
    }
  }
  return { delta, b, c };
}

/** Logical scan parameters: a [4][C][8], d [4][C], deltaBias [4][C]. */
export interface ScanParameters {
  /**
   * One value per direction, channel and state, unlike b and c, which all channels of a direction
   * share.
   */
  a: Float32Array;
  d: Float32Array;
  deltaBias: Float32Array;
}

/** h <- exp(delta A) h + delta B u, y = C h + D u, per direction and channel in traversal order; [4][C][P]. */
export function referenceSelectiveScan(src: LogicalTensor, projection: ScanProjection, parameters: ScanParameters): Float32Array {
  const C = src.channels;
  const P = src.width * src.height;
  const out = new Float32Array(SCAN_DIRECTIONS * C * P);
  // Entries are rounded to f32 before they are stored, although the array holds doubles.
  const h = new Float64Array(SCAN_STATES);
  for (let d = 0; d < SCAN_DIRECTIONS; d += 1) {
    for (let ch = 0; ch < C; ch += 1) {
      const k = d * C + ch;
      // Each direction and channel starts from an empty state; without the reset, the end of one
      // scan would leak into the next.
      h.fill(0);
      // Positions have to run in ascending order, because each state depends on the one before it.
      for (let p = 0; p < P; p += 1) {
        const pixel = crossScanSourcePixelReference(d, p, src.width, src.height);
        const u = valueAt(src, ch, Math.floor(pixel / src.width), pixel % src.width);
        const i = directionalScalarIndexReference(d, ch, p, C, P);
        // The bias is added before softplus, which maps the sum to a step that is not negative. A
        // negative a then gives a decay of at most 1.
        const step = softplusReference(f(projection.delta[i] + parameters.deltaBias[k]));
        let y = 0;
        for (let s = 0; s < SCAN_STATES; s += 1) {
          // The index has no channel part, so all channels of a direction read the same b and c at
          // this position.
          const j = (d * SCAN_STATES + s) * P + p;
          const decay = f(Math.exp(f(step * parameters.a[k * SCAN_STATES + s])));
          // The product of two f32 values is exact in a double, so decay * h[s] and the input term
          // are added with a single f32 rounding at the end. The new state must be stored before
          // the next line, which reads it for the output.
          h[s] = f(decay * h[s] + f(f(step * projection.b[j]) * u));
          y = f(projection.c[j] * h[s] + y);
        }
        // The direct term d * u is added last, after the contributions of all eight states.
        out[i] = f(parameters.d[k] * u + y);
      }
    }
  }
  return out;
}

/** Sums the four directions' outputs of each pixel and channel back into a tensor. */
export function referenceScanMerge(directional: Float32Array, channels: number, height: number, width: number): LogicalTensor {
  const P = width * height;
  return logicalTensor(channels, height, width, (ch, y, x) => {
    const pixel = y * width + x;
    let sum = 0;
    for (let d = 0; d < SCAN_DIRECTIONS; d += 1) {
      // The scan output is ordered by traversal, so each direction needs its own position for the
      // same pixel. In a 3 x 2 map, pixel 1 is at position 1 in direction 0, but at 2, 4 and 3 in
      // directions 1, 2 and 3.
      sum = f(sum + directional[directionalScalarIndexReference(d, ch, crossScanPositionForPixelReference(d, pixel, width, height), channels, P)]);
    }
    return sum;
  });
}
