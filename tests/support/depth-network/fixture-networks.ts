// Small networks for tests: every one of the thirteen operations in one chain, with
// deterministic weights, written by the bundle writer. GPU tests run them and compare with
// the reference interpreter.
import {
  packChannelVector,
  packDepthwiseWeights,
  packO4I4Weights,
  packScanDtProjection,
  packScanXProjection,
} from './blocked-tensor';
import type { NetworkDescription, NetworkTensor } from './bundle-writer';

/** Deterministic values in [-1, 1) (mulberry32). */
export function seededValues(seed: number, count: number, scale = 1): Float32Array {
  // Everything here runs on unsigned 32-bit integers. `>>> 0` wraps the seed into that range, so
  // equal seeds give equal sequences on any machine.
  let state = seed >>> 0;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i += 1) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication would exceed the
    // exact integer range of a double and lose those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2^32, stretched to [-1, 1) and scaled: 0x80000000
    // gives 0.5, then 0, and 0xC0000000 gives 0.75, then 0.5 times `scale`.
    out[i] = ((((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1) * scale;
  }
  return out;
}

/**
 * Without options the network is 8x8, in f32 throughout, and its description carries no polarity.
 */
export interface AllOpsOptions {
  /** f16 weights on the first convolution and the depthwise one, with an f16 tensor between them. */
  half?: boolean;
  width?: number;
  height?: number;
  polarity?: 'direct' | 'inverted';
}

/**
 * x (3 channels) -> conv 3x3 gelu -> depthwise 3x3 relu -> silu -> add -> affine -> split and
 * concat -> 2x2 average pool -> half-pixel bilinear resize back -> layer norm -> the cross scan
 * (project, scan, merge) -> multiply by a per-channel constant -> conv 1x1 -> y (1 channel).
 */
export function allOpsNetwork(options: AllOpsOptions = {}): NetworkDescription {
  const W = options.width ?? 8;
  const H = options.height ?? 8;
  // Eight channels fill two blocks exactly, and the split below cuts them into two halves of 4, so
  // changing C means changing the shapes of `lo` and `hi` too.
  const C = 8;
  // The scan treats the picture as a sequence, so P, the number of pixels, is the length of each
  // raw row.
  const P = W * H;
  // R is used for the shapes of `scan.x` and `scan.dt`, for their packing and for the `dtRank`
  // parameter; these must stay equal.
  const R = 4;
  const half = options.half ?? false;
  const weightDtype = half ? 'f16' : 'f32';
  // `extra` is spread last, so it can override the defaults; the first convolution's result gets
  // its f16 dtype this way.
  const activation = (id: string, channels: number, slot: string, extra: Partial<NetworkTensor> = {}): NetworkTensor => ({
    id,
    shape: [1, channels, H, W],
    storage: { slot },
    ...extra,
  });
  // One row per direction and channel, or per direction and state: `delta` has 4 * 8 = 32 rows of
  // P values.
  const raw = (id: string, rows: number, slot: string): NetworkTensor => ({
    id,
    shape: [1, rows, 1, P],
    layout: 'raw',
    storage: { slot },
  });
  // `data` must arrive already packed for the layout named in `extra`, since `shape` only
  // describes the logical dimensions. All weights go into the single section 'weights'.
  const weight = (id: string, shape: [number, number, number, number], data: Float32Array, extra: Partial<NetworkTensor> = {}): NetworkTensor => ({
    id,
    shape,
    storage: { section: 'weights' },
    data,
    ...extra,
  });
  // Each seeded tensor of this network has its own seed, 1 to 15, so that mixing up two bindings
  // changes the result instead of passing unnoticed.
  const conv1 = packO4I4Weights({ outputChannels: C, inputChannels: 3, kernelHeight: 3, kernelWidth: 3, data: seededValues(1, C * 3 * 9, 0.5) });
  const conv2 = packO4I4Weights({ outputChannels: 1, inputChannels: C, kernelHeight: 1, kernelWidth: 1, data: seededValues(2, C, 0.5) });

  // Tensors share a slot only when their lifetimes do not overlap. Slot B holds `b` until the add
  // has read it, and only then `lo`, `h` and `k`; that is why `c` and `d` live elsewhere.
  // Reordering dispatches or adding a later reader means checking the slots again. The pooled size
  // rounds up, so height 9 becomes 5 before the resize restores it. The values of `scan.a` are
  // made negative, from -0.5 down to -1.5 (0.3 becomes -0.8), so that the scan's state decays
  // along the sequence instead of growing.
  return {
    input: 'x',
    output: 'y',
    ...(options.polarity ? { polarity: options.polarity } : {}),
    tensors: [
      { id: 'x', shape: [1, 3, H, W], storage: 'input' },
      activation('a', C, 'A', half ? { dtype: 'f16' } : {}),
      activation('b', C, 'B'),
      activation('c', C, 'A2'),
      activation('d', C, 'C'),
      activation('e', C, 'A'),
      activation('lo', 4, 'B'),
      activation('hi', 4, 'D'),
      activation('f', C, 'C'),
      { id: 'g', shape: [1, C, Math.ceil(H / 2), Math.ceil(W / 2)], storage: { slot: 'A' } },
      activation('h', C, 'B'),
      activation('i', C, 'C'),
      raw('delta', 4 * C, 'E'),
      raw('bv', 4 * 8, 'F'),
      raw('cv', 4 * 8, 'G'),
      raw('dir', 4 * C, 'E2'),
      activation('j', C, 'A'),
      activation('k', C, 'B'),
      { id: 'y', shape: [1, 1, H, W], storage: 'output' },
      weight('conv1.w', [C, 3, 3, 3], conv1, { layout: 'o4i4-yx', dtype: weightDtype }),
      weight('conv1.b', [1, C, 1, 1], packChannelVector(seededValues(3, C, 0.1))),
      weight('dw.w', [C, 1, 3, 3], packDepthwiseWeights(seededValues(4, C * 9, 0.5), C, 9), { layout: 'depthwise', dtype: weightDtype }),
      weight('dw.b', [1, C, 1, 1], packChannelVector(seededValues(5, C, 0.1))),
      weight('affine.scale', [1, C, 1, 1], packChannelVector(seededValues(6, C, 1))),
      weight('affine.bias', [1, C, 1, 1], packChannelVector(seededValues(7, C, 0.2))),
      weight('ln.gamma', [1, C, 1, 1], packChannelVector(seededValues(8, C, 1))),
      weight('ln.beta', [1, C, 1, 1], packChannelVector(seededValues(9, C, 0.2))),
      weight('scan.x', [4, R + 16, C, 1], packScanXProjection(seededValues(10, 4 * (R + 16) * C, 0.3), C, R)),
      weight('scan.dt', [4, C, R, 1], packScanDtProjection(seededValues(11, 4 * C * R, 0.3), C, R)),
      weight('scan.a', [4, C, 8, 1], Float32Array.from(seededValues(12, 4 * C * 8), (v) => -0.5 - Math.abs(v)), { layout: 'raw' }),
      weight('scan.d', [4, C, 1, 1], seededValues(13, 4 * C, 0.5), { layout: 'raw' }),
      weight('scan.deltaBias', [4, C, 1, 1], seededValues(14, 4 * C, 0.5), { layout: 'raw' }),
      weight('mul.rhs', [1, C, 1, 1], packChannelVector(seededValues(15, C, 1))),
      weight('conv2.w', [1, C, 1, 1], conv2, { layout: 'o4i4-yx' }),
      weight('conv2.b', [1, 1, 1, 1], packChannelVector([0.25])),
    ],
    dispatches: [
      { op: 'conv2d', params: { kernel: [3, 3], stride: [1, 1], padding: [1, 1], groups: 1, activation: 'gelu' }, inputs: ['x', 'conv1.w', 'conv1.b'], outputs: ['a'] },
      { op: 'depthwise-conv2d', params: { kernel: [3, 3], stride: [1, 1], padding: [1, 1], activation: 'relu' }, inputs: ['a', 'dw.w', 'dw.b'], outputs: ['b'] },
      { op: 'activation', params: { kind: 'silu' }, inputs: ['b'], outputs: ['c'] },
      { op: 'binary', params: { kind: 'add', broadcast: 'none' }, inputs: ['c', 'b'], outputs: ['d'] },
      { op: 'channel-affine', inputs: ['d', 'affine.scale', 'affine.bias'], outputs: ['e'] },
      { op: 'channel-split', inputs: ['e'], outputs: ['lo', 'hi'] },
      { op: 'channel-concat', inputs: ['lo', 'hi'], outputs: ['f'] },
      { op: 'avg-pool2d', params: { kernel: [2, 2], stride: [2, 2] }, inputs: ['f'], outputs: ['g'] },
      { op: 'resize2d', params: { mode: 'linear', coordinateMode: 'half-pixel' }, inputs: ['g'], outputs: ['h'] },
      { op: 'layer-norm', params: { epsilon: 1e-5 }, inputs: ['h', 'ln.gamma', 'ln.beta'], outputs: ['i'] },
      { op: 'scan-project', params: { dtRank: R }, inputs: ['i', 'scan.x', 'scan.dt'], outputs: ['delta', 'bv', 'cv'] },
      { op: 'selective-scan', inputs: ['i', 'delta', 'bv', 'cv', 'scan.a', 'scan.d', 'scan.deltaBias'], outputs: ['dir'] },
      { op: 'scan-merge', inputs: ['dir'], outputs: ['j'] },
      { op: 'binary', params: { kind: 'mul', broadcast: 'channels' }, inputs: ['j', 'mul.rhs'], outputs: ['k'] },
      { op: 'conv2d', params: { kernel: [1, 1], stride: [1, 1], padding: [0, 0], groups: 1, activation: 'none' }, inputs: ['k', 'conv2.w', 'conv2.b'], outputs: ['y'] },
    ],
  };
}
