// The GPU side of Winograd F(4x4, 3x3): its uniform record and three bind-group layouts, the
// input transform (V = B^T d B per 6x6 patch), the 36 per-coefficient matrix products in three
// forms, and the output transform (Y = A^T M A, then bias, activation, padded-channel mask and the
// store). Precision choices are made through slots resolved lazily, so an all-f32 convolution's
// shaders never mention f16.
import tgpu, { type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { MAX_COMPUTE_WORKGROUPS_PER_DIMENSION } from '../../gpu/workgroup-grid';
import { dotProductsO4I4, maskPaddedChannels } from '../gpu-tensor-index';
import { wordTensorAccess } from '../gpu-word-tensors';
import {
  activationSlot,
  winogradDestinationIsF16Slot,
  winogradSourceIsF16Slot,
  winogradTransformedInputIsF16Slot,
} from '../kernel-slots';
import {
  WINOGRAD_GEMM_F16_INPUT_BLOCK_TILE,
  WINOGRAD_GEMM_F16_OUTPUT_BLOCK_TILE,
  WINOGRAD_GEMM_F16_TILE_TILE,
  WINOGRAD_GEMM_F32_INPUT_BLOCK_TILE,
  WINOGRAD_GEMM_F32_OUTPUT_BLOCK_TILE,
  WINOGRAD_GEMM_F32_TILE_TILE,
} from '../network-constants';
import { halfDotProductsO4I4 } from './conv2d-kernels';
import type { WinogradGemmShape, WinogradGemmTile } from './winograd-plan';

/**
 * One record serves all three passes. Channel counts ending in Blocks are in vec4 groups of four
 * channels, and logicalOutputChannels keeps the unpadded count for the final mask. The two bases
 * have different units: weightBasePairs counts vec2u elements of 8 bytes, biasBase counts vec4f
 * elements of 16.
 */
export const WinogradUniforms = d
  .struct({
    width: d.u32,
    height: d.u32,
    inputChannelBlocks: d.u32,
    outputChannelBlocks: d.u32,
    logicalOutputChannels: d.u32,
    tilesX: d.u32,
    tilesY: d.u32,
    tileCount: d.u32,
    weightBasePairs: d.u32,
    biasBase: d.u32,
  })
  .$name('WinogradUniforms');

/**
 * Both tensors are bound as plain u32 words, so the same layout carries f16 or f32 data and the
 * accessors chosen by the slots do the decoding.
 */
export const winogradInputLayout = tgpu
  .bindGroupLayout({ params: uniformRecord(WinogradUniforms), src: readStorage(d.u32), dst: writeStorage(d.u32) })
  .$idx(0)
  .$name('winogradInputLayout');

/**
 * A vec2u is 8 bytes, which is one f16 vec4 or half an f32 vec4, so one layout serves both
 * precisions. The products are written as vec4f in either case.
 */
export const winogradGemmLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(WinogradUniforms),
    src: readStorage(d.vec2u),
    weights: readStorage(d.vec2u),
    dst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('winogradGemmLayout');

/**
 * src has the same vec4f element type as the GEMM's dst, so the products are read back without any
 * decoding. Only the destination is bound as words, because its dtype varies.
 */
export const winogradOutputLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(WinogradUniforms),
    src: readStorage(d.vec4f),
    bias: readStorage(d.vec4f),
    dst: writeStorage(d.u32),
  })
  .$idx(0)
  .$name('winogradOutputLayout');

/**
 * One thread handles one row of a 6x6 patch and later one column of it, so six threads share a
 * (tile, channel block) pair.
 */
export const WINOGRAD_F4_ROWS = 6;
export const WINOGRAD_F4_PAIRS_PER_WORKGROUP = 16;
/**
 * This gives 6 * 16 = 96 threads, and transformIndexing relies on that product to split the local
 * index into pair and lane.
 */
export const WINOGRAD_F4_WORKGROUP_SIZE = WINOGRAD_F4_ROWS * WINOGRAD_F4_PAIRS_PER_WORKGROUP;

const Six = d.arrayOf(d.vec4f, 6);
const Four = d.arrayOf(d.vec4f, 4);

/**
 * Applies the 1D transform B^T to six vec4 samples, four channels at once. Calling it on rows and
 * then on columns gives the 2D transform. Six samples of 1 become (0, -6, 0, 0, 0, 0), because the
 * coefficients of every row but the second sum to zero.
 */
