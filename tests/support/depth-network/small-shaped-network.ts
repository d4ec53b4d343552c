// A synthetic network shaped like the small relative-depth model at 448 x 448, for benchmarks:
// random weights (f16 convolution weights, as the shipped bundles have), every one of the
// thirteen operations, a convolutional encoder down to 14 x 14 with selective-scan blocks at the
// two coarsest levels, and a decoder that resizes back up through skip connections to one
// disparity channel at full size. Arena slots are reused as soon as a tensor's last reader ran.
import type { BundleId } from '../../../src/lib/media/depth-network/model-bundle';
import type { NetworkDescription, NetworkDispatch, NetworkTensor } from './bundle-writer';
import {
  packChannelVector,
  packDepthwiseWeights,
  packO4I4Weights,
  packScanDtProjection,
  packScanXProjection,
} from './blocked-tensor';
import { seededValues } from './fixture-networks';

/**
 * Handle to a four-dimensional arena tensor with batch 1. It carries the sizes next to the id so
 * that the next operation can derive its own destination shape without looking the tensor up.
 */
interface Map2d {
  id: string;
  channels: number;
  height: number;
  width: number;
}

type Shape = [number, number, number, number];

/**
 * Append-only builder: an operation method creates its destination tensor, pushes one or more
 * dispatches and returns the destination's handle. Dispatch order is call order, and since
 * arguments are evaluated before the enclosing call, nested calls come out in dependency order.
 * Storage is left open until assignSlots runs at the end.
 */
class SmallNetworkBuilder {
  readonly tensors: NetworkTensor[] = [];
  readonly dispatches: NetworkDispatch[] = [];
  readonly #arenaTensors = new Map<string, NetworkTensor>();
  /**
   * One counter serves all prefixes, so ids stay unique across arena tensors and weights alike:
   * the input becomes x1, the first convolution's destination conv2, its weights conv.w3 and its
   * bias conv.b4.
   */
  #next = 0;
  /**
   * Goes up by one per weight block, so the first block uses seed 101. Inserting or reordering
   * operations therefore shifts the seed of every block created after them.
   */
  #seed = 100;

  constructor(readonly weightDtype: 'f16' | 'f32') {}

