// The GPU side of "conv2d" on the direct path: its uniform record, its two bind-group layouts
// (f32, and native f16 whose activation tensors are words of either precision), the accessors
// the kernels read and write through, generic kernels that read every shape from Conv2dUniforms
// (one output element per thread), and shape-specialised ones generated per convolution, whose
// loops over lanes and taps unroll and whose bound tests appear only where the shape needs them.
import tgpu, { type TgpuBindGroupLayout, type TgpuComputeFn, type TgpuFn } from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import {
  blockedElement,
  coordinateOutOfBounds,
  dotProductsO4I4,
  inputCoordinate,
  maskPaddedChannels,
} from '../gpu-tensor-index';
import { activationSlot, nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from '../kernel-slots';
import { CONV_WORKGROUP_SIZE, POINTWISE_FLUSH_BLOCKS, POINTWISE_TILE, type PointwiseTile, type SpatialTile } from '../network-constants';
import { stagedInputColumns } from './conv2d-tiles';
import type { PointwiseConvShape, SpatialConvShape } from './convolution-record';

/**
 * weightBase and biasBase count 16-byte vectors, not bytes or scalars. The specialised kernels
 * take only these two values from the record, since their shapes are baked into the text; the
 * generic kernels also depend on the sizes, strides, pads and elementCount.
 */
export const Conv2dUniforms = d
  .struct({
    inputWidth: d.u32,
    inputHeight: d.u32,
    outputWidth: d.u32,
    outputHeight: d.u32,
    inputChannelBlocks: d.u32,
    outputChannelBlocks: d.u32,
    logicalOutputChannels: d.u32,
    strideX: d.u32,
    strideY: d.u32,
    padX: d.u32,
    padY: d.u32,
    elementCount: d.u32,
    weightBase: d.u32,
    biasBase: d.u32,
  })
  .$name('Conv2dUniforms');

/**
 * One src or dst element holds four channels of one pixel, and the blocks of a pixel lie next to
 * each other: element = pixel * channelBlocks + block.
 */
export const conv2dLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(Conv2dUniforms),
    src: readStorage(d.vec4f),
    weights: readStorage(d.vec4f),
    bias: readStorage(d.vec4f),
    dst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('conv2dLayout');

/**
 * Activations are bound as raw word pairs so that one layout fits both precisions: a four-lane
 * element takes one pair in f16 and two in f32. Weights are f16, while bias stays f32.
 */
export const nativeF16Conv2dLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(Conv2dUniforms),
    src: readStorage(d.vec2u),
    weights: readStorage(d.vec4h),
    bias: readStorage(d.vec4f),
    dst: writeStorage(d.vec2u),
  })
  .$idx(0)
  .$name('nativeF16Conv2dLayout');

// ---- native f16 accessors over nativeF16Conv2dLayout; only kernels that call these pull f16 into their shader text ----

/** The four dot products taken in f16 (products and their sum), each widened to f32. */
export const halfDotProductsO4I4 = tgpu.fn([d.vec4h, d.vec4h, d.vec4h, d.vec4h, d.vec4h], d.vec4f)`(
  v: vec4h, w0: vec4h, w1: vec4h, w2: vec4h, w3: vec4h
) -> vec4f {
  return vec4f(f32(dot(v, w0)), f32(dot(v, w1)), f32(dot(v, w2)), f32(dot(v, w3)));
}`.$name('halfDotProductsO4I4');

/** Element i of a half-precision source: one word pair, lanes 0 and 1 in the first word, the lower lane in the low bits. */
export const loadRawF16 = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  let pair = L.$.src[i];
  return vec4h(bitcast<vec2h>(pair.x), bitcast<vec2h>(pair.y));
}`
  .$uses({ L: nativeF16Conv2dLayout })
  .$name('loadRawF16');

/** Element i of a single-precision source: word pairs 2i and 2i + 1. */
export const loadRawF32 = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return vec4f(bitcast<vec2f>(L.$.src[2u * i]), bitcast<vec2f>(L.$.src[2u * i + 1u]));
}`
  .$uses({ L: nativeF16Conv2dLayout })
  .$name('loadRawF32');