export const inputTransformRow = tgpu.fn([Six], Six)`(x: array<vec4f, 6>) -> array<vec4f, 6> {
  return array<vec4f, 6>(
    4.0 * x[0] - 5.0 * x[2] + x[4],
    -4.0 * x[1] - 4.0 * x[2] + x[3] + x[4],
    4.0 * x[1] - 4.0 * x[2] - x[3] + x[4],
    -2.0 * x[1] - x[2] + 2.0 * x[3] + x[4],
    2.0 * x[1] - x[2] - 2.0 * x[3] + x[4],
    4.0 * x[1] - 5.0 * x[3] + x[5],
  );
}`.$name('inputTransformRow');

/**
 * Applies the 1D transform A^T, taking six products to four output samples. For constant input 1
 * and taps (1, 2, 3), the transformed input (0, -6, 0, 0, 0, 0) times the transformed taps, whose
 * second entry is -1, gives (0, 6, 0, 0, 0, 0). This function then returns 6 four times, which is
 * 1 + 2 + 3.
 */
export const outputTransformRow = tgpu.fn([Six], Four)`(x: array<vec4f, 6>) -> array<vec4f, 4> {
  return array<vec4f, 4>(
    x[0] + x[1] + x[2] + x[3] + x[4],
    x[1] - x[2] + 2.0 * x[3] - 2.0 * x[4],
    x[1] + x[2] + 4.0 * x[3] + 4.0 * x[4],
    x[1] - x[2] + 8.0 * x[3] - 8.0 * x[4] + x[5],
  );
}`.$name('outputTransformRow');

// ---- input transform ----

const I = winogradInputLayout;

const inputWords = wordTensorAccess(I, 'winogradInput');

