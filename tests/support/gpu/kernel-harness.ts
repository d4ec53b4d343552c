// Runs one kernel on the GPU bench over float buffers, with every written buffer pre-filled
// with a sentinel past the part the kernel should write, so stray writes show up.
import type { TgpuBindGroupLayout, TgpuComputeFn } from 'typegpu';
import type * as d from 'typegpu/data';
import { expect } from 'vitest';
import type { DispatchWorkgroups } from '../../../src/lib/media/gpu/compute-plan';
import type { GpuBench } from './gpu-bench';

export const SENTINEL = 12345.5;
/** Floats of sentinel kept after every written buffer's expected contents. */
export const SENTINEL_TAIL = 64;

export interface KernelCase {
  kernel: TgpuComputeFn;
  layout: TgpuBindGroupLayout;
  params?: [d.AnyWgslData, unknown];
  /** Read bindings and their floats. */
  inputs: Record<string, ArrayLike<number>>;
  /** Written bindings and how many floats the kernel should write. */
  outputs: Record<string, number>;
  workgroups: DispatchWorkgroups;
}

export async function runKernelCase(bench: GpuBench, run: KernelCase): Promise<Record<string, Float32Array>> {
  const buffers: Record<string, GPUBuffer> = {};
  if (run.params) buffers.params = bench.uniform(run.params[0], run.params[1] as never);
  for (const [binding, values] of Object.entries(run.inputs)) {
    buffers[binding] = bench.storage(Float32Array.from(values.length > 0 ? values : [0]));
  }
  for (const [binding, count] of Object.entries(run.outputs)) {
    buffers[binding] = bench.storage(new Float32Array(count + SENTINEL_TAIL).fill(SENTINEL));
  }
  const { x, y = 1, z = 1 } = run.workgroups;
  await bench.run({ kernel: run.kernel, layout: run.layout, buffers, workgroups: [x, y, z] });
  const results: Record<string, Float32Array> = {};
  for (const [binding, count] of Object.entries(run.outputs)) {
    const all = await bench.readFloats(buffers[binding], count + SENTINEL_TAIL);
    expect([...all.subarray(count)].every((v) => v === SENTINEL), `${binding} was written past its end`).toBe(true);
    results[binding] = all.subarray(0, count);
  }
  return results;
}

/** Element-by-element comparison with a relative tolerance; lists every value that is off. */
export function expectClose(actual: ArrayLike<number>, expected: ArrayLike<number>, tolerance = 1e-5): void {
  expect(actual.length).toBe(expected.length);
  const far: string[] = [];
  for (let i = 0; i < expected.length; i += 1) {
    const scale = Math.max(1, Math.abs(expected[i]));
    if (!(Math.abs(actual[i] - expected[i]) <= tolerance * scale)) far.push(`${i}: ${actual[i]} vs ${expected[i]}`);
  }
  expect(far).toEqual([]);
}