/**
 * The index counts four-lane elements whatever the stored precision, so callers never rescale it.
 * A single-precision source is narrowed here, which means the products are taken in f16 either
 * way.
 */
export const nativeConvSourceAt = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  if (sourceIsF16) {
    return loadRawF16(i);
  }
  return vec4h(loadRawF32(i));
}`
  .$uses({ sourceIsF16: nativeF16SourceIsF16Slot, loadRawF16, loadRawF32 })
  .$name('nativeConvSourceAt');

/** weightBase stays in 16-byte units, so 8-byte f16 elements start at twice it. */
export const nativeConvWeightAt = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  return L.$.weights[2u * L.$.params.weightBase + i];
}`
  .$uses({ L: nativeF16Conv2dLayout })
  .$name('nativeConvWeightAt');

/**
 * Element 5 goes to word pair 5 in f16, or to pairs 10 and 11 in f32. Distinct elements therefore
 * never share a pair, and threads can write without coordination. Values arrive in f32 and are
 * narrowed only at this point.
 */
export const storeNativeConvOutput = tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) {
  if (destinationIsF16) {
    let h = vec4h(v);
    L.$.dst[i] = vec2u(bitcast<u32>(h.xy), bitcast<u32>(h.zw));
  } else {
    L.$.dst[2u * i] = bitcast<vec2u>(v.xy);
    L.$.dst[2u * i + 1u] = bitcast<vec2u>(v.zw);
  }
}`
  .$uses({ L: nativeF16Conv2dLayout, destinationIsF16: nativeF16DestinationIsF16Slot })
  .$name('storeNativeConvOutput');

/**
 * Vector k of the group holds the four input-lane weights of output lane k. With v = (1, 2, 0, 0)
 * and second vector (3, 4, 0, 0), output lane 1 receives 1 * 3 + 2 * 4 = 11. tileBase excludes
 * weightBase, which nativeConvWeightAt adds.
 */
export const nativeDotO4I4Tile = tgpu.fn([d.vec4h, d.u32], d.vec4f)`(v: vec4h, tileBase: u32) -> vec4f {
  return halfDotProductsO4I4(
    v,
    nativeConvWeightAt(tileBase),
    nativeConvWeightAt(tileBase + 1u),
    nativeConvWeightAt(tileBase + 2u),
    nativeConvWeightAt(tileBase + 3u),
  );
}`
  .$uses({ halfDotProductsO4I4, nativeConvWeightAt })
  .$name('nativeDotO4I4Tile');

// ---- f32 accessors over conv2dLayout ----

const f32SourceAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return L.$.src[i];
}`
  .$uses({ L: conv2dLayout })
  .$name('convSourceAt');

/**
 * The index is relative to this convolution's first weight vector. Callers must not add weightBase
 * themselves, or it would count twice.
 */
const f32WeightAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return L.$.weights[L.$.params.weightBase + i];
}`
  .$uses({ L: conv2dLayout })
  .$name('convWeightAt');

const f32BiasAt = tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f {
  return L.$.bias[L.$.params.biasBase + block];
}`
  .$uses({ L: conv2dLayout })
  .$name('convBiasAt');

/**
 * Has the same body as f32BiasAt but is tied to the other layout. biasBase is not doubled as
 * weightBase is, because the bias elements are still 16-byte vec4f.
 */
const nativeBiasAt = tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f {
  return L.$.bias[L.$.params.biasBase + block];
}`
  .$uses({ L: nativeF16Conv2dLayout })
  .$name('nativeConvBiasAt');

/**
 * Writes the value as it comes; callers apply the activation and channel mask first.
 */
const f32Store = tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) {
  L.$.dst[i] = v;
}`
  .$uses({ L: conv2dLayout })
  .$name('convStore');

/** The four output lanes of one input element against the f32 weight group at tileBase. */
export const dotO4I4Tile = tgpu.fn([d.vec4f, d.u32], d.vec4f)`(v: vec4f, tileBase: u32) -> vec4f {
  return dotProductsO4I4(v, weightAt(tileBase), weightAt(tileBase + 1u), weightAt(tileBase + 2u), weightAt(tileBase + 3u));
}`
  .$uses({ dotProductsO4I4, weightAt: f32WeightAt })
  .$name('dotO4I4Tile');