/** A source element widened to f32, by the source tensor's dtype. */
const loadF16AsF32 = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f { return vec4f(load(i)); }`
  .$uses({ load: inputWords.loadF16 })
  .$name('loadInputSourceF16');
/**
 * Both choices take an element index and return vec4f, so the transform arithmetic stays in f32
 * whatever the source holds.
 */
export const loadInputSource = tgpu.lazy(() => (winogradSourceIsF16Slot.$ ? loadF16AsF32 : inputWords.loadF32));

/**
 * The dtype chosen here must agree with the GEMM that reads the scratch: the f16 source reader
 * expects 8 bytes per vec4, the f32 one 16.
 */
export const storeTransformedInput = tgpu.lazy(() =>
  winogradTransformedInputIsF16Slot.$ ? inputWords.storeF16 : inputWords.storeF32,
);

/**
 * Holds 36 vec4f for each of the 16 pairs, laid out [pairLane][row][column], 576 elements or 9,216
 * bytes. It carries the row results across the barrier to the threads that do the columns.
 */
const inputRows = tgpu.workgroupVar(d.arrayOf(d.vec4f, WINOGRAD_F4_PAIRS_PER_WORKGROUP * 36)).$name('inputRows');

/**
 * Shared WGSL text that both transform kernels splice in after p is declared. Workgroups are
 * numbered row by row over a grid whose rows are the per-dimension maximum wide, so the dispatch
 * has to fill x to that maximum before it uses y. With wid = (1, 0) and lindex = 13, pairLane is
 * 2, lane is 1 and pair is 16 + 2 = 18.
 */
const transformIndexing = `
  let pairLane = in.lindex / ${WINOGRAD_F4_ROWS}u;
  let lane = in.lindex % ${WINOGRAD_F4_ROWS}u;
  let pair = (in.wid.x + in.wid.y * ${MAX_COMPUTE_WORKGROUPS_PER_DIMENSION}u) * ${WINOGRAD_F4_PAIRS_PER_WORKGROUP}u + pairLane;`;

/**
 * Returns a fresh entry point for either transform, so both keep the same built-ins and workgroup
 * size that transformIndexing assumes.
 */
const transformEntry = () =>
  tgpu.computeFn({
    in: { wid: d.builtin.workgroupId, lindex: d.builtin.localInvocationIndex },
    workgroupSize: [WINOGRAD_F4_WORKGROUP_SIZE],
  });

/**
 * Lane first transforms patch row `lane`, then after the barrier patch column `lane`. Patches are
 * 6 wide but step by 4, and the -1 supplies the padding of one: tileY = 1 reads input rows 3 to 8.
 * Samples outside the image are skipped and stay zero, since WGSL zero-initialises inputPatch.
 * Results go to [vertical * 6 + horizontal][tile][inputBlock], the order in which the GEMM reads
 * them.
 */
export const winogradF4InputTransformKernel: TgpuComputeFn = transformEntry()`{
  let p = L.$.params;${transformIndexing}
  let pairCount = p.tileCount * p.inputChannelBlocks;
  let tile = pair / p.inputChannelBlocks;
  let inputBlock = pair % p.inputChannelBlocks;
  var inputPatch: array<vec4f, 6>;
  if (pair < pairCount) {
    let tileY = tile / p.tilesX;
    let tileX = tile % p.tilesX;
    let inputY = i32(4u * tileY + lane) - 1;
    if (inputY >= 0 && inputY < i32(p.height)) {
      for (var step = 0u; step < 6u; step++) {
        let inputX = i32(4u * tileX + step) - 1;
        if (inputX >= 0 && inputX < i32(p.width)) {
          inputPatch[step] = loadInputSource((u32(inputY) * p.width + u32(inputX)) * p.inputChannelBlocks + inputBlock);
        }
      }
    }
  }
  let rowTransformed = inputTransformRow(inputPatch);
  for (var k = 0u; k < 6u; k++) { inputRows[pairLane * 36u + lane * 6u + k] = rowTransformed[k]; }
  // Every thread reaches the barrier, also those whose pair is past the count.
  workgroupBarrier();
  if (pair < pairCount) {
    var column: array<vec4f, 6>;
    for (var k = 0u; k < 6u; k++) { column[k] = inputRows[pairLane * 36u + k * 6u + lane]; }
    let columnTransformed = inputTransformRow(column);
    for (var step = 0u; step < 6u; step++) {
      storeTransformedInput(((step * 6u + lane) * p.tileCount + tile) * p.inputChannelBlocks + inputBlock, columnTransformed[step]);
    }
  }
}`.$uses({ L: I, loadInputSource, storeTransformedInput, inputTransformRow, inputRows });

// ---- products ----

const G = winogradGemmLayout;

/**
 * An f32 vec4 spans two neighbouring vec2u elements, so the index, which counts vec4s, is doubled:
 * i = 3 reads elements 6 and 7.
 */
export const winogradGemmSourceF32At = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return vec4f(bitcast<vec2f>(L.$.src[2u * i]), bitcast<vec2f>(L.$.src[2u * i + 1u]));
}`
  .$uses({ L: G })
  .$name('winogradGemmSourceF32At');

/**
 * A whole f16 vec4 fits in one vec2u, so the index is used as it is. Each u32 unpacks to two
 * halves, the first in its low bits.
 */
export const loadF16Input = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  let pair = L.$.src[i];
  return vec4h(bitcast<vec2h>(pair.x), bitcast<vec2h>(pair.y));
}`
  .$uses({ L: G })
  .$name('loadF16Input');

/**
 * Takes an absolute element index into the weights buffer. The base offset is added by
 * winogradGemmWeightF16At, not here.
 */
export const loadF16Weight = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  let pair = L.$.weights[i];
  return vec4h(bitcast<vec2h>(pair.x), bitcast<vec2h>(pair.y));
}`
  .$uses({ L: G })
  .$name('loadF16Weight');

/**
 * Needs no wrapper because the transformed input starts at element 0 of its binding, whereas the
 * weights start at weightBasePairs.
 */
export const winogradGemmSourceF16At = loadF16Input;

/**
 * Only the vec4 index is doubled. The base already counts vec2u elements, so with a base of 100
 * and i = 3 the two halves come from 106 and 107.
 */
export const winogradGemmWeightF32At = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  let base = L.$.params.weightBasePairs + 2u * i;
  return vec4f(bitcast<vec2f>(L.$.weights[base]), bitcast<vec2f>(L.$.weights[base + 1u]));
}`
  .$uses({ L: G })
  .$name('winogradGemmWeightF32At');

/**
 * Base and index have the same 8-byte unit here, so they simply add up.
 */
export const winogradGemmWeightF16At = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  return loadF16Weight(L.$.params.weightBasePairs + i);
}`
  .$uses({ L: G, loadF16Weight })
  .$name('winogradGemmWeightF16At');

