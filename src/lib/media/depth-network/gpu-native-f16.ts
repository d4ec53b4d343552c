// Half-precision helpers of the native convolution kernels over nativeF16Conv2dLayout.
// Only kernels that call these pull f16 into their shader text.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { nativeF16Conv2dLayout as layout } from './bind-group-layouts';
import { nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from './kernel-slots';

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
  .$uses({ L: layout })
  .$name('loadRawF16');

/** Element i of a single-precision source: word pairs 2i and 2i + 1. */
export const loadRawF32 = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  return vec4f(bitcast<vec2f>(L.$.src[2u * i]), bitcast<vec2f>(L.$.src[2u * i + 1u]));
}`
  .$uses({ L: layout })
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
  .$uses({ L: layout })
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
  .$uses({ L: layout, destinationIsF16: nativeF16DestinationIsF16Slot })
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