/**
 * The shared bodies reach the buffers through these members, and params through layout, so a set
 * must not mix the two layouts. tileProducts must accept the vector type that sourceAt returns,
 * and must return vec4f for the f32 accumulator.
 */
interface GenericAccessors {
  layout: TgpuBindGroupLayout;
  sourceAt: TgpuFn;
  tileProducts: TgpuFn;
  biasAt: TgpuFn;
  store: TgpuFn;
}

const f32Generic: GenericAccessors = {
  layout: conv2dLayout,
  sourceAt: f32SourceAt,
  tileProducts: dotO4I4Tile,
  biasAt: f32BiasAt,
  store: f32Store,
};
const nativeGeneric: GenericAccessors = {
  layout: nativeF16Conv2dLayout,
  sourceAt: nativeConvSourceAt,
  tileProducts: nativeDotO4I4Tile,
  biasAt: nativeBiasAt,
  store: storeNativeConvOutput,
};

// ---- generic kernels: one output element per thread ----

function generic1x1At(a: GenericAccessors, name: string) {
  // The thread's flat index is split into column, row and output block, and the same index is
  // later the store position. Strides apply to the input pixel only: column 3 at strideX 2 reads
  // input column 6.
  return tgpu.fn([d.u32])`(index: u32) {
  let p = L.$.params;
  let element = blockedElement(index, p.outputWidth, p.outputChannelBlocks);
  let block = element.z;
  var accumulator = acc.biasAt(block);
  // No padding and no bounds test: a 1x1 convolution's input pixel always exists.
  let pixelBase = (element.y * p.strideY * p.inputWidth + element.x * p.strideX) * p.inputChannelBlocks;
  for (var inputBlock = 0u; inputBlock < p.inputChannelBlocks; inputBlock++) {
    let tileBase = (block * p.inputChannelBlocks + inputBlock) * 4u;
    accumulator += acc.tileProducts(acc.sourceAt(pixelBase + inputBlock), tileBase);
  }
  acc.store(index, maskPaddedChannels(activation(accumulator), block, p.logicalOutputChannels));
}`
    .$uses({ L: a.layout, acc: a, blockedElement, maskPaddedChannels, activation: activationSlot })
    .$name(name);
}

/**
 * Starts from the bias and visits up to nine taps, each over all input blocks. An out-of-bounds
 * row is rejected before its three columns are tried, and skipped taps add nothing, as zero
 * padding would. The nesting of tileBase fixes the weight order, so it has to match the loops in
 * spatialKernelText, which index the same way.
 */
function generic3x3At(a: GenericAccessors, name: string) {
  return tgpu.fn([d.u32])`(index: u32) {
  let p = L.$.params;
  let element = blockedElement(index, p.outputWidth, p.outputChannelBlocks);
  let block = element.z;
  var accumulator = acc.biasAt(block);
  for (var ky = 0u; ky < 3u; ky++) {
    let inputY = inputCoordinate(element.y, ky, p.strideY, p.padY);
    if (coordinateOutOfBounds(inputY, p.inputHeight)) { continue; }
    for (var kx = 0u; kx < 3u; kx++) {
      let inputX = inputCoordinate(element.x, kx, p.strideX, p.padX);
      if (coordinateOutOfBounds(inputX, p.inputWidth)) { continue; }
      let pixelBase = (u32(inputY) * p.inputWidth + u32(inputX)) * p.inputChannelBlocks;
      for (var inputBlock = 0u; inputBlock < p.inputChannelBlocks; inputBlock++) {
        let tileBase = (((block * p.inputChannelBlocks + inputBlock) * 3u + ky) * 3u + kx) * 4u;
        accumulator += acc.tileProducts(acc.sourceAt(pixelBase + inputBlock), tileBase);
      }
    }
  }
  acc.store(index, maskPaddedChannels(activation(accumulator), block, p.logicalOutputChannels));
}`
    .$uses({
      L: a.layout,
      acc: a,
      blockedElement,
      inputCoordinate,
      coordinateOutOfBounds,
      maskPaddedChannels,
      activation: activationSlot,
    })
    .$name(name);
}