/**
 * The x axis of a product workgroup runs over output blocks and the y axis over tiles. The z
 * workgroup id selects the coefficient, so the 36 matrix products share one dispatch and never
 * mix.
 */
const gemmEntry = (workgroupSize: [number, number]) =>
  tgpu.computeFn({
    in: { wid: d.builtin.workgroupId, lid: d.builtin.localInvocationId, lindex: d.builtin.localInvocationIndex },
    workgroupSize,
  });

const F32_OB = WINOGRAD_GEMM_F32_OUTPUT_BLOCK_TILE;
const F32_TT = WINOGRAD_GEMM_F32_TILE_TILE;
const F32_IB = WINOGRAD_GEMM_F32_INPUT_BLOCK_TILE;
/**
 * Laid out [input block][tile]. Threads that work on the same tile for different output blocks
 * share these entries instead of reading storage again.
 */
const f32InputTile = tgpu.workgroupVar(d.arrayOf(d.vec4f, F32_IB * F32_TT)).$name('f32InputTile');
/**
 * Laid out [input block][output block][output lane]. The 4 is for the four output lanes, each of
 * which needs its own vec4 of input weights.
 */
const f32WeightTile = tgpu.workgroupVar(d.arrayOf(d.vec4f, F32_IB * F32_OB * 4)).$name('f32WeightTile');

/**
 * Walks the input blocks in chunks. In each chunk the threads jointly copy inputs and weights to
 * workgroup memory, each starting at its lindex and striding by the thread count, so no entry is
 * written twice. The first barrier makes the copies visible; the second stops a fast thread from
 * overwriting them with the next chunk while others still read. Threads past the tile or block
 * count still run the loops, because all must reach the barriers, and are held back only at the
 * store.
 */
export const winogradGemmF32Kernel: TgpuComputeFn = gemmEntry([F32_OB, F32_TT])`{
  let p = L.$.params;
  let coefficient = in.wid.z;
  let outputBlock = in.wid.x * ${F32_OB}u + in.lid.x;
  let tile = in.wid.y * ${F32_TT}u + in.lid.y;
  var accumulator = vec4f(0.0);
  for (var inputTileBase = 0u; inputTileBase < p.inputChannelBlocks; inputTileBase += ${F32_IB}u) {
    let blockCount = min(${F32_IB}u, p.inputChannelBlocks - inputTileBase);
    for (var entry = in.lindex; entry < blockCount * ${F32_TT}u; entry += ${F32_OB * F32_TT}u) {
      let stagedTile = in.wid.y * ${F32_TT}u + entry % ${F32_TT}u;
      var value = vec4f(0.0);
      if (stagedTile < p.tileCount) {
        value = sourceAt((coefficient * p.tileCount + stagedTile) * p.inputChannelBlocks + inputTileBase + entry / ${F32_TT}u);
      }
      f32InputTile[entry] = value;
    }
    for (var entry = in.lindex; entry < blockCount * ${F32_OB * 4}u; entry += ${F32_OB * F32_TT}u) {
      let inputOffset = entry / ${F32_OB * 4}u;
      let blockLane = (entry % ${F32_OB * 4}u) / 4u;
      let stagedBlock = in.wid.x * ${F32_OB}u + blockLane;
      var weight = vec4f(0.0);
      if (stagedBlock < p.outputChannelBlocks) {
        weight = weightAt(((coefficient * p.outputChannelBlocks + stagedBlock) * p.inputChannelBlocks + inputTileBase + inputOffset) * 4u + entry % 4u);
      }
      f32WeightTile[entry] = weight;
    }
    workgroupBarrier();
    for (var inputOffset = 0u; inputOffset < blockCount; inputOffset++) {
      let value = f32InputTile[inputOffset * ${F32_TT}u + in.lid.y];
      let base = inputOffset * ${F32_OB * 4}u + in.lid.x * 4u;
      accumulator += dotProductsO4I4(value, f32WeightTile[base], f32WeightTile[base + 1u], f32WeightTile[base + 2u], f32WeightTile[base + 3u]);
    }
    workgroupBarrier();
  }
  if (tile < p.tileCount && outputBlock < p.outputChannelBlocks) {
    L.$.dst[(coefficient * p.tileCount + tile) * p.outputChannelBlocks + outputBlock] = accumulator;
  }
}`.$uses({
  L: G,
  sourceAt: winogradGemmSourceF32At,
  weightAt: winogradGemmWeightF32At,
  dotProductsO4I4,
  f32InputTile,
  f32WeightTile,
});

