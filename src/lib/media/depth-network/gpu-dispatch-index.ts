// Kernels dispatched with more than 65535 workgroups get them spread over x and y
// (`splitWorkgroupCount`); every kernel rebuilds its one-dimensional workgroup index here, so
// a grid of either shape covers the same threads.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { splitWorkgroupCount } from './dispatch-math';
import { ELEMENTWISE_WORKGROUP_SIZE, MAX_COMPUTE_WORKGROUPS_PER_DIMENSION } from './network-constants';
import type { DispatchWorkgroups } from './plan-build-context';

export const flatWorkgroupIndex = tgpu.fn([d.vec3u], d.u32)`(workgroupId: vec3u) -> u32 {
  return workgroupId.x + workgroupId.y * ${MAX_COMPUTE_WORKGROUPS_PER_DIMENSION}u;
}`.$name('flatWorkgroupIndex');

/** Workgroups of 64 threads covering `threadCount` threads, spread over x and y past the per-dimension limit. */
export function elementWorkgroups(threadCount: number): DispatchWorkgroups {
  return splitWorkgroupCount(Math.max(1, Math.ceil(threadCount / ELEMENTWISE_WORKGROUP_SIZE)));
}

/** True when a grid of `workgroupCount` workgroups is spread over y and so holds workgroups past the count. */
export function gridIsSplit(workgroupCount: number): boolean {
  return workgroupCount > MAX_COMPUTE_WORKGROUPS_PER_DIMENSION;
}

/** Entry inputs of the one-thread-per-item kernels. */
export const ELEMENT_INPUTS = {
  wid: d.builtin.workgroupId,
  lid: d.builtin.localInvocationIndex,
};

/** WGSL that declares `index`, the kernel's one-dimensional thread index, from ELEMENT_INPUTS. */
export const elementIndexLine = `let index = flatWorkgroupIndex(in.wid) * ${ELEMENTWISE_WORKGROUP_SIZE}u + in.lid;`;