/**
 * The accessor set must be the one that `at` was built from, because elementCount is read through
 * its layout. The bound check is needed because a dispatch launches whole workgroups and the last
 * may run past the final element.
 */
function genericKernel(a: GenericAccessors, at: TgpuFn): TgpuComputeFn {
  return tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [CONV_WORKGROUP_SIZE] })`{
  let index = in.gid.x;
  if (index >= L.$.params.elementCount) { return; }
  at(index);
}`.$uses({ L: a.layout, at });
}

/** The whole generic 3x3 computation of one output element (f32). */
export const referenceConv3x3At = generic3x3At(f32Generic, 'referenceConv3x3At');

export const conv1x1Kernel = genericKernel(f32Generic, generic1x1At(f32Generic, 'conv1x1At'));
export const conv3x3Kernel = genericKernel(f32Generic, referenceConv3x3At);
export const nativeF16Conv1x1Kernel = genericKernel(nativeGeneric, generic1x1At(nativeGeneric, 'nativeConv1x1At'));
export const nativeF16Conv3x3Kernel = genericKernel(nativeGeneric, generic3x3At(nativeGeneric, 'nativeConv3x3At'));

// ---- shape-specialised kernels ----

const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * The callback may return several lines of text for one i, and n = 0 yields an empty string.
 */
const lines = (n: number, line: (i: number) => string) => range(n).map(line).join('\n');

/**
 * The workgroup is one thread deep, so wid.z is free for the caller: the 3x3 text uses it as the
 * output row.
 */
const specializedEntry = (workgroupSize: [number, number]) =>
  tgpu.computeFn({
    in: { wid: d.builtin.workgroupId, lid: d.builtin.localInvocationId },
    workgroupSize,
  });

interface PointwiseVariant {
  native: boolean;
}

