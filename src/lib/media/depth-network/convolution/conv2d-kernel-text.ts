// What the shape-specialised "conv2d" kernels share: building their WGSL text line by line,
// and their entry point over a two-dimensional workgroup.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';

export const range = (n: number) => Array.from({ length: n }, (_, i) => i);
export const lines = (n: number, line: (i: number) => string) => range(n).map(line).join('\n');

export const specializedEntry = (workgroupSize: [number, number]) =>
  tgpu.computeFn({
    in: { wid: d.builtin.workgroupId, lid: d.builtin.localInvocationId },
    workgroupSize,
  });
