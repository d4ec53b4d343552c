// Loads and stores of tensors bound as plain arrays of 32-bit words, which carry either
// precision: an f16 element is two words (lanes 0 and 1 in the first, the lower lane in the low
// bits), an f32 element four. Made per layout, since a function reads the bindings of one.
import tgpu, { type TgpuBindGroupLayout, type TgpuFn } from 'typegpu';
import * as d from 'typegpu/data';

export interface WordTensorAccess {
  /** Element i of `src` as f16 words. */
  loadF16: TgpuFn<(i: d.U32) => d.Vec4h>;
  /** Element i of `src` as f32 words. */
  loadF32: TgpuFn<(i: d.U32) => d.Vec4f>;
  /** Element i of `dst`, rounded to f16. */
  storeF16: TgpuFn<(i: d.U32, v: d.Vec4f) => d.Void>;
  /** Element i of `dst`, as its f32 bits. */
  storeF32: TgpuFn<(i: d.U32, v: d.Vec4f) => d.Void>;
}

/** The accessors of a layout whose `src` and `dst` are u32 arrays (either may be absent from it, if unused). */
export function wordTensorAccess(layout: TgpuBindGroupLayout, name: string): WordTensorAccess {
  return {
    loadF16: tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  return vec4h(bitcast<vec2h>(L.$.src[2u * i]), bitcast<vec2h>(L.$.src[2u * i + 1u]));
}`
      .$uses({ L: layout })
      .$name(`${name}LoadF16`),
    loadF32: tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  let base = 4u * i;
  return bitcast<vec4f>(vec4u(L.$.src[base], L.$.src[base + 1u], L.$.src[base + 2u], L.$.src[base + 3u]));
}`
      .$uses({ L: layout })
      .$name(`${name}LoadF32`),
    storeF16: tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) {
  let h = vec4h(v);
  L.$.dst[2u * i] = bitcast<u32>(h.xy);
  L.$.dst[2u * i + 1u] = bitcast<u32>(h.zw);
}`
      .$uses({ L: layout })
      .$name(`${name}StoreF16`),
    storeF32: tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) {
  let bits = bitcast<vec4u>(v);
  L.$.dst[4u * i] = bits.x;
  L.$.dst[4u * i + 1u] = bits.y;
  L.$.dst[4u * i + 2u] = bits.z;
  L.$.dst[4u * i + 3u] = bits.w;
}`
      .$uses({ L: layout })
      .$name(`${name}StoreF32`),
  };
}