/** The pixel-tiled 1x1 kernel body, f32 or native; `shape` and `tile` are baked into the text. */
function pointwiseKernelText(shape: PointwiseConvShape, tile: PointwiseTile, { native }: PointwiseVariant): string {
  // A workgroup covers blocksPerGroup output blocks by pixelsPerGroup pixels, and each thread's
  // share is interleaved rather than contiguous. With 4 block threads and 2 blocks per thread,
  // thread 1 of the first group owns blocks 1 and 5.
  const { blockThreads, blocksPerThread, pixelThreads, pixelsPerThread } = tile;
  const blocksPerGroup = blockThreads * blocksPerThread;
  const pixelsPerGroup = pixelThreads * pixelsPerThread;
  const IB = shape.inputChannelBlocks;
  const OB = shape.outputChannelBlocks;
  // Each guard is emitted only when the shape does not divide evenly. With 10 output blocks and 8
  // per group, the second group spans blocks 8 to 15 and only two exist. When the division is
  // exact no test is emitted, so the dispatch must not launch extra groups.
  const guardBlocks = OB % blocksPerGroup !== 0;
  const guardPixels = shape.pixelCount % pixelsPerGroup !== 0;
  const guardChunk = IB % POINTWISE_FLUSH_BLOCKS !== 0;
  // True when the last block has unused lanes: 30 logical channels in 8 blocks leave 2 of the 32
  // lanes to be masked.
  const maskChannels = shape.logicalOutputChannels !== 4 * OB;
  const slots = blocksPerThread * pixelsPerThread;
  // Row-major by block, then pixel; accumulators and chunk both use this numbering. With 4 pixels
  // per thread, block 1 and pixel 2 share slot 6.
  const slot = (b: number, p: number) => b * pixelsPerThread + p;
  const blockOk = (b: number) => (guardBlocks ? `block${b} < ${OB}u` : 'true');
  const pixelOk = (p: number) => (guardPixels ? `pixel${p} < ${shape.pixelCount}u` : 'true');
  const zero = native ? 'vec4h(0.0h)' : 'vec4f(0.0)';
  const load = (index: string) => (native ? `sourceAt(${index})` : `L.$.src[${index}]`);
  // The index text is pasted in without parentheses, which holds for the plain sums passed here.
  // The native weightAt adds its own base, while the f32 text adds weightBase inline.
  const weight = (index: string) => (native ? `weightAt(${index})` : `L.$.weights[L.$.params.weightBase + ${index}]`);

  // Inputs are fetched once per input block and reused for all of the thread's output blocks. A
  // pixel past the end keeps the zero vector, so its slot gathers no products, and its store is
  // skipped later.
  const loadInputs = (inputBlock: string) =>
    lines(pixelsPerThread, (p) =>
      guardPixels
        ? `      var input${p} = ${zero};\n      if (${pixelOk(p)}) { input${p} = ${load(`pixel${p} * ${IB}u + ${inputBlock}`)}; }`
        : `      let input${p} = ${load(`pixel${p} * ${IB}u + ${inputBlock}`)};`,
    );
  // Each weight group is read once and applied to all of the thread's pixels. The `sum` callback
  // supplies the arithmetic, since the two precisions read the group in different orientations.
  const blockProducts = (inputBlock: string, sum: (b: number, p: number) => string) =>
    lines(blocksPerThread, (b) => {
      const tileBase = `(block${b} * ${IB}u + ${inputBlock}) * 4u`;
      const body = [
        `        let tileBase = ${tileBase};`,
        ...range(4).map((k) => `        let w${k} = ${weight(`tileBase + ${k}u`)};`),
        ...range(pixelsPerThread).map((p) => `        ${sum(b, p)}`),
      ].join('\n');
      // The bare braces matter when there is no guard: each output block declares its own tileBase
      // and w0 to w3, and WGSL rejects redeclaring a name in one scope.
      return guardBlocks ? `      if (${blockOk(b)}) {\n${body}\n      }` : `      {\n${body}\n      }`;
    });

  // The native loop scales weight vector k by input lane k, so its groups must be stored
  // transposed from what the f32 loop's dot products expect. Partial sums stay in f16 only within
  // a chunk and are then added to the f32 accumulators, which limits rounding loss. With a flush
  // of 8 and 20 input blocks, chunks start at 0, 8 and 16; the last breaks out after four steps
  // and is still flushed.
  const loop = native
    ? `  for (var chunkBase = 0u; chunkBase < ${IB}u; chunkBase += ${POINTWISE_FLUSH_BLOCKS}u) {
    // Zeroed explicitly: some compilers hoist a loop-local variable and keep its last value.
    var chunk: array<vec4h, ${slots}>;
${lines(slots, (s) => `    chunk[${s}] = vec4h(0.0h);`)}
    for (var step = 0u; step < ${POINTWISE_FLUSH_BLOCKS}u; step++) {
      let inputBlock = chunkBase + step;
${guardChunk ? `      if (inputBlock >= ${IB}u) { break; }` : ''}
${loadInputs('inputBlock')}
${blockProducts('inputBlock', (b, p) => {
  const s = slot(b, p);
  return `chunk[${s}] = chunk[${s}] + w0 * input${p}.x + w1 * input${p}.y + w2 * input${p}.z + w3 * input${p}.w;`;
})}
    }
${lines(slots, (s) => `    accumulators[${s}] += vec4f(chunk[${s}]);`)}
  }`
    : `  for (var inputBlock = 0u; inputBlock < ${IB}u; inputBlock++) {
${loadInputs('inputBlock')}
${blockProducts('inputBlock', (b, p) => `accumulators[${slot(b, p)}] += dotProductsO4I4(input${p}, w0, w1, w2, w3);`)}
  }`;

  const store = (index: string, value: string) => (native ? `store(${index}, ${value});` : `L.$.dst[${index}] = ${value};`);
  const stores = lines(blocksPerThread, (b) =>
    lines(pixelsPerThread, (p) => {
      // The block test protects neighbouring data, not just the buffer end: with 10 output blocks,
      // block 10 of pixel p has index p * 10 + 10, which is block 0 of pixel p + 1.
      const conditions = [guardBlocks ? blockOk(b) : '', guardPixels ? pixelOk(p) : ''].filter(Boolean);
      const value = maskChannels
        ? `maskPaddedChannels(activation(accumulators[${slot(b, p)}]), block${b}, ${shape.logicalOutputChannels}u)`
        : `activation(accumulators[${slot(b, p)}])`;
      const statement = store(`pixel${p} * ${OB}u + block${b}`, value);
      return conditions.length ? `  if (${conditions.join(' && ')}) { ${statement} }` : `  ${statement}`;
    }),
  );

  // Pixels are one flat list and output pixel p reads input pixel p, so this text suits only
  // convolutions whose input and output grids coincide. The accumulators are seeded with the bias,
  // read once per block and copied to each pixel's slot. wid.z is not used, so a dispatch deeper
  // than one would repeat the same writes.
  return `{
  let firstBlock = in.wid.x * ${blocksPerGroup}u + in.lid.x;
  let firstPixel = in.wid.y * ${pixelsPerGroup}u + in.lid.y;
${lines(blocksPerThread, (b) => `  let block${b} = firstBlock + ${b * blockThreads}u;`)}
${lines(pixelsPerThread, (p) => `  let pixel${p} = firstPixel + ${p * pixelThreads}u;`)}
  var accumulators: array<vec4f, ${slots}>;
${lines(blocksPerThread, (b) => {
  const fill = lines(pixelsPerThread, (p) => `    accumulators[${slot(b, p)}] = blockBias;`);
  const read = `    let blockBias = L.$.bias[L.$.params.biasBase + block${b}];`;
  return guardBlocks ? `  if (${blockOk(b)}) {\n${read}\n${fill}\n  }` : `  {\n${read}\n${fill}\n  }`;
})}
${loop}
${stores}
}`;
}