  #name(prefix: string): string {
    this.#next += 1;
    return `${prefix}${this.#next}`;
  }

  #arena(prefix: string, shape: Shape, layout?: string, dtype: 'f16' | 'f32' = 'f32'): string {
    const id = this.#name(prefix);
    // The slot here is a placeholder. The same object goes into both the tensor list and the map,
    // so when assignSlots replaces its storage through the map, the list shows the change too.
    const tensor: NetworkTensor = { id, shape, dtype, storage: { slot: 'unassigned' }, ...(layout ? { layout } : {}) };
    this.tensors.push(tensor);
    this.#arenaTensors.set(id, tensor);
    return id;
  }

  map(prefix: string, channels: number, height: number, width: number, dtype: 'f16' | 'f32' = 'f32'): Map2d {
    return { id: this.#arena(prefix, [1, channels, height, width], undefined, dtype), channels, height, width };
  }

  #weight(prefix: string, shape: Shape, data: Float32Array, extra: Partial<NetworkTensor> = {}): string {
    const id = this.#name(prefix);
    // The extra fields are spread last, so they win over the defaults; without them the entry
    // carries neither a layout nor a dtype.
    this.tensors.push({ id, shape, storage: { section: 'weights' }, data, ...extra });
    return id;
  }

  #values(count: number, scale: number): Float32Array {
    this.#seed += 1;
    return seededValues(this.#seed, count, scale);
  }

  #channelVector(prefix: string, channels: number, scale: number, offset = 0): string {
    // The offset is added after scaling, which lets multipliers such as a gamma centre on 1 while
    // biases centre on 0.
    return this.#weight(prefix, [1, channels, 1, 1], packChannelVector(Array.from(this.#values(channels, scale), (v) => v + offset)));
  }

  /**
   * An f16 destination may only be read by another convolution; it stays f32 with f32 weights,
   * whose kernels read and write f32 tensors only.
   */
  conv(src: Map2d, channels: number, kernel: 1 | 3, stride: 1 | 2, activation: string, dtype: 'f16' | 'f32' = 'f32'): Map2d {
    // Rounding up agrees with the padding chosen below: a 3x3 kernel with padding 1 and stride 2
    // gives 224 from 448, and 4 from 7.
    const height = Math.ceil(src.height / stride);
    const width = Math.ceil(src.width / stride);
    const dst = this.map('conv', channels, height, width, this.weightDtype === 'f16' ? dtype : 'f32');
    // Number of inputs summed into one output value. The stem has 3 x 3 x 3 = 27, so with GELU its
    // weight scale is sqrt(6 / 27), about 0.47.
    const fanIn = src.channels * kernel * kernel;
    const weights = packO4I4Weights({
      outputChannels: channels,
      inputChannels: src.channels,
      kernelHeight: kernel,
      kernelWidth: kernel,
      // Uniform weights that keep the activations' variance from layer to layer (twice as wide
      // before a rectifying activation), so the output is not lost in rounding.
      data: this.#values(channels * fanIn, Math.sqrt((activation === 'none' ? 3 : 6) / fanIn)),
    });
    const w = this.#weight('conv.w', [channels, src.channels, kernel, kernel], weights, { layout: 'o4i4-yx', dtype: this.weightDtype });
    const b = this.#channelVector('conv.b', channels, 0.05);
    const pad = kernel === 3 ? 1 : 0;
    this.dispatches.push({
      op: 'conv2d',
      params: { kernel: [kernel, kernel], stride: [stride, stride], padding: [pad, pad], groups: 1, activation },
      inputs: [src.id, w, b],
      outputs: [dst.id],
    });
    return dst;
  }

  depthwise(src: Map2d, activation: string): Map2d {
    const dst = this.map('dw', src.channels, src.height, src.width);
    const w = this.#weight('dw.w', [src.channels, 1, 3, 3], packDepthwiseWeights(this.#values(src.channels * 9, 0.4), src.channels, 9), {
      layout: 'depthwise',
      dtype: this.weightDtype,
    });
    const b = this.#channelVector('dw.b', src.channels, 0.05);
    this.dispatches.push({
      op: 'depthwise-conv2d',
      params: { kernel: [3, 3], stride: [1, 1], padding: [1, 1], activation },
      inputs: [src.id, w, b],
      outputs: [dst.id],
    });
    return dst;
  }

  /**
   * Both sides must have the same shape, because nothing is broadcast and the destination takes
   * its size from the left side alone.
   */
  add(lhs: Map2d, rhs: Map2d): Map2d {
    const dst = this.map('add', lhs.channels, lhs.height, lhs.width);
    this.dispatches.push({ op: 'binary', params: { kind: 'add', broadcast: 'none' }, inputs: [lhs.id, rhs.id], outputs: [dst.id] });
    return dst;
  }

  scaleChannels(src: Map2d): Map2d {
    const dst = this.map('mul', src.channels, src.height, src.width);
    const rhs = this.#channelVector('mul.rhs', src.channels, 0.2, 1);
    this.dispatches.push({ op: 'binary', params: { kind: 'mul', broadcast: 'channels' }, inputs: [src.id, rhs], outputs: [dst.id] });
    return dst;
  }

  activation(src: Map2d, kind: string): Map2d {
    const dst = this.map('act', src.channels, src.height, src.width);
    this.dispatches.push({ op: 'activation', params: { kind }, inputs: [src.id], outputs: [dst.id] });
    return dst;
  }

  affine(src: Map2d): Map2d {
    const dst = this.map('affine', src.channels, src.height, src.width);
    const scale = this.#channelVector('affine.scale', src.channels, 0.2, 1);
    const bias = this.#channelVector('affine.bias', src.channels, 0.1);
    this.dispatches.push({ op: 'channel-affine', inputs: [src.id, scale, bias], outputs: [dst.id] });
    return dst;
  }

  split(src: Map2d, lowChannels: number): [Map2d, Map2d] {
    const low = this.map('lo', lowChannels, src.height, src.width);
    const high = this.map('hi', src.channels - lowChannels, src.height, src.width);
    this.dispatches.push({ op: 'channel-split', inputs: [src.id], outputs: [low.id, high.id] });
    return [low, high];
  }

  /**
   * The low part's channels come first, mirroring split. Height and width are read from the low
   * part, so the high part must match them.
   */
  concat(low: Map2d, high: Map2d): Map2d {
    const dst = this.map('cat', low.channels + high.channels, low.height, low.width);
    this.dispatches.push({ op: 'channel-concat', inputs: [low.id, high.id], outputs: [dst.id] });
    return dst;
  }

  pool(src: Map2d): Map2d {
    const dst = this.map('pool', src.channels, Math.ceil(src.height / 2), Math.ceil(src.width / 2));
    this.dispatches.push({ op: 'avg-pool2d', params: { kernel: [2, 2], stride: [2, 2] }, inputs: [src.id], outputs: [dst.id] });
    return dst;
  }

  resize(src: Map2d, height: number, width: number): Map2d {
    const dst = this.map('up', src.channels, height, width);
    this.dispatches.push({ op: 'resize2d', params: { mode: 'linear', coordinateMode: 'half-pixel' }, inputs: [src.id], outputs: [dst.id] });
    return dst;
  }

  layerNorm(src: Map2d): Map2d {
    const dst = this.map('ln', src.channels, src.height, src.width);
    const gamma = this.#channelVector('ln.gamma', src.channels, 0.1, 1);
    const beta = this.#channelVector('ln.beta', src.channels, 0.1);
    this.dispatches.push({ op: 'layer-norm', params: { epsilon: 1e-5 }, inputs: [src.id, gamma, beta], outputs: [dst.id] });
    return dst;
  }

  /** Layer norm, the four-direction selective scan and its merge, added back onto the source. */
  scanBlock(src: Map2d, dtRank: number): Map2d {
    const { channels: c, height, width } = src;
    const positions = height * width;
    const normed = this.layerNorm(src);
    // Scan tensors are flat rows over all positions: 784 of them at 28 x 28, 196 at 14 x 14.
    const rows = (count: number): Shape => [1, count, 1, positions];
    // Four directions times c channels, one step size for each channel and position.
    const delta = this.#arena('delta', rows(4 * c), 'raw');
    // 32 rows are four directions times 8 states, the same 8 that appears in the shape of the a
    // weights. The x projection's dtRank + 16 outputs split accordingly into dtRank for delta, 8
    // for b and 8 for c.
    const b = this.#arena('b', rows(32), 'raw');
    const cv = this.#arena('c', rows(32), 'raw');
    const directional = this.#arena('dir', rows(4 * c), 'raw');
    const x = this.#weight('scan.x', [4, dtRank + 16, c, 1], packScanXProjection(this.#values(4 * (dtRank + 16) * c, 0.1), c, dtRank));
    const dt = this.#weight('scan.dt', [4, c, dtRank, 1], packScanDtProjection(this.#values(4 * c * dtRank, 0.1), c, dtRank));
    // Every entry ends up at -0.5 or below, for example 0.7 and -0.7 both become -1.2. With a
    // positive step, a negative value makes the scan's state decay along the row instead of
    // growing.
    const a = this.#weight('scan.a', [4, c, 8, 1], Float32Array.from(this.#values(4 * c * 8, 1), (v) => -0.5 - Math.abs(v)), { layout: 'raw' });
    const d = this.#weight('scan.d', [4, c, 1, 1], this.#values(4 * c, 0.5), { layout: 'raw' });
    const deltaBias = this.#weight('scan.deltaBias', [4, c, 1, 1], this.#values(4 * c, 0.5), { layout: 'raw' });
    this.dispatches.push({ op: 'scan-project', params: { dtRank }, inputs: [normed.id, x, dt], outputs: [delta, b, cv] });
    // Inputs are matched by position, so this order matters. The normalised map is read a second
    // time here, which keeps its slot occupied past the projection.
    this.dispatches.push({ op: 'selective-scan', inputs: [normed.id, delta, b, cv, a, d, deltaBias], outputs: [directional] });
    const merged = this.map('merge', c, height, width);
    this.dispatches.push({ op: 'scan-merge', inputs: [directional], outputs: [merged.id] });
    return this.add(src, merged);
  }

  /** Depthwise 3x3, 1x1 expansion with GELU into f16, 1x1 projection, added back onto the source. */
  convBlock(src: Map2d, expansion: number): Map2d {
    const spread = this.depthwise(src, 'relu');
    const wide = this.conv(spread, src.channels * expansion, 1, 1, 'gelu', 'f16');
    return this.add(src, this.conv(wide, src.channels, 1, 1, 'none'));
  }

  /**
   * Gives every arena tensor a slot: a slot is reused once its tensor's last reader has run,
   * and a dispatch never writes a slot it reads.
   */
  assignSlots(input: string, output: string): void {
    const lastUse = new Map<string, number>();
    this.dispatches.forEach((dispatch, index) => {
      // Later dispatches overwrite earlier ones, leaving the index of the last reader. Weight ids
      // land here as well but do no harm, since only dispatch outputs enter the holder map.
      for (const id of dispatch.inputs) lastUse.set(String(id), index);
    });
    const holder = new Map<string, string>(); // slot -> tensor
    let slots = 0;
    this.dispatches.forEach((dispatch, index) => {
      for (const id of dispatch.outputs.map(String)) {
        if (id === output) continue;
        // The comparison is strict, so a tensor read by this very dispatch still holds its slot.
        // The first split reads S2 and so writes S3 and S4; the depthwise convolution after it can
        // then take S2. Size and dtype play no part, so one slot may hold tensors of different
        // sizes in turn.
        const free = [...holder].find(([, tensor]) => (lastUse.get(tensor) ?? -1) < index);
        const slot = free ? free[0] : `S${(slots += 1)}`;
        holder.set(slot, id);
        this.#arenaTensors.get(id)!.storage = { slot };
      }
    });
    // No dispatch writes the input and the loop skips the output, so both still carry the
    // placeholder until these two lines bind them.
    this.#arenaTensors.get(input)!.storage = 'input';
    this.#arenaTensors.get(output)!.storage = 'output';
  }
}