const F16_OB = WINOGRAD_GEMM_F16_OUTPUT_BLOCK_TILE;
const F16_TT = WINOGRAD_GEMM_F16_TILE_TILE;
const F16_IB = WINOGRAD_GEMM_F16_INPUT_BLOCK_TILE;
/**
 * The same [input block][tile] layout as the f32 array, at half the bytes per element.
 */
const f16InputTile = tgpu.workgroupVar(d.arrayOf(d.vec4h, F16_IB * F16_TT)).$name('f16InputTile');
const f16WeightTile = tgpu.workgroupVar(d.arrayOf(d.vec4h, F16_IB * F16_OB * 4)).$name('f16WeightTile');

/**
 * Follows the staging scheme of the f32 kernel, but its staging loops have constant bounds, so the
 * input block has to be tested inside them as well as in the product loop. With a chunk size of n
 * and n + 1 input blocks, the second chunk stages one real block and zeros for the rest. Values
 * and weights are vec4h, while the sum is kept in a vec4f to limit rounding over many blocks.
 */
export const winogradGemmF16Kernel: TgpuComputeFn = gemmEntry([F16_OB, F16_TT])`{
  let p = L.$.params;
  let coefficient = in.wid.z;
  let outputBlock = in.wid.x * ${F16_OB}u + in.lid.x;
  let tile = in.wid.y * ${F16_TT}u + in.lid.y;
  var accumulator = vec4f(0.0);
  for (var inputTileBase = 0u; inputTileBase < p.inputChannelBlocks; inputTileBase += ${F16_IB}u) {
    // Full tiles are always staged, zero where a block, tile or output block is past its count.
    for (var entry = in.lindex; entry < ${F16_IB * F16_TT}u; entry += ${F16_OB * F16_TT}u) {
      let inputBlock = inputTileBase + entry / ${F16_TT}u;
      let stagedTile = in.wid.y * ${F16_TT}u + entry % ${F16_TT}u;
      var value = vec4h(0.0h);
      if (stagedTile < p.tileCount && inputBlock < p.inputChannelBlocks) {
        value = sourceAt((coefficient * p.tileCount + stagedTile) * p.inputChannelBlocks + inputBlock);
      }
      f16InputTile[entry] = value;
    }
    for (var entry = in.lindex; entry < ${F16_IB * F16_OB * 4}u; entry += ${F16_OB * F16_TT}u) {
      let inputBlock = inputTileBase + entry / ${F16_OB * 4}u;
      let stagedBlock = in.wid.x * ${F16_OB}u + (entry % ${F16_OB * 4}u) / 4u;
      var weight = vec4h(0.0h);
      if (stagedBlock < p.outputChannelBlocks && inputBlock < p.inputChannelBlocks) {
        weight = weightAt(((coefficient * p.outputChannelBlocks + stagedBlock) * p.inputChannelBlocks + inputBlock) * 4u + entry % 4u);
      }
      f16WeightTile[entry] = weight;
    }
    workgroupBarrier();
    for (var inputOffset = 0u; inputOffset < ${F16_IB}u; inputOffset++) {
      if (inputTileBase + inputOffset >= p.inputChannelBlocks) { break; }
      let value = f16InputTile[inputOffset * ${F16_TT}u + in.lid.y];
      let base = inputOffset * ${F16_OB * 4}u + in.lid.x * 4u;
      accumulator += halfDotProductsO4I4(value, f16WeightTile[base], f16WeightTile[base + 1u], f16WeightTile[base + 2u], f16WeightTile[base + 3u]);
    }
    workgroupBarrier();
  }
  if (tile < p.tileCount && outputBlock < p.outputChannelBlocks) {
    L.$.dst[(coefficient * p.tileCount + tile) * p.outputChannelBlocks + outputBlock] = accumulator;
  }
}`.$uses({
  L: G,
  sourceAt: winogradGemmSourceF16At,
  weightAt: winogradGemmWeightF16At,
  halfDotProductsO4I4,
  f16InputTile,
  f16WeightTile,
});

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/** The four dot products of one transformed input with the weights of four output lanes, per precision. */
export const winogradGemmProducts = Object.freeze({ f32: dotProductsO4I4, f16: halfDotProductsO4I4 });

