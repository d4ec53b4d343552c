// Benchmark of the depth-network foundations: bundle reading, arena construction, the GPU
// helper functions on Dawn, and the CPU reference interpreter. Run: npx tsx scripts/bench-depth-foundations.ts
import { parseModelBundle } from '../src/lib/media/depth-network/model-bundle';
import { TensorArena, arenaBufferSizes } from '../src/lib/media/depth-network/tensor-arena';
import { geluExact } from '../src/lib/media/depth-network/gpu-activations';
import { nativeF16Conv2dLayout, Conv2dUniforms } from '../src/lib/media/depth-network/convolution/conv2d-kernels';
import { unaryLayout } from '../src/lib/media/depth-network/ops/activation';
import { activationSlot, nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from '../src/lib/media/depth-network/kernel-slots';
import { compileKernelPipeline, createLayoutBindGroup, type SlotBinding } from '../src/lib/media/gpu/kernel-pipeline';
import { encodeBundleFile, writeModelBundle } from '../tests/support/depth-network/bundle-writer';
import { allOpsNetwork, seededValues } from '../tests/support/depth-network/fixture-networks';
import { createGpuBench, type GpuBench } from '../tests/support/gpu/gpu-bench';
import { activationProbe, nativeProbe } from '../tests/support/depth-network/helper-probes';
import { runReferenceBundle } from '../tests/support/depth-network/reference-interpreter';
import { logicalTensor } from '../tests/support/depth-network/blocked-tensor';
import type { TgpuBindGroupLayout, TgpuComputeFn } from 'typegpu';

/**
 * Mean milliseconds of a synchronous piece of work. The first call is left out of the figure, so
 * lazy compilation and first-time allocation don't weigh on it; `runs` 20 therefore means 21
 * calls. A promise returned by `work` would not be waited for, and zero runs would give NaN.
 */
function timeMs(runs: number, work: () => void): number {
  work();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) work();
  return (performance.now() - start) / runs;
}

const lines: string[] = [];
/**
 * A name longer than 58 characters is not cut: its value just starts one space later, out of
 * column.
 */
const report = (name: string, value: string) => {
  lines.push(`${name.padEnd(58)} ${value}`);
  console.log(lines.at(-1));
};

// 1. Reading a bundle the size of the base model: 24 MB of payload in 400 sections.
{
  const sections = 400;
  // Rounded down to a multiple of 256: 25,165,824 / 400 is 62,914.56, which holds 245 whole units,
  // so a section is 62,720 bytes and the payload 25,088,000.
  const sectionBytes = Math.floor((24 * 1024 * 1024) / sections / 256) * 256;
  // Tensors come in threes per section: w0 to w2 name s0, w3 to w5 name s1. Sections lie end to
  // end, s1 starting at byte 62,720.
  const header = {
    input: { tensorId: 'x' },
    output: { tensorId: 'y' },
    tensors: Array.from({ length: sections * 3 }, (_, i) => ({
      id: `w${i}`,
      shape: [1, 64, 3, 3],
      dtype: 'f16',
      layout: 'o4i4-yx',
      byteLength: sectionBytes / 3,
      storage: { kind: 'section', sectionId: `s${Math.floor(i / 3)}`, byteOffset: 0 },
    })),
    weightSections: Array.from({ length: sections }, (_, i) => ({ id: `s${i}`, byteOffset: i * sectionBytes, byteLength: sectionBytes })),
    slots: [],
    dispatches: [],
  };
  const file = encodeBundleFile(JSON.stringify(header), new Uint8Array(sections * sectionBytes));
  // The file is encoded once beforehand, so only parsing is timed, on the same bytes every run.
  const ms = timeMs(20, () => parseModelBundle(file));
  report(`parseModelBundle, ${(file.byteLength / 1e6).toFixed(1)} MB, ${sections} sections, ${sections * 3} tensors`, `${ms.toFixed(2)} ms`);
}

// 2. Writing the all-operations fixture at the network's input size.
const network448 = allOpsNetwork({ width: 448, height: 448 });
{
  const ms = timeMs(5, () => writeModelBundle(network448));
  report('writeModelBundle, all-operations network at 448x448', `${ms.toFixed(2)} ms`);
}

/**
 * Compiles a kernel and times it on the GPU, reporting the two costs apart. Binding the buffers
 * falls between the two clocks and counts towards neither.
 */
async function timeKernel(
  bench: GpuBench,
  kernel: TgpuComputeFn,
  slots: readonly SlotBinding[],
  layout: TgpuBindGroupLayout,
  buffers: Record<string, GPUBuffer>,
  workgroups: number,
  dispatches: number,
): Promise<{ compileMs: number; dispatchMs: number }> {
  const compileStart = performance.now();
  const pipeline = await compileKernelPipeline(bench.root, kernel, slots);
  const compileMs = performance.now() - compileStart;
  const bindGroup = createLayoutBindGroup(bench.root, layout, buffers);
  // Records `count` identical dispatches in one pass and waits until the queue has finished them.
  // Without that wait the clock would stop at submission, before the GPU had done the work.
  const submit = async (count: number) => {
    const encoder = bench.device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    pass.setPipeline(pipeline);
    pass.setBindGroup(0, bindGroup);
    for (let i = 0; i < count; i += 1) pass.dispatchWorkgroups(workgroups);
    pass.end();
    bench.device.queue.submit([encoder.finish()]);
    await bench.device.queue.onSubmittedWorkDone();
  };
  // An untimed dispatch first, so costs of the pipeline's and buffers' first use stay out of the
  // mean.
  await submit(1);
  const start = performance.now();
  await submit(dispatches);
  // Recording, submitting and waiting happen once for the whole batch, so their overhead is spread
  // over all its dispatches.
  return { compileMs, dispatchMs: (performance.now() - start) / dispatches };
}

