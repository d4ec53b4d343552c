// The traversal orders of the cross scan, shared by its three layers: the pixel visited at each
// position of the four directions (rows, columns, then both reversed), its inverse, and where one
// direction's value of one channel at one position sits among the raw directional scalars.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';

/** Pixel visited at position p of direction d: rows, columns, then both reversed. */
export const crossScanSourcePixel = tgpu.fn([d.u32, d.u32, d.u32, d.u32], d.u32)`(
  direction: u32, position: u32, width: u32, height: u32
) -> u32 {
  let t = select(position, width * height - 1u - position, direction >= 2u);
  if (direction == 1u || direction == 3u) { return (t % height) * width + t / height; }
  return t;
}`.$name('crossScanSourcePixel');

export const crossScanPositionForPixel = tgpu.fn([d.u32, d.u32, d.u32, d.u32], d.u32)`(
  direction: u32, pixel: u32, width: u32, height: u32
) -> u32 {
  var q = pixel;
  if (direction == 1u || direction == 3u) { q = (pixel % width) * height + pixel / width; }
  if (direction >= 2u) { q = width * height - 1u - q; }
  return q;
}`.$name('crossScanPositionForPixel');

export const directionalScalarIndex = tgpu.fn([d.u32, d.u32, d.u32, d.u32, d.u32], d.u32)`(
  direction: u32, channel: u32, position: u32, channels: u32, positions: u32
) -> u32 {
  return (direction * channels + channel) * positions + position;
}`.$name('directionalScalarIndex');