/** A register-tiled GEMM with the shape and the tile baked in; bound tests only where the shape needs them. */
export function createSpecializedWinogradGemmKernel(
  shape: WinogradGemmShape,
  tile: WinogradGemmTile,
  nativeF16: boolean,
): TgpuComputeFn {
  // One thread covers several blocks and tiles spaced by the thread counts. With 4 block threads,
  // 2 blocks per thread, 16 tile threads and 4 tiles per thread, a group spans 8 blocks and 64
  // tiles, and thread (1, 3) of the first group takes blocks 1 and 5 and tiles 3, 19, 35 and 51.
  const { blockThreads, blocksPerThread, tileThreads, tilesPerThread } = tile;
  const blocksPerGroup = blockThreads * blocksPerThread;
  const tilesPerGroup = tileThreads * tilesPerThread;
  // These become literals in the shader text, so a kernel fits just the shape it was built for.
  // The weight base is still read from the uniforms, through weightAt.
  const { tileCount: TC, inputChannelBlocks: IB, outputChannelBlocks: OB } = shape;
  // A bound test is needed only if the last workgroup overhangs. 63 tiles in groups of 32 leave
  // 31, so one slot of the second group has no tile; 64 tiles fill two groups exactly. This
  // assumes the dispatch rounds the group count up and no further.
  const guardTiles = TC % tilesPerGroup !== 0;
  const guardBlocks = OB % blocksPerGroup !== 0;
  // Must have the type that sourceAt returns, as it initialises the variable the load is assigned
  // to.
  const zero = nativeF16 ? 'vec4h(0.0h)' : 'vec4f(0.0)';
  // Accumulators are stored block by block, then tile by tile. The products and the stores both
  // index through this function and so cannot disagree.
  const slot = (k: number, j: number) => k * tilesPerThread + j;
  // Each tile's input is loaded once per input block and reused for all the thread's output
  // blocks. An overhanging tile keeps zero, so its products add nothing, and the load that would
  // land in another coefficient's data or past the buffer is skipped.
  const inputs = range(tilesPerThread)
    .map((j) =>
      guardTiles
        ? `    var input${j} = ${zero};\n    if (tile${j} < ${TC}u) { input${j} = sourceAt((coefficient * ${TC}u + tile${j}) * ${IB}u + inputBlock); }`
        : `    let input${j} = sourceAt((coefficient * ${TC}u + tile${j}) * ${IB}u + inputBlock);`,
    )
    .join('\n');
  // Four weight vectors are loaded per output block and multiplied with every tile's input, so
  // more tiles per thread means fewer weight reads per product.
  const products = range(blocksPerThread)
    .map((k) => {
      const body = [
        `      let weightBase = ((coefficient * ${OB}u + block${k}) * ${IB}u + inputBlock) * 4u;`,
        ...range(4).map((l) => `      let w${l} = weightAt(weightBase + ${l}u);`),
        ...range(tilesPerThread).map((j) => `      accumulators[${slot(k, j)}] += products(input${j}, w0, w1, w2, w3);`),
      ].join('\n');
      // The braces are needed even without a guard: weightBase and w0 to w3 are declared again for
      // the next block, and WGSL rejects redeclaration in one scope.
      return guardBlocks ? `    if (block${k} < ${OB}u) {\n${body}\n    }` : `    {\n${body}\n    }`;
    })
    .join('\n');
  // Stores follow the loop, one per (block, tile) slot, to the same [coefficient][tile][block]
  // position the generic kernels use, so the output transform need not know which kernel ran.
  const stores = range(blocksPerThread)
    .flatMap((k) =>
      range(tilesPerThread).map((j) => {
        // Empty strings are dropped, so a slot gets two tests, one, or a plain assignment.
        const conditions = [guardBlocks ? `block${k} < ${OB}u` : '', guardTiles ? `tile${j} < ${TC}u` : ''].filter(Boolean);
        const statement = `L.$.dst[(coefficient * ${TC}u + tile${j}) * ${OB}u + block${k}] = accumulators[${slot(k, j)}];`;
        return conditions.length ? `  if (${conditions.join(' && ')}) { ${statement} }` : `  ${statement}`;
      }),
    )
    .join('\n');
  // Nothing is staged in workgroup memory, so threads are independent and no barrier is needed.
  // The accumulators start at zero because WGSL zero-initialises function variables.
  const text = `{
  let coefficient = in.wid.z;
  let firstBlock = in.wid.x * ${blocksPerGroup}u + in.lid.x;
  let firstTile = in.wid.y * ${tilesPerGroup}u + in.lid.y;
${range(blocksPerThread).map((k) => `  let block${k} = firstBlock + ${k * blockThreads}u;`).join('\n')}
${range(tilesPerThread).map((j) => `  let tile${j} = firstTile + ${j * tileThreads}u;`).join('\n')}
  var accumulators: array<vec4f, ${blocksPerThread * tilesPerThread}>;
  for (var inputBlock = 0u; inputBlock < ${IB}u; inputBlock++) {
${inputs}
${products}
  }
${stores}
}`;
  // The entry function is called with a finished string, not used as a template tag, since the
  // body was assembled above. Source reader, weight reader and product must switch precision
  // together, as their vector types have to match.
  return gemmEntry([blockThreads, tileThreads])(text).$uses({
    L: G,
    sourceAt: nativeF16 ? winogradGemmSourceF16At : winogradGemmSourceF32At,
    weightAt: nativeF16 ? winogradGemmWeightF16At : winogradGemmWeightF32At,
    products: nativeF16 ? winogradGemmProducts.f16 : winogradGemmProducts.f32,
  });
}