export function createSpecializedConv1x1Kernel(shape: PointwiseConvShape, tile: PointwiseTile = POINTWISE_TILE): TgpuComputeFn {
  // The workgroup size must come from the same tile as the text, whose spacing between a thread's
  // blocks and pixels equals the thread counts.
  return specializedEntry([tile.blockThreads, tile.pixelThreads])(pointwiseKernelText(shape, tile, { native: false })).$uses({
    L: conv2dLayout,
    dotProductsO4I4,
    maskPaddedChannels,
    activation: activationSlot,
  });
}

/** Reads each weight group transposed ([inLane][outLane]) and sums up to eight input blocks in f16 before each flush. */
export function createSpecializedNativeF16Conv1x1Kernel(
  shape: PointwiseConvShape,
  tile: PointwiseTile = POINTWISE_TILE,
): TgpuComputeFn {
  // The keys are the identifiers that the native text spells out, so renaming one means changing
  // the text as well. dotProductsO4I4 is absent because the native loop multiplies and adds
  // inline.
  return specializedEntry([tile.blockThreads, tile.pixelThreads])(pointwiseKernelText(shape, tile, { native: true })).$uses({
    L: nativeF16Conv2dLayout,
    sourceAt: nativeConvSourceAt,
    weightAt: nativeConvWeightAt,
    store: storeNativeConvOutput,
    maskPaddedChannels,
    activation: activationSlot,
  });
}

/** What the one 3x3 kernel body reads and writes through. */
export interface SpatialConvAccessors {
  /**
   * Has to be the layout that every accessor in the set is bound to.
   */
  layout: TgpuBindGroupLayout;
  /** WGSL type of a staged column: "vec4f" or "vec4h". */
  columnSchema: 'vec4f' | 'vec4h';
  /**
   * Must return the type named by columnSchema, since its result is assigned straight into a
   * staged column.
   */
  sourceAt: TgpuFn;
  /**
   * Takes an index relative to the convolution's first weight vector.
   */
  weightAt: TgpuFn;
  biasAt: TgpuFn;
  /**
   * Takes a staged column and the four weight vectors of one tap, and returns the four output
   * lanes as vec4f for the f32 accumulator.
   */
  products: TgpuFn;
  store: TgpuFn;
}

export const f32SpatialAccessors: SpatialConvAccessors = {
  layout: conv2dLayout,
  columnSchema: 'vec4f',
  sourceAt: f32SourceAt,
  weightAt: f32WeightAt,
  biasAt: f32BiasAt,
  products: dotProductsO4I4,
  store: f32Store,
};

/**
 * Because products takes dot products, the weight groups here are ordered output lane first,
 * unlike the transposed ones that the native 1x1 kernel reads.
 */
