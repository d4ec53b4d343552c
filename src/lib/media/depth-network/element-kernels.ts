// Kernels of the element-wise and channel layers: binary (four broadcast modes), activation,
// per-channel affine, and the channel split and concat that move whole channel blocks. The
// binary and activation kernels are generated per shape so that the element bound and the
// padded-lane mask are compiled out where the shape makes them unnecessary.
import tgpu, { type TgpuComputeFn, type TgpuFn } from 'typegpu';
import * as d from 'typegpu/data';
import { binaryLayout, channelAffineLayout, channelConcatLayout, channelSplitLayout, unaryLayout } from './bind-group-layouts';
import type { Vec4Activation } from './gpu-activations';
import { ELEMENT_INPUTS, elementIndexLine, flatWorkgroupIndex, gridIsSplit } from './gpu-dispatch-index';
import { maskPaddedChannels } from './gpu-tensor-index';
import { ELEMENTWISE_WORKGROUP_SIZE } from './network-constants';
import type { TensorGeometry } from './tensor-geometry';

/**
 * Sizes that the generated kernels carry as WGSL literals, so a kernel fits only tensors with the
 * same three numbers. An element is one vec4 of channels, and the blocks of a pixel lie side by
 * side: index = pixel x channelBlocks + block. Ten channels fill three blocks and leave two padded
 * lanes in the last.
 */
export type ElementwiseShape = {
  elementCount: number;
  channelBlocks: number;
  logicalChannels: number;
};

/**
 * Width and height are dropped, so an 8 x 6 and a 12 x 4 tensor with equal channels give the same
 * shape.
 */
export function elementwiseShape(geometry: TensorGeometry): ElementwiseShape {
  return { elementCount: geometry.elementCount, channelBlocks: geometry.channelBlocks, logicalChannels: geometry.channels };
}

/**
 * Works on whole vectors, padded lanes included; the kernel masks those afterwards if the shape
 * has any.
 */
export type Vec4Combine = TgpuFn<(lhs: d.Vec4f, rhs: d.Vec4f) => d.Vec4f>;

export const addCombine: Vec4Combine = tgpu.fn([d.vec4f, d.vec4f], d.vec4f)`(lhs: vec4f, rhs: vec4f) -> vec4f {
  return lhs + rhs;
}`.$name('addCombine');

/**
 * Operand order matters here: the broadcast operand is always rhs, so this computes tensor minus
 * broadcast value and not the reverse.
 */
export const subtractCombine: Vec4Combine = tgpu.fn([d.vec4f, d.vec4f], d.vec4f)`(lhs: vec4f, rhs: vec4f) -> vec4f {
  return lhs - rhs;
}`.$name('subtractCombine');

export const multiplyCombine: Vec4Combine = tgpu.fn([d.vec4f, d.vec4f], d.vec4f)`(lhs: vec4f, rhs: vec4f) -> vec4f {
  return lhs * rhs;
}`.$name('multiplyCombine');

export type BinaryKind = 'add' | 'sub' | 'mul';

/**
 * The Record type makes a new BinaryKind fail to compile until it has an entry here.
 */
export const combineFunctionByKind: Readonly<Record<BinaryKind, Vec4Combine>> = Object.freeze({
  add: addCombine,
  sub: subtractCombine,
  mul: multiplyCombine,
});

/**
 * The value and the type below share a name, so the constant serves as an enum whose type is 0 | 1
 * | 2 | 3.
 */
export const BinaryBroadcastCode = Object.freeze({ None: 0, Scalar: 1, Channels: 2, Spatial: 3 } as const);
export type BinaryBroadcastCode = (typeof BinaryBroadcastCode)[keyof typeof BinaryBroadcastCode];
export type BroadcastMode = 'none' | 'scalar' | 'channels' | 'spatial';

export const broadcastCodeByMode: Readonly<Record<BroadcastMode, BinaryBroadcastCode>> = Object.freeze({
  none: BinaryBroadcastCode.None,
  scalar: BinaryBroadcastCode.Scalar,
  channels: BinaryBroadcastCode.Channels,
  spatial: BinaryBroadcastCode.Spatial,
});

/**
 * The bound test is needed when the last workgroup is partial, and also when the grid is
 * spread over y, whose last row holds whole workgroups past the element count.
 */
export function elementKernelFlags(shape: ElementwiseShape): { guardElements: boolean; maskChannels: boolean } {
  // If the workgroup size were 64, 130 elements would need 3 workgroups, and 192 - 130 = 62
  // threads would have to be stopped by the guard. The mask depends on the channels alone: 10
  // channels in 3 blocks need it because 10 is not 12, while 12 channels do not.
  const workgroups = Math.ceil(shape.elementCount / ELEMENTWISE_WORKGROUP_SIZE);
  return {
    guardElements: shape.elementCount % ELEMENTWISE_WORKGROUP_SIZE !== 0 || gridIsSplit(workgroups),
    maskChannels: shape.logicalChannels !== 4 * shape.channelBlocks,
  };
}

/**
 * Expects the WGSL names index and value to be in scope already. Blocks are the innermost
 * dimension, so index % channelBlocks recovers the block that the mask needs.
 */