// ---- output transform ----

const O = winogradOutputLayout;

const outputWords = wordTensorAccess(O, 'winogradOutput');

export const storeOutput = tgpu.lazy(() => (winogradDestinationIsF16Slot.$ ? outputWords.storeF16 : outputWords.storeF32));

/**
 * Each pair needs 6 rows of 4 samples, because the row pass has already reduced six columns to
 * four. That makes 384 vec4f for the workgroup.
 */
const outputRows = tgpu.workgroupVar(d.arrayOf(d.vec4f, WINOGRAD_F4_PAIRS_PER_WORKGROUP * 24)).$name('outputRows');

/**
 * All six lanes transform a coefficient row, but only lanes 0 to 3 go on, one per output column x.
 * The barrier stands outside any test so that every thread reaches it. Tiles may overhang the
 * image: at width 9 the third tile covers x = 8 to 11 and just x = 8 is stored. Bias is added once
 * in the spatial domain, before the activation, and the mask is applied last so that it also
 * covers what the activation makes of padded lanes.
 */
export const winogradF4OutputTransformKernel: TgpuComputeFn = transformEntry()`{
  let p = L.$.params;${transformIndexing}
  let pairCount = p.tileCount * p.outputChannelBlocks;
  let tile = pair / p.outputChannelBlocks;
  let outputBlock = pair % p.outputChannelBlocks;
  var coefficients: array<vec4f, 6>;
  if (pair < pairCount) {
    for (var s = 0u; s < 6u; s++) {
      coefficients[s] = L.$.src[((lane * 6u + s) * p.tileCount + tile) * p.outputChannelBlocks + outputBlock];
    }
  }
  let rowTransformed = outputTransformRow(coefficients);
  for (var k = 0u; k < 4u; k++) { outputRows[pairLane * 24u + lane * 4u + k] = rowTransformed[k]; }
  workgroupBarrier();
  if (pair < pairCount && lane < 4u) {
    var column: array<vec4f, 6>;
    for (var r = 0u; r < 6u; r++) { column[r] = outputRows[pairLane * 24u + r * 4u + lane]; }
    let columnTransformed = outputTransformRow(column);
    let tileY = tile / p.tilesX;
    let x = 4u * (tile % p.tilesX) + lane;
    let blockBias = L.$.bias[p.biasBase + outputBlock];
    for (var step = 0u; step < 4u; step++) {
      let y = 4u * tileY + step;
      if (y < p.height && x < p.width) {
        let value = maskPaddedChannels(activation(columnTransformed[step] + blockBias), outputBlock, p.logicalOutputChannels);
        storeOutput((y * p.width + x) * p.outputChannelBlocks + outputBlock, value);
      }
    }
  }
}`.$uses({ L: O, storeOutput, outputTransformRow, outputRows, maskPaddedChannels, activation: activationSlot });
