// Logical (channel, row, column) tensors and their packing into the stored orders of the
// depth network: blocked activations, "o4i4-yx" convolution weights, depthwise weights and
// per-channel-block vectors.

export interface LogicalTensor {
  channels: number;
  height: number;
  width: number;
  /** Channel-major: data[(c x height + y) x width + x]. */
  data: Float32Array;
}

export function logicalTensor(
  channels: number,
  height: number,
  width: number,
  fill: (channel: number, y: number, x: number) => number = () => 0,
): LogicalTensor {
  const data = new Float32Array(channels * height * width);
  for (let c = 0; c < channels; c += 1) {
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) data[(c * height + y) * width + x] = fill(c, y, x);
    }
  }
  return { channels, height, width, data };
}

export function valueAt(tensor: LogicalTensor, channel: number, y: number, x: number): number {
  return tensor.data[(channel * tensor.height + y) * tensor.width + x];
}

export function blocksOf(channels: number): number {
  return Math.ceil(channels / 4);
}

/** Pixel-major four-channel blocks; lanes past the channel count are 0. */
export function packBlocked(tensor: LogicalTensor): Float32Array {
  const { channels, height, width } = tensor;
  const blocks = blocksOf(channels);
  const out = new Float32Array(width * height * blocks * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < channels; c += 1) {
        const element = (y * width + x) * blocks + (c >> 2);
        out[element * 4 + (c & 3)] = valueAt(tensor, c, y, x);
      }
    }
  }
  return out;
}

export function unpackBlocked(blocked: ArrayLike<number>, channels: number, height: number, width: number): LogicalTensor {
  const blocks = blocksOf(channels);
  return logicalTensor(channels, height, width, (c, y, x) => blocked[((y * width + x) * blocks + (c >> 2)) * 4 + (c & 3)]);
}

/** Lanes past the logical channels of a blocked tensor, which the layout requires to be 0. */
export function paddedLaneValues(blocked: ArrayLike<number>, channels: number, pixelCount: number): number[] {
  const blocks = blocksOf(channels);
  const values: number[] = [];
  for (let pixel = 0; pixel < pixelCount; pixel += 1) {
    for (let c = channels; c < blocks * 4; c += 1) values.push(blocked[(pixel * blocks + (c >> 2)) * 4 + (c & 3)]);
  }
  return values;
}

/** Convolution weights given as [out][in][kH][kW]. */
export interface ConvWeights {
  outputChannels: number;
  inputChannels: number;
  kernelHeight: number;
  kernelWidth: number;
  data: Float32Array;
}

export function convWeightAt(w: ConvWeights, o: number, i: number, ky: number, kx: number): number {
  return w.data[((o * w.inputChannels + i) * w.kernelHeight + ky) * w.kernelWidth + kx];
}

/** Scalar position in "o4i4-yx": element ((((ob x inBlocks + ib) x kH + ky) x kW + kx) x 4 + outLane), lane = input lane. */
export function o4i4ScalarIndex(o: number, i: number, ky: number, kx: number, inputChannels: number, kH: number, kW: number): number {
  const element = (((((o >> 2) * blocksOf(inputChannels) + (i >> 2)) * kH + ky) * kW + kx) * 4) + (o & 3);
  return element * 4 + (i & 3);
}

export function packO4I4Weights(w: ConvWeights): Float32Array {
  const outBlocks = blocksOf(w.outputChannels);
  const out = new Float32Array(outBlocks * blocksOf(w.inputChannels) * w.kernelHeight * w.kernelWidth * 16);
  for (let o = 0; o < w.outputChannels; o += 1) {
    for (let i = 0; i < w.inputChannels; i += 1) {
      for (let ky = 0; ky < w.kernelHeight; ky += 1) {
        for (let kx = 0; kx < w.kernelWidth; kx += 1) {
          out[o4i4ScalarIndex(o, i, ky, kx, w.inputChannels, w.kernelHeight, w.kernelWidth)] = convWeightAt(w, o, i, ky, kx);
        }
      }
    }
  }
  return out;
}

export function unpackO4I4Weights(
  stored: ArrayLike<number>,
  outputChannels: number,
  inputChannels: number,
  kernelHeight: number,
  kernelWidth: number,
): ConvWeights {
  const data = new Float32Array(outputChannels * inputChannels * kernelHeight * kernelWidth);
  for (let o = 0; o < outputChannels; o += 1) {
    for (let i = 0; i < inputChannels; i += 1) {
      for (let ky = 0; ky < kernelHeight; ky += 1) {
        for (let kx = 0; kx < kernelWidth; kx += 1) {
          const value = stored[o4i4ScalarIndex(o, i, ky, kx, inputChannels, kernelHeight, kernelWidth)];
          data[((o * inputChannels + i) * kernelHeight + ky) * kernelWidth + kx] = value ?? 0;
        }
      }
    }
  }
  return { outputChannels, inputChannels, kernelHeight, kernelWidth, data };
}