export const nativeF16SpatialAccessors: SpatialConvAccessors = {
  layout: nativeF16Conv2dLayout,
  columnSchema: 'vec4h',
  sourceAt: nativeConvSourceAt,
  weightAt: nativeConvWeightAt,
  biasAt: nativeBiasAt,
  products: halfDotProductsO4I4,
  store: storeNativeConvOutput,
};

/**
 * Generates a body in which each workgroup handles one output row, several output columns and
 * several output blocks. For each tap row and input block, a thread stages the input columns it
 * needs once, then shares them among all its outputs.
 */
function spatialKernelText(shape: SpatialConvShape, tile: SpatialTile, columnSchema: string): string {
  const { blockThreads, blocksPerThread, columnThreads, columnsPerThread } = tile;
  const blocksPerGroup = blockThreads * blocksPerThread;
  const columnsPerGroup = columnThreads * columnsPerThread;
  // Must exceed the highest column the products index, (columnsPerThread - 1) * strideX + 2. Four
  // output columns at stride 1 use staged columns 0 to 5; at stride 2 they use 0 to 8.
  const columnCount = stagedInputColumns(tile, shape.strideX);
  const IB = shape.inputChannelBlocks;
  const OB = shape.outputChannelBlocks;
  // Only blocks and columns can be guarded. The output row is never tested, so the dispatch depth
  // must not exceed the output height.
  const guardBlocks = OB % blocksPerGroup !== 0;
  const guardColumns = shape.outputWidth % columnsPerGroup !== 0;
  const maskChannels = shape.logicalOutputChannels !== 4 * OB;
  const slots = blocksPerThread * columnsPerThread;
  const slot = (b: number, c: number) => b * columnsPerThread + c;
  const blockOk = (b: number) => `block${b} < ${OB}u`;
  // Without a condition the body still gets its own braces, because consecutive bodies declare the
  // same weight names.
  const guarded = (condition: boolean, test: string, body: string, indent: string) =>
    condition ? `${indent}if (${test}) {\n${body}\n${indent}}` : `${indent}{\n${body}\n${indent}}`;

  // The three tap rows are unrolled into separate blocks, with tapY becoming a literal in each.
  const rows = range(3)
    .map((tapY) => {
      // A tap's weights are read once per output block and reused for each output column. Column c
      // at tapX uses staged column c * strideX + tapX: at stride 2, column 1 and tap 2 take
      // columns[4].
      const products = lines(blocksPerThread, (b) =>
        guarded(
          guardBlocks,
          blockOk(b),
          lines(3, (tapX) =>
            [
              `          let weightIndex${tapX} = (((block${b} * ${IB}u + inputBlock) * 3u + ${tapY}u) * 3u + ${tapX}u) * 4u;`,
              ...range(4).map((k) => `          let w${tapX}_${k} = acc.weightAt(weightIndex${tapX} + ${k}u);`),
              ...range(columnsPerThread).map(
                (c) =>
                  `          accumulators[${slot(b, c)}] += acc.products(columns[${c * shape.strideX + tapX}], w${tapX}_0, w${tapX}_1, w${tapX}_2, w${tapX}_3);`,
              ),
            ].join('\n'),
          ),
          '        ',
        ),
      );
      // The subtraction is done in i32 because a u32 would wrap: row 0, tap 0 with padY 1 gives
      // -1, and the whole tap row is skipped. Columns cannot be skipped this way, as one staged
      // array serves several outputs, so those outside the input are set to zero. When
      // columnsInterior holds, the per-column tests are bypassed.
      return `  {
    let inputY = i32(outputRow * ${shape.strideY}u + ${tapY}u) - ${shape.padY};
    if (inputY >= 0 && inputY < ${shape.inputHeight}) {
      let rowBase = u32(inputY) * ${shape.inputWidth * IB}u;
      for (var inputBlock = 0u; inputBlock < ${IB}u; inputBlock++) {
        // Every staged column is assigned: loop-local variables are not reliably re-zeroed per iteration.
        var columns: array<${columnSchema}, ${columnCount}>;
        if (columnsInterior) {
${lines(columnCount, (i) => `          columns[${i}] = acc.sourceAt(rowBase + u32(firstInputX + ${i}) * ${IB}u + inputBlock);`)}
        } else {
${lines(
  columnCount,
  (i) =>
    `          if (firstInputX + ${i} >= 0 && firstInputX + ${i} < ${shape.inputWidth}) { columns[${i}] = acc.sourceAt(rowBase + u32(firstInputX + ${i}) * ${IB}u + inputBlock); } else { columns[${i}] = ${columnSchema}(); }`,
)}
        }
${products}
      }
    }
  }`;
    })
    .join('\n');

  const stores = lines(blocksPerThread, (b) =>
    lines(columnsPerThread, (c) => {
      // A column past the output width would otherwise land in the next row: column outputWidth of
      // row r has the same index as column 0 of row r + 1.
      const conditions = [guardBlocks ? blockOk(b) : '', guardColumns ? `column${c} < ${shape.outputWidth}u` : ''].filter(Boolean);
      const value = maskChannels
        ? `maskPaddedChannels(activation(accumulators[${slot(b, c)}]), block${b}, ${shape.logicalOutputChannels}u)`
        : `activation(accumulators[${slot(b, c)}])`;
      const statement = `acc.store((outputRow * ${shape.outputWidth}u + column${c}) * ${OB}u + block${b}, ${value});`;
      return conditions.length ? `  if (${conditions.join(' && ')}) { ${statement} }` : `  ${statement}`;
    }),
  );

  // Blocks are interleaved among threads, but columns are contiguous so that neighbouring outputs
  // share staged inputs. With 4 columns per thread, thread 1 of the first group owns columns 4 to
  // 7; at stride 1 and padX 1 its firstInputX is 3. If six columns are staged it needs inputs 3 to
  // 8, so columnsInterior holds for any input at least 9 wide.
  return `{
  let firstBlock = in.wid.x * ${blocksPerGroup}u + in.lid.x;
  let firstColumn = in.wid.y * ${columnsPerGroup}u + in.lid.y * ${columnsPerThread}u;
  let outputRow = in.wid.z;
${lines(blocksPerThread, (b) => `  let block${b} = firstBlock + ${b * blockThreads}u;`)}
${lines(columnsPerThread, (c) => `  let column${c} = firstColumn + ${c}u;`)}
  let firstInputX = i32(firstColumn * ${shape.strideX}u) - ${shape.padX};
  let columnsInterior = firstInputX >= 0 && firstInputX + ${columnCount - 1} < ${shape.inputWidth};
  var accumulators: array<vec4f, ${slots}>;
${lines(blocksPerThread, (b) =>
  guarded(guardBlocks, blockOk(b), lines(columnsPerThread, (c) => `    accumulators[${slot(b, c)}] = acc.biasAt(block${b});`), '  '),
)}
${rows}
${stores}
}`;
}

