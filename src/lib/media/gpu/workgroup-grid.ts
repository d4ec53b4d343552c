// A dispatch dimension holds at most 65535 workgroups. Longer one-dimensional grids are spread
// over x and y (`splitWorkgroupCount`), and kernels rebuild their one-dimensional workgroup index
// with `flatWorkgroupIndex`, so a grid of either shape covers the same threads.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';

export const MAX_COMPUTE_WORKGROUPS_PER_DIMENSION = 65535;

/** Spreads a one-dimensional count over x and y; kernels rebuild the index as x + y x 65535. */
export function splitWorkgroupCount(count: number): { x: number; y: number } {
  const limit = MAX_COMPUTE_WORKGROUPS_PER_DIMENSION;
  return { x: Math.min(count, limit), y: Math.ceil(count / limit) };
}

/** True when a grid of `workgroupCount` workgroups is spread over y and so holds workgroups past the count. */
export function gridIsSplit(workgroupCount: number): boolean {
  return workgroupCount > MAX_COMPUTE_WORKGROUPS_PER_DIMENSION;
}

export const flatWorkgroupIndex = tgpu.fn([d.vec3u], d.u32)`(workgroupId: vec3u) -> u32 {
  return workgroupId.x + workgroupId.y * ${MAX_COMPUTE_WORKGROUPS_PER_DIMENSION}u;
}`.$name('flatWorkgroupIndex');