/** Depthwise weights given as [channel][tap]: element block x taps + tap, lanes = the block's channels. */
export function packDepthwiseWeights(perChannelTaps: Float32Array, channels: number, taps: number): Float32Array {
  const out = new Float32Array(blocksOf(channels) * taps * 4);
  for (let c = 0; c < channels; c += 1) {
    for (let t = 0; t < taps; t += 1) out[((c >> 2) * taps + t) * 4 + (c & 3)] = perChannelTaps[c * taps + t];
  }
  return out;
}

export function unpackDepthwiseWeights(stored: ArrayLike<number>, channels: number, taps: number): Float32Array {
  const out = new Float32Array(channels * taps);
  for (let c = 0; c < channels; c += 1) {
    for (let t = 0; t < taps; t += 1) out[c * taps + t] = stored[((c >> 2) * taps + t) * 4 + (c & 3)] ?? 0;
  }
  return out;
}

/** One four-lane vector per channel block (bias, scale, gamma, beta, a "channels" operand). */
export function packChannelVector(values: ArrayLike<number>): Float32Array {
  const out = new Float32Array(blocksOf(values.length) * 4);
  for (let c = 0; c < values.length; c += 1) out[c] = values[c];
  return out;
}

/** Scalar position of x-projection row `row`, input channel `ch`, direction d: element ((d x X + ob) x B + ib) x 4 + k, lane = input lane. */
function scanXScalarIndex(d: number, row: number, ch: number, channels: number, dtRank: number): number {
  const element = ((d * blocksOf(dtRank + 16) + (row >> 2)) * blocksOf(channels) + (ch >> 2)) * 4 + (row & 3);
  return element * 4 + (ch & 3);
}

/** Scalar position of dt-projection channel `ch`, rank r: element ((d x B + cb) x rankBlocks + rb) x 4 + k, lane = rank lane. */
function scanDtScalarIndex(d: number, ch: number, r: number, channels: number, dtRank: number): number {
  const element = ((d * blocksOf(channels) + (ch >> 2)) * blocksOf(dtRank) + (r >> 2)) * 4 + (ch & 3);
  return element * 4 + (r & 3);
}

type ScanIndex = (d: number, outer: number, inner: number, channels: number, dtRank: number) => number;

/** Moves values between a logical [4][outer][inner] array and a stored order, either way. */
function transferScanWeights(
  from: ArrayLike<number>,
  storedLength: number,
  outerCount: number,
  innerCount: number,
  storedIndex: ScanIndex,
  channels: number,
  dtRank: number,
  toStored: boolean,
): Float32Array {
  const out = new Float32Array(toStored ? storedLength : 4 * outerCount * innerCount);
  for (let d = 0; d < 4; d += 1) {
    for (let outer = 0; outer < outerCount; outer += 1) {
      for (let inner = 0; inner < innerCount; inner += 1) {
        const logical = (d * outerCount + outer) * innerCount + inner;
        const stored = storedIndex(d, outer, inner, channels, dtRank);
        if (toStored) out[stored] = from[logical];
        else out[logical] = from[stored] ?? 0;
      }
    }
  }
  return out;
}

const scanXLength = (channels: number, dtRank: number) => 4 * blocksOf(dtRank + 16) * blocksOf(channels) * 16;
const scanDtLength = (channels: number, dtRank: number) => 4 * blocksOf(channels) * blocksOf(dtRank) * 16;

/** x-projection rows [4][dtRank + 16][C] to their stored four-lane elements. */
export function packScanXProjection(rowsByChannel: ArrayLike<number>, channels: number, dtRank: number): Float32Array {
  return transferScanWeights(rowsByChannel, scanXLength(channels, dtRank), dtRank + 16, channels, scanXScalarIndex, channels, dtRank, true);
}

export function unpackScanXProjection(stored: ArrayLike<number>, channels: number, dtRank: number): Float32Array {
  return transferScanWeights(stored, 0, dtRank + 16, channels, scanXScalarIndex, channels, dtRank, false);
}

/** dt-projection [4][C][dtRank] to its stored four-lane elements. */
export function packScanDtProjection(channelByRank: ArrayLike<number>, channels: number, dtRank: number): Float32Array {
  return transferScanWeights(channelByRank, scanDtLength(channels, dtRank), channels, dtRank, scanDtScalarIndex, channels, dtRank, true);
}

export function unpackScanDtProjection(stored: ArrayLike<number>, channels: number, dtRank: number): Float32Array {
  return transferScanWeights(stored, 0, channels, dtRank, scanDtScalarIndex, channels, dtRank, false);
}
