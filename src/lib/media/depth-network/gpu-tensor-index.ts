// Index arithmetic and small vector helpers of the blocked tensor layout, as WGSL.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';

/** Element index of pixel (x, y), channel block `block`: pixel-major, blocks of four channels. */
export const hwc4Index = tgpu.fn([d.u32, d.u32, d.u32, d.u32, d.u32], d.u32)`(
  y: u32, x: u32, block: u32, width: u32, channelBlocks: u32
) -> u32 {
  return (y * width + x) * channelBlocks + block;
}`.$name('hwc4Index');

/** (x, y, block) of an element index. */
export const blockedElement = tgpu.fn([d.u32, d.u32, d.u32], d.vec3u)`(
  index: u32, width: u32, channelBlocks: u32
) -> vec3u {
  let block = index % channelBlocks;
  let pixel = index / channelBlocks;
  return vec3u(pixel % width, pixel / width, block);
}`.$name('blockedElement');

/** Signed input coordinate of an output coordinate and kernel tap. */
export const inputCoordinate = tgpu.fn([d.u32, d.u32, d.u32, d.u32], d.i32)`(
  outputCoordinate: u32, tap: u32, stride: u32, padding: u32
) -> i32 {
  return i32(outputCoordinate * stride + tap) - i32(padding);
}`.$name('inputCoordinate');

export const coordinateOutOfBounds = tgpu.fn([d.i32, d.u32], d.bool)`(coordinate: i32, size: u32) -> bool {
  return coordinate < 0 || coordinate >= i32(size);
}`.$name('coordinateOutOfBounds');

/** Zeroes the lanes past the logical channel count, keeping the padded-lane rule of the layout. */
export const maskPaddedChannels = tgpu.fn([d.vec4f, d.u32, d.u32], d.vec4f)`(
  v: vec4f, block: u32, logicalChannels: u32
) -> vec4f {
  let channels = vec4u(block * 4u) + vec4u(0u, 1u, 2u, 3u);
  return select(vec4f(0.0), v, channels < vec4u(logicalChannels));
}`.$name('maskPaddedChannels');

export const componentAt = tgpu.fn([d.vec4f, d.u32], d.f32)`(v: vec4f, i: u32) -> f32 {
  return v[i];
}`.$name('componentAt');

export const fmaAccumulate = tgpu.fn([d.vec4f, d.vec4f, d.vec4f], d.vec4f)`(
  accumulator: vec4f, source: vec4f, weight: vec4f
) -> vec4f {
  return fma(source, weight, accumulator);
}`.$name('fmaAccumulate');

/** Four output lanes from one input element and one "o4i4-yx" group of four weight elements. */
export const dotProductsO4I4 = tgpu.fn([d.vec4f, d.vec4f, d.vec4f, d.vec4f, d.vec4f], d.vec4f)`(
  v: vec4f, w0: vec4f, w1: vec4f, w2: vec4f, w3: vec4f
) -> vec4f {
  return vec4f(dot(v, w0), dot(v, w1), dot(v, w2), dot(v, w3));
}`.$name('dotProductsO4I4');
