// A vitest suite on one GPU bench: created before the suite's tests, destroyed after them so the
// process exits. Without any adapter the suite is skipped with a message that says why; with
// an adapter that lacks a required feature it fails.
import { afterAll, beforeAll, describe } from 'vitest';
import { createGpuBench, findGpuAdapter, NO_GPU_ADAPTER_MESSAGE, type GpuBench } from './gpu-bench';

const adapter = await findGpuAdapter();
if (!adapter) console.warn(NO_GPU_ADAPTER_MESSAGE);

/**
 * The time limit of a test that runs many large shaders for the first time. Lavapipe compiles a
 * shader on its first dispatch, one after another, so with an empty shader cache (a fresh
 * machine has none) such a test takes a minute or two where a warm one takes seconds. The limit
 * is three times the worst time measured with an empty cache on 8 cores beside a second full run.
 */
export function coldShaderTimeout(measuredSeconds: number): number {
  return 3 * measuredSeconds * 1000;
}

export function describeOnGpu(name: string, options: { f16: boolean }, body: (bench: () => GpuBench) => void): void {
  const suite = adapter ? describe : describe.skip;
  suite(adapter ? name : `${name} (skipped: no WebGPU adapter)`, () => {
    let bench: GpuBench | undefined;
    beforeAll(async () => {
      bench = await createGpuBench(options);
    });
    afterAll(() => bench?.destroy());
    body(() => {
      if (!bench) throw new Error('The GPU bench was not created.');
      return bench;
    });
  });
}
