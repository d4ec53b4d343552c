// The generic "conv2d" kernels: one output element per thread, every shape read from
// Conv2dUniforms, so one compiled kernel serves any 1x1 or 3x3 convolution the tiled ones decline.
import tgpu, { type TgpuBindGroupLayout, type TgpuComputeFn, type TgpuFn } from 'typegpu';
import * as d from 'typegpu/data';
import { blockedElement, coordinateOutOfBounds, inputCoordinate, maskPaddedChannels } from '../gpu-tensor-index';
import { activationSlot } from '../kernel-slots';
import { CONV_WORKGROUP_SIZE } from '../network-constants';
import {
  conv2dLayout,
  dotO4I4Tile,
  f32BiasAt,
  f32SourceAt,
  f32Store,
  nativeBiasAt,
  nativeConvSourceAt,
  nativeDotO4I4Tile,
  nativeF16Conv2dLayout,
  storeNativeConvOutput,
} from './conv2d-bindings';

/**
 * Lets one WGSL body serve both precisions. The body reads params through layout while the
 * accessors read their own bindings, so all five members must belong to the same bind-group
 * layout. What sourceAt returns must also be what tileProducts accepts: vec4f in one set, vec4h in
 * the other.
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
/**
 * Source lanes and weights are f16 here, but tileProducts widens each result, so bias,
 * accumulation and activation all run in f32.
 */
const nativeGeneric: GenericAccessors = {
  layout: nativeF16Conv2dLayout,
  sourceAt: nativeConvSourceAt,
  tileProducts: nativeDotO4I4Tile,
  biasAt: nativeBiasAt,
  store: storeNativeConvOutput,
};

/**
 * Adds one 4x4 weight group per input block to the bias. Groups are ordered by output block, then
 * input block: with 3 input blocks, output block 2 and input block 1 give (2 * 3 + 1) * 4 = 28, so
 * vectors 28 to 31 are read.
 */
function generic1x1At(a: GenericAccessors, name: string) {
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
 * Taps that fall outside the input are skipped, which equals padding with zeros. Weight groups run
 * by output block, input block, ky, then kx: with 2 input blocks, block 1, inputBlock 0, ky 1 and
 * kx 2 give ((2 * 3 + 1) * 3 + 2) * 4 = 92. The coordinates are converted to u32 only after the
 * bounds tests, so a negative one never reaches the index.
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
 * Only gid.x selects the element, so the dispatch has to be one-dimensional. Whole workgroups
 * usually overshoot the element count, and the early return drops the surplus threads: 100
 * elements in groups of 64 start 128 threads, of which 28 do nothing.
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
/**
 * Built on the exported referenceConv3x3At, so a change to that function changes this kernel too.
 */
export const conv3x3Kernel = genericKernel(f32Generic, referenceConv3x3At);
export const nativeF16Conv1x1Kernel = genericKernel(nativeGeneric, generic1x1At(nativeGeneric, 'nativeConv1x1At'));
export const nativeF16Conv3x3Kernel = genericKernel(nativeGeneric, generic3x3At(nativeGeneric, 'nativeConv3x3At'));