function storeLines(shape: ElementwiseShape, binding: string): string {
  const { maskChannels } = elementKernelFlags(shape);
  return maskChannels
    ? `${binding}[index] = maskPaddedChannels(value, index % ${shape.channelBlocks}u, ${shape.logicalChannels}u);`
    : `${binding}[index] = value;`;
}

/**
 * Uses index, so it has to follow the line that declares it, and it must come before the first
 * buffer access. An empty string leaves a harmless blank line in the shader.
 */
function guardLine(shape: ElementwiseShape): string {
  return elementKernelFlags(shape).guardElements ? `if (index >= ${shape.elementCount}u) { return; }` : '';
}

/**
 * Picks the rhs element for each broadcast mode. With 3 channel blocks, index 7 is block 1 of
 * pixel 2: Channels reads rhsBase + 1, Spatial reads rhsBase + 2 and spreads its x lane, Scalar
 * spreads the x lane at rhsBase, and None reads rhsBase + 7. For Spatial the operand therefore
 * holds one vec4 per pixel with its value in x.
 */
function rightOperand(code: BinaryBroadcastCode, shape: ElementwiseShape): string {
  switch (code) {
    case BinaryBroadcastCode.Scalar:
      return 'vec4f(L.$.rhs[L.$.params.rhsBase].x)';
    case BinaryBroadcastCode.Channels:
      return `L.$.rhs[L.$.params.rhsBase + index % ${shape.channelBlocks}u]`;
    case BinaryBroadcastCode.Spatial:
      return `vec4f(L.$.rhs[L.$.params.rhsBase + index / ${shape.channelBlocks}u].x)`;
    // Stands for None, where both operands have the same shape.
    default:
      return 'L.$.rhs[L.$.params.rhsBase + index]';
  }
}

/**
 * Shape, operation and broadcast mode are all fixed in the shader text, so each combination is a
 * kernel of its own. What remains variable is rhsBase, which lets the operand sit at an offset
 * inside a larger buffer; lhs and dst are indexed from the start of their bindings.
 */
export function createBinaryKernel(shape: ElementwiseShape, combine: Vec4Combine, code: BinaryBroadcastCode): TgpuComputeFn {
  return tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  ${guardLine(shape)}
  let operand = ${rightOperand(code, shape)};
  let value = combine(L.$.lhs[index], operand);
  ${storeLines(shape, 'L.$.dst')}
}`).$uses({ L: binaryLayout, combine, flatWorkgroupIndex, maskPaddedChannels });
}

/**
 * Masking matters even when the source's padded lanes are zero, because an activation need not
 * keep zero at zero: a sigmoid would turn it into 0.5.
 */
export function createActivationKernel(shape: ElementwiseShape, activation: Vec4Activation): TgpuComputeFn {
  return tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  ${guardLine(shape)}
  let value = activation(L.$.src[index]);
  ${storeLines(shape, 'L.$.dst')}
}`).$uses({ L: unaryLayout, activation, flatWorkgroupIndex, maskPaddedChannels });
}

/**
 * Unlike the two generated kernels above, this one reads its sizes from params, so a single kernel
 * serves every shape and always runs both the bound test and the mask. Scale and bias hold one
 * vec4 per channel block, each with its own base: with 3 blocks, index 7 uses entry 1 of both, the
 * same for every pixel.
 */
export const channelAffineKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let block = index % L.$.params.channelBlocks;
  let value = L.$.src[index] * L.$.scale[L.$.params.scaleBase + block] + L.$.bias[L.$.params.biasBase + block];
  L.$.dst[index] = maskPaddedChannels(value, block, L.$.params.logicalChannels);
}`).$uses({ L: channelAffineLayout, flatWorkgroupIndex, maskPaddedChannels });

/** One thread per source element; whole blocks go to the low or the high tensor unmasked. */
export const channelSplitKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let sourceBlock = index % L.$.params.totalChannelBlocks;
  let pixel = index / L.$.params.totalChannelBlocks;
  if (sourceBlock < L.$.params.lowChannelBlocks) {
    L.$.lowDst[pixel * L.$.params.lowChannelBlocks + sourceBlock] = L.$.src[index];
  } else {
    L.$.highDst[pixel * L.$.params.highChannelBlocks + sourceBlock - L.$.params.lowChannelBlocks] = L.$.src[index];
  }
}`).$uses({ L: channelSplitLayout, flatWorkgroupIndex });

/** One thread per destination element. */
export const channelConcatKernel = tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let destinationBlock = index % L.$.params.totalChannelBlocks;
  let pixel = index / L.$.params.totalChannelBlocks;
  if (destinationBlock < L.$.params.lowChannelBlocks) {
    L.$.dst[index] = L.$.lowSrc[pixel * L.$.params.lowChannelBlocks + destinationBlock];
  } else {
    L.$.dst[index] = L.$.highSrc[pixel * L.$.params.highChannelBlocks + destinationBlock - L.$.params.lowChannelBlocks];
  }
}`).$uses({ L: channelConcatLayout, flatWorkgroupIndex });
