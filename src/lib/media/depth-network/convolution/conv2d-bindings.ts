// The bindings of "conv2d" on the direct path: its uniform record, its two bind-group layouts
// (f32, and native f16 whose activation tensors are words of either precision), and the
// accessors the kernels read and write through. Only kernels that call the native accessors pull
// f16 into their shader text.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { readStorage, uniformRecord, writeStorage } from '../../gpu/layout-entries';
import { dotProductsO4I4 } from '../gpu-tensor-index';
import { nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from '../kernel-slots';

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

export const f32SourceAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return L.$.src[i];
}`
  .$uses({ L: conv2dLayout })
  .$name('convSourceAt');

export const f32WeightAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return L.$.weights[L.$.params.weightBase + i];
}`
  .$uses({ L: conv2dLayout })
  .$name('convWeightAt');

export const f32BiasAt = tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f {
  return L.$.bias[L.$.params.biasBase + block];
}`
  .$uses({ L: conv2dLayout })
  .$name('convBiasAt');

export const nativeBiasAt = tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f {
  return L.$.bias[L.$.params.biasBase + block];
}`
  .$uses({ L: nativeF16Conv2dLayout })
  .$name('nativeConvBiasAt');

export const f32Store = tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) {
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