export interface SmallShapedOptions {
  size?: number;
  weightDtype?: 'f16' | 'f32';
}

/**
 * Builds the whole network for a square input with three channels. Several operations, such as the
 * split, the pool and the channel affine, occur exactly once, so removing one of those calls drops
 * that operation from the benchmark.
 */
export function smallShapedNetwork(options: SmallShapedOptions = {}): NetworkDescription {
  const size = options.size ?? 448;
  const net = new SmallNetworkBuilder(options.weightDtype ?? 'f16');
  const input = net.map('x', 3, size, size);

  // Encoder: 224 (32), 112 (64), 56 (160), 28 (256, scans), 14 (384, scans).
  const stem = net.conv(input, 32, 3, 2, 'gelu');
  let x = net.conv(stem, 64, 3, 2, 'gelu');
  const [low, high] = net.split(x, 32);
  x = net.concat(net.depthwise(low, 'relu'), high);
  x = net.convBlock(net.convBlock(x, 4), 4);
  // Keeping a skip moves its last reader into the decoder, so its slot stays taken throughout the
  // coarser levels.
  const skip112 = x;
  x = net.conv(x, 160, 3, 2, 'gelu');
  x = net.convBlock(net.convBlock(x, 4), 4);
  const skip56 = x;
  x = net.conv(x, 256, 3, 2, 'gelu');
  x = net.convBlock(net.scanBlock(net.scanBlock(x, 16), 16), 4);
  const skip28 = x;
  x = net.conv(x, 384, 3, 2, 'gelu');
  x = net.convBlock(net.scanBlock(net.scanBlock(x, 24), 24), 4);

  // Decoder: resize up, project the skip, add, refine with two 3x3 convolutions through an f16
  // tensor (with f16 weights, the pair that the Winograd path takes once wide enough).
  const up = (from: Map2d, skip: Map2d, channels: number): Map2d => {
    // The target is the skip's own size rather than twice the source. Where a stride rounded up,
    // say 113 to 57, doubling would give 114 and the add below would not match.
    const resized = net.resize(from, skip.height, skip.width);
    const merged = net.add(net.conv(resized, channels, 1, 1, 'none'), net.conv(skip, channels, 1, 1, 'none'));
    return net.conv(net.conv(merged, channels, 3, 1, 'gelu', 'f16'), channels, 3, 1, 'gelu');
  };
  x = up(x, skip28, 192);
  x = up(x, skip56, 128);
  x = up(x, net.affine(skip112), 64);
  x = net.scaleChannels(x);
  // Pooling to half size and resizing back gives a smoothed copy of the same shape, which can be
  // added directly.
  const context = net.resize(net.pool(x), x.height, x.width);
  x = net.activation(net.add(x, context), 'silu');
  x = up(x, stem, 32);
  x = net.resize(x, size, size);
  x = net.conv(x, 16, 3, 1, 'gelu');
  const output = net.conv(x, 1, 3, 1, 'none');
  // Must come after the last operation: a dispatch added later would have outputs without a slot
  // and reads that the reuse did not take into account.
  net.assignSlots(input.id, output.id);
  return { input: input.id as BundleId, output: output.id as BundleId, tensors: net.tensors, dispatches: net.dispatches };
}