/** One 3x3 kernel body over an accessor set; every shape value and the tile are baked in. */
export function createSpecializedConv3x3Kernel(
  shape: SpatialConvShape,
  tile: SpatialTile,
  accessors: SpatialConvAccessors,
): TgpuComputeFn {
  // The text names its accessors through `acc`, so the same body works for either set; only
  // columnSchema changes the generated text itself.
  return specializedEntry([tile.blockThreads, tile.columnThreads])(spatialKernelText(shape, tile, accessors.columnSchema)).$uses({
    L: accessors.layout,
    acc: accessors,
    maskPaddedChannels,
    activation: activationSlot,
  });
}

/**
 * Expects f32 weights and activations bound through conv2dLayout.
 */
export function createSpecializedF32Conv3x3Kernel(shape: SpatialConvShape, tile: SpatialTile): TgpuComputeFn {
  return createSpecializedConv3x3Kernel(shape, tile, f32SpatialAccessors);
}

/**
 * Expects f16 weights and f32 bias; the kernel slots decide the activation precision on each side.
 */
export function createSpecializedNativeF16Conv3x3Kernel(shape: SpatialConvShape, tile: SpatialTile): TgpuComputeFn {
  return createSpecializedConv3x3Kernel(shape, tile, nativeF16SpatialAccessors);
}
