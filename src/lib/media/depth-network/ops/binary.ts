// The binary layer: add, subtract or multiply of two blocked tensors, the right operand whole or
// broadcast as one scalar, one vector per channel block or one scalar per pixel; generated per
// shape like the activation layer.
import tgpu, { type TgpuComputeFn, type TgpuFn } from 'typegpu';
import * as d from 'typegpu/data';
import { shapeKey } from '../../gpu/compute-plan';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { flatWorkgroupIndex } from '../../gpu/workgroup-grid';
import { maskPaddedChannels } from '../gpu-tensor-index';
import type { BundleDispatch } from '../model-bundle';
import { ELEMENTWISE_WORKGROUP_SIZE } from '../network-constants';
import type { PlanBuildContext } from '../plan-build-context';
import { tensorGeometry, vec4Base, type TensorGeometry } from '../tensor-geometry';
import { ELEMENT_INPUTS, elementIndexLine, elementWorkgroups, elementwiseShape, guardLine, storeLines, type ElementwiseShape } from './element-grid';
import { VEC4_BYTES, blockedBuffer, input, output, record, refuse, requireSameShape, sectionBuffer, type LayerBuilder } from './layer-operands';

export const ElementwiseUniforms = d.struct({ rhsBase: d.u32 }).$name('ElementwiseUniforms');

export const binaryLayout = tgpu
  .bindGroupLayout({
    params: uniformRecord(ElementwiseUniforms),
    lhs: readStorage(d.vec4f),
    rhs: readStorage(d.vec4f),
    dst: writeStorage(d.vec4f),
  })
  .$idx(0)
  .$name('binaryLayout');

export type Vec4Combine = TgpuFn<(lhs: d.Vec4f, rhs: d.Vec4f) => d.Vec4f>;

export const addCombine: Vec4Combine = tgpu.fn([d.vec4f, d.vec4f], d.vec4f)`(lhs: vec4f, rhs: vec4f) -> vec4f {
  return lhs + rhs;
}`.$name('addCombine');

export const subtractCombine: Vec4Combine = tgpu.fn([d.vec4f, d.vec4f], d.vec4f)`(lhs: vec4f, rhs: vec4f) -> vec4f {
  return lhs - rhs;
}`.$name('subtractCombine');

export const multiplyCombine: Vec4Combine = tgpu.fn([d.vec4f, d.vec4f], d.vec4f)`(lhs: vec4f, rhs: vec4f) -> vec4f {
  return lhs * rhs;
}`.$name('multiplyCombine');

export type BinaryKind = 'add' | 'sub' | 'mul';

export const combineFunctionByKind: Readonly<Record<BinaryKind, Vec4Combine>> = Object.freeze({
  add: addCombine,
  sub: subtractCombine,
  mul: multiplyCombine,
});

export const BinaryBroadcastCode = Object.freeze({ None: 0, Scalar: 1, Channels: 2, Spatial: 3 } as const);
export type BinaryBroadcastCode = (typeof BinaryBroadcastCode)[keyof typeof BinaryBroadcastCode];
export type BroadcastMode = 'none' | 'scalar' | 'channels' | 'spatial';

export const broadcastCodeByMode: Readonly<Record<BroadcastMode, BinaryBroadcastCode>> = Object.freeze({
  none: BinaryBroadcastCode.None,
  scalar: BinaryBroadcastCode.Scalar,
  channels: BinaryBroadcastCode.Channels,
  spatial: BinaryBroadcastCode.Spatial,
});

function rightOperand(code: BinaryBroadcastCode, shape: ElementwiseShape): string {
  switch (code) {
    case BinaryBroadcastCode.Scalar:
      return 'vec4f(L.$.rhs[L.$.params.rhsBase].x)';
    case BinaryBroadcastCode.Channels:
      return `L.$.rhs[L.$.params.rhsBase + index % ${shape.channelBlocks}u]`;
    case BinaryBroadcastCode.Spatial:
      return `vec4f(L.$.rhs[L.$.params.rhsBase + index / ${shape.channelBlocks}u].x)`;
    default:
      return 'L.$.rhs[L.$.params.rhsBase + index]';
  }
}

