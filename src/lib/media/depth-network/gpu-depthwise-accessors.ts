// The f32 accessor set of depthwise kernels over depthwiseConvLayout; the half-precision
// sets are built beside their kernels with the same member names.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { depthwiseConvLayout as layout } from './bind-group-layouts';
import { fmaAccumulate } from './gpu-tensor-index';

const sourceAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return L.$.src[i];
}`
  .$uses({ L: layout })
  .$name('depthwiseSourceAt');

const weightAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return L.$.weights[L.$.params.weightBase + i];
}`
  .$uses({ L: layout })
  .$name('depthwiseWeightAt');

const biasAt = tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f {
  return L.$.bias[L.$.params.biasBase + block];
}`
  .$uses({ L: layout })
  .$name('depthwiseBiasAt');

const store = tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) {
  L.$.dst[i] = v;
}`
  .$uses({ L: layout })
  .$name('depthwiseStore');

export const f32DepthwiseAccessors = Object.freeze({
  layout,
  sourceAt,
  weightAt,
  biasAt,
  accumulate: fmaAccumulate,
  store,
});