const bench = await createGpuBench({ f16: true });
try {
  // 3. The arena of the all-operations network at 448x448.
  {
    const bundle = parseModelBundle(writeModelBundle(network448).bytes);
    // Each arena is destroyed within its own run; otherwise the buffers of eleven arenas would
    // pile up on the device.
    const ms = timeMs(10, () => new TensorArena(bench.root, bundle).destroy());
    const total = [...arenaBufferSizes(bundle).values()].reduce((a, b) => a + b, 0);
    report('TensorArena build and destroy, all-operations network at 448x448', `${ms.toFixed(3)} ms (${(total / 1e6).toFixed(1)} MB in ${arenaBufferSizes(bundle).size} buffers)`);
  }

  // 4. geluExact over a 448x448 tensor of 64 channels (3,211,264 four-lane elements).
  const elements = 448 * 448 * 16;
  {
    const src = bench.storage(seededValues(1, elements * 4, 4));
    const dst = bench.storage(elements * 16);
    // One workgroup per 64 elements: 3,211,264 / 64 is exactly 50,176, which fits WebGPU's default
    // limit of 65,535 workgroups per dimension.
    const { compileMs, dispatchMs } = await timeKernel(bench, activationProbe, [[activationSlot, geluExact]], unaryLayout, { src, dst }, Math.ceil(elements / 64), 10);
    // An element is 16 bytes read and 16 written, hence 32. Bytes per millisecond over 1e6 is
    // GB/s: 102,760,448 bytes in 10 ms gives 10.28.
    report('geluExact, 448x448x64 f32 (51.4 MB read, 51.4 MB written)', `${dispatchMs.toFixed(2)} ms per dispatch, ${((elements * 32) / dispatchMs / 1e6).toFixed(2)} GB/s, compile ${compileMs.toFixed(1)} ms`);
  }

  // 5. f16 loads, the f16 dot products and f16 stores over the same element count.
  for (const [sourceIsF16, destinationIsF16] of [[false, false], [true, true]] as const) {
    // Four lanes take 8 bytes as f16 and 16 as f32, so the source's size follows the case.
    const src = bench.storage(sourceIsF16 ? elements * 8 : elements * 16);
    const weights = bench.storage(elements * 4 * 8);
    const bias = bench.storage(16);
    // 40 bytes per element in both cases, 128,450,560 in all, which stays below WebGPU's default
    // storage binding limit of 134,217,728.
    const dst = bench.storage(4 * elements * 8 + elements * 8);
    // Only `elementCount` carries a value here; the convolution's sizes, strides and pads are left
    // at zero.
    const params = bench.uniform(Conv2dUniforms, {
      inputWidth: 0, inputHeight: 0, outputWidth: 0, outputHeight: 0, inputChannelBlocks: 0, outputChannelBlocks: 0,
      logicalOutputChannels: 0, strideX: 0, strideY: 0, padX: 0, padY: 0, elementCount: elements, weightBase: 0, biasBase: 0,
    });
    const { compileMs, dispatchMs } = await timeKernel(
      bench,
      nativeProbe,
      [[nativeF16SourceIsF16Slot, sourceIsF16], [nativeF16DestinationIsF16Slot, destinationIsF16]],
      nativeF16Conv2dLayout,
      { params, src, weights, bias, dst },
      Math.ceil(elements / 64),
      5,
    );
    const name = `native f16 probe (${sourceIsF16 ? 'f16' : 'f32'} source, ${destinationIsF16 ? 'f16' : 'f32'} destination), 3.2M elements`;
    report(name, `${dispatchMs.toFixed(2)} ms per dispatch, compile ${compileMs.toFixed(1)} ms`);
  }
} finally {
  // Runs when a compile or dispatch throws too, so the device is released either way. What follows
  // needs no GPU.
  bench.destroy();
}

// 6. The CPU reference interpreter over every operation.
for (const size of [16, 32]) {
  // Writing and parsing stay outside the timing. Going from 16 to 32 quadruples the pixels, so the
  // two figures show how the interpreter's time grows with area.
  const bundle = parseModelBundle(writeModelBundle(allOpsNetwork({ width: size, height: size })).bytes);
  const input = logicalTensor(3, size, size, (c, y, x) => Math.sin(c + 0.3 * y + 0.7 * x));
  const ms = timeMs(3, () => runReferenceBundle(bundle, input));
  report(`runReferenceBundle, all-operations network at ${size}x${size}`, `${ms.toFixed(1)} ms`);
}