export function createBinaryKernel(shape: ElementwiseShape, combine: Vec4Combine, code: BinaryBroadcastCode): TgpuComputeFn {
  return tgpu.computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{
  ${elementIndexLine}
  ${guardLine(shape)}
  let operand = ${rightOperand(code, shape)};
  let value = combine(L.$.lhs[index], operand);
  ${storeLines(shape, 'L.$.dst')}
}`).$uses({ L: binaryLayout, combine, flatWorkgroupIndex, maskPaddedChannels });
}

function binaryKind(dispatch: BundleDispatch): BinaryKind {
  const kind = dispatch.params?.kind;
  if (typeof kind === 'string' && Object.hasOwn(combineFunctionByKind, kind)) return kind as BinaryKind;
  throw new Error(`The binary kind ${JSON.stringify(kind)} is not supported.`);
}

function broadcastMode(dispatch: BundleDispatch): BroadcastMode {
  const mode = dispatch.params?.broadcast ?? 'none';
  if (typeof mode === 'string' && Object.hasOwn(broadcastCodeByMode, mode)) return mode as BroadcastMode;
  throw new Error(`The broadcast mode ${JSON.stringify(mode)} is not supported.`);
}

/** The right operand's buffer, once it holds what the broadcast mode reads for every element. */
function binaryRightOperand(context: PlanBuildContext, dispatch: BundleDispatch, mode: BroadcastMode, dst: TensorGeometry) {
  const rhs = input(context, dispatch, 1);
  const pixels = dst.width * dst.height;
  const vectors = { none: dst.elementCount, scalar: 1, channels: dst.channelBlocks, spatial: pixels }[mode];
  if (rhs.storage.kind === 'section') {
    return { buffer: sectionBuffer(context, dispatch, rhs, vectors * VEC4_BYTES, VEC4_BYTES), rhsBase: vec4Base(rhs) };
  }
  const geometry = tensorGeometry(rhs);
  // An arena operand is indexed like the destination: whole tensor, first pixel's blocks, or one block per pixel.
  if (mode === 'none') requireSameShape(dispatch, geometry, dst, 'a right operand and a destination');
  if (mode === 'channels' && geometry.channelBlocks !== dst.channelBlocks) {
    refuse(dispatch, 'needs a per-channel right operand with the destination\'s channel blocks');
  }
  if (mode === 'spatial' && (geometry.channelBlocks !== 1 || geometry.width * geometry.height !== pixels)) {
    refuse(dispatch, 'needs a per-pixel right operand of one channel block and the destination\'s pixels');
  }
  return { buffer: blockedBuffer(context, dispatch, rhs), rhsBase: 0 };
}

export const buildBinary: LayerBuilder = (context, dispatch) => {
  const lhs = input(context, dispatch, 0);
  const dst = output(context, dispatch, 0);
  const geometry = tensorGeometry(dst);
  requireSameShape(dispatch, tensorGeometry(lhs), geometry, 'a left operand and a destination');
  const kind = binaryKind(dispatch);
  const mode = broadcastMode(dispatch);
  const code = broadcastCodeByMode[mode];
  const rhs = binaryRightOperand(context, dispatch, mode, geometry);
  const shape = elementwiseShape(geometry);
  const buffers = {
    params: context.uniform(ElementwiseUniforms, { rhsBase: rhs.rhsBase }),
    lhs: blockedBuffer(context, dispatch, lhs),
    rhs: rhs.buffer,
    dst: blockedBuffer(context, dispatch, dst),
  };
  record(context, dispatch, `binary-${kind}-${code}-${shapeKey(shape)}`, () => createBinaryKernel(shape, combineFunctionByKind[kind], code), binaryLayout, buffers, elementWorkgroups(shape.elementCount));
};
