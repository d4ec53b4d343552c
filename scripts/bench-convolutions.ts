// Benchmark of the depth network's convolutions on this machine's WebGPU adapter: every 3x3 and
// 1x1 "conv2d" of a bundle shaped like the small model at 448 input (random weights), each on
// the path the plan chooses (Winograd, tiled 1x1, tiled 3x3, generic) and again through the
// generic kernel, in f32 and with f16 weights and activations. Reports GFLOP/s per path.
// Run: npx tsx scripts/bench-convolutions.ts
import { buildConv2d } from '../src/lib/media/depth-network/convolution/conv2d';
import { convolutionRecord } from '../src/lib/media/depth-network/convolution/convolution-record';
import { DepthInferencePlan } from '../src/lib/media/depth-network/inference-plan';
import { parseModelBundle, type BundleDispatch } from '../src/lib/media/depth-network/model-bundle';
import { createPlanBuildContext } from '../src/lib/media/depth-network/plan-build-context';
import { compilePlanPipelines, distinctPipelines, encodeDispatch, type PlannedDispatch } from '../src/lib/media/gpu/compute-plan';
import { destroyWeightBuffers, uploadWeightSections } from '../src/lib/media/depth-network/weight-upload';
import { packBlocked, packChannelVector, packO4I4Weights, logicalTensor } from '../tests/support/depth-network/blocked-tensor';
import { writeModelBundle, type NetworkDescription, type NetworkDispatch, type NetworkTensor } from '../tests/support/depth-network/bundle-writer';
import { seededValues } from '../tests/support/depth-network/fixture-networks';
import { createGpuBench, type GpuBench } from '../tests/support/gpu/gpu-bench';

/**
 * The five stride-2 stages halve this to 14 (448 / 32), so every size along the way is a whole
 * number; another input size should stay a multiple of 32.
 */
const INPUT = 448;

interface Layer {
  kernel: 1 | 3;
  stride: 1 | 2;
  out: number;
  /** Upsample (nearest, 2x) before the convolution. */
  upsample?: boolean;
}

// An encoder of five stages (224 down to 14 pixels, 32 to 384 channels) and a decoder back to
// 224, about five million weights; the real bundles are made outside the system and only their
// format is known, so this stands in for the small model's convolutions.
const STAGES: [number, number][] = [
  [32, 2],
  [64, 2],
  [128, 2],
  [256, 2],
  [384, 2],
];

/**
 * Gives 29 convolutions in running order: four for each encoder stage, two for each of the four
 * decoder steps, and the last one. The order matters, because `smallModelNetwork` feeds each layer
 * with the output of the one before.
 */
function layers(): Layer[] {
  const list: Layer[] = [];
  for (const [channels] of STAGES) {
    // The first convolution halves the picture, and the pair of 1x1 kernels widens to twice the
    // channels and narrows back. The first stage thus runs 3 -> 32 -> 32 -> 64 -> 32 channels.
    list.push({ kernel: 3, stride: 2, out: channels }, { kernel: 3, stride: 1, out: channels }, { kernel: 1, stride: 1, out: channels * 2 }, { kernel: 1, stride: 1, out: channels });
  }
  // Each step doubles the size before its 1x1 convolution, so 14 pixels become 28, 56, 112 and 224
  // while the channels fall from 384 to 32.
  for (const channels of [256, 128, 64, 32]) {
    list.push({ kernel: 1, stride: 1, out: channels, upsample: true }, { kernel: 3, stride: 1, out: channels });
  }
  list.push({ kernel: 1, stride: 1, out: 1 });
  return list;
}

interface Built {
  network: NetworkDescription;
  /**
   * Keyed by convolution id ("conv0", "conv1" and so on), the same id `benchmark` later reads from
   * the parsed bundle.
   */
  flops: Map<string, number>;
}

/**
 * Chains the layers into one network, with `current`, `channels` and `size` carrying the last
 * output's id and shape to the next layer. With `half`, weights and most activations are marked
 * f16, while the biases, the resized tensors and the final output carry no such mark.
 */
function smallModelNetwork(half: boolean): Built {
  const tensors: NetworkTensor[] = [{ id: 'x', shape: [1, 3, INPUT, INPUT], storage: 'input' }];
  const dispatches: NetworkDispatch[] = [];
  const flops = new Map<string, number>();
  let current = 'x';
  let channels = 3;
  let size = INPUT;
  let slot = 0;
  const all = layers();
  all.forEach((layer, index) => {
    const last = index === all.length - 1;
    // Alternates between two slots, one step for each intermediate tensor. As every operation
    // reads the tensor made just before, its input and output never share a slot. A tensor that
    // skipped this call would break that alternation.
    const next = () => `slot${(slot += 1) % 2}`;
    if (layer.upsample) {
      size *= 2;
      const up = `up${index}`;
      // Resizing reads and writes f32 tensors only; the convolution around it keeps them so.
      tensors.push({ id: up, shape: [1, channels, size, size], storage: { slot: next() } });
      dispatches.push({ op: 'resize2d', params: { mode: 'nearest', coordinateMode: 'asymmetric' }, inputs: [current], outputs: [up] });
      current = up;
    }
    // `size` has already been doubled for an upsampling layer, so this is the size after both
    // steps: 14 -> 28 for the first decoder layer.
    const outSize = layer.stride === 2 ? size / 2 : size;
    const id = `conv${index}`;
    const dst = last ? 'y' : `t${index}`;
    // The output of a layer that is followed by a resize must stay f32 even in the half bundle, so
    // the choice of type has to look one layer ahead.
    const nextUpsamples = all[index + 1]?.upsample ?? false;
    const weights = packO4I4Weights({
      outputChannels: layer.out,
      inputChannels: channels,
      kernelHeight: layer.kernel,
      kernelWidth: layer.kernel,
      data: seededValues(index + 1, layer.out * channels * layer.kernel ** 2, 1 / Math.sqrt(channels * layer.kernel ** 2)),
    });
    tensors.push(
      last
        ? { id: dst, shape: [1, 1, outSize, outSize], storage: 'output' }
        : { id: dst, shape: [1, layer.out, outSize, outSize], storage: { slot: next() }, ...(half && !nextUpsamples ? { dtype: 'f16' as const } : {}) },
      { id: `${id}.w`, shape: [layer.out, channels, layer.kernel, layer.kernel], layout: 'o4i4-yx', storage: { section: id }, data: weights, ...(half ? { dtype: 'f16' as const } : {}) },
      { id: `${id}.b`, shape: [1, layer.out, 1, 1], storage: { section: id }, data: packChannelVector(seededValues(index + 100, layer.out, 0.1)) },
    );
    dispatches.push({
      id,
      op: 'conv2d',
      params: { kernel: [layer.kernel, layer.kernel], stride: [layer.stride, layer.stride], padding: layer.kernel === 3 ? [1, 1] : [0, 0], groups: 1, activation: last ? 'none' : 'gelu' },
      inputs: [current, `${id}.w`, `${id}.b`],
      outputs: [dst],
    });
    // Counts one multiplication and one addition per weight use and leaves out bias and
    // activation. For the first layer that is 2 * 224 * 224 * 32 * 3 * 9, about 86.7 million.
    flops.set(id, 2 * outSize * outSize * layer.out * channels * layer.kernel ** 2);
    current = dst;
    channels = layer.out;
    size = outSize;
  });
  return { network: { input: 'x', output: 'y', tensors, dispatches }, flops };
}

/**
 * The specialized keys are tested before the plain "conv-1x1" prefix, which would match them too.
 * Any key that matches none of the prefixes is reported as generic 3x3, so a new kernel needs its
 * own line here.
 */
function pathOf(key: string): string {
  if (key.startsWith('winograd')) return 'Winograd F(4x4,3x3)';
  if (key.startsWith('conv-1x1-specialized')) return 'tiled 1x1';
  if (key.startsWith('conv-3x3-specialized')) return 'tiled 3x3';
  return key.startsWith('conv-1x1') ? 'generic 1x1' : 'generic 3x3';
}

/**
 * Runs the dispatches `repeats` times in a single compute pass and returns the seconds for all the
 * runs together; the caller divides.
 */
async function seconds(bench: GpuBench, dispatches: readonly PlannedDispatch[], repeats: number): Promise<number> {
  const encoder = bench.device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  for (let r = 0; r < repeats; r += 1) for (const dispatch of dispatches) encodeDispatch(pass, dispatch);
  pass.end();
  // The clock starts after the pass is recorded, so encoding the dispatches is not counted. The
  // submit and the wait for the GPU are, which weighs less on each run the more repeats share
  // them.
  const start = performance.now();
  bench.device.queue.submit([encoder.finish()]);
  await bench.device.queue.onSubmittedWorkDone();
  return (performance.now() - start) / 1000;
}

/** Median seconds of one run of the dispatches, after one warm-up run. */
async function timeDispatches(bench: GpuBench, dispatches: readonly PlannedDispatch[]): Promise<number> {
  const once = await seconds(bench, dispatches, 1);
  // Aims at samples of about 0.3 s within 1 to 20 repeats: a run of 20 ms gives 15, one of 1 ms is
  // held to 20, and one of 1 s still gets 1. The floor of 1e-4 keeps a zero reading from dividing
  // by zero.
  const repeats = Math.max(1, Math.min(20, Math.round(0.3 / Math.max(once, 1e-4))));
  const samples: number[] = [];
  for (let i = 0; i < 3; i += 1) samples.push((await seconds(bench, dispatches, repeats)) / repeats);
  return samples.sort((a, b) => a - b)[1];
}

interface Row {
  id: string;
  shape: string;
  path: string;
  pathSeconds: number;
  genericSeconds: number;
  flops: number;
}

/**
 * Builds the plan and a second, generic version of each convolution on the same arena, then times
 * both for every convolution. Only times are kept, and the outputs are not compared. A convolution
 * timed alone reads whatever its input slot holds by then, not the values it would see in a full
 * frame.
 */
async function benchmark(bench: GpuBench, half: boolean): Promise<Row[]> {
  const { network, flops } = smallModelNetwork(half);
  const bundle = parseModelBundle(writeModelBundle(network).bytes);
  const plan = new DepthInferencePlan(bench.root, bundle);
  // The generic baseline: the same convolutions, weights uploaded untransposed, over the plan's arena.
  const genericWeights = uploadWeightSections(bench.device, bundle.weightSections, []);
  const genericContext = createPlanBuildContext(bench.root, bundle, plan.arena, genericWeights.buffers);
  try {
    await plan.initAsync();
    const generic = new Map<string, PlannedDispatch>();
    for (const dispatch of bundle.dispatches) {
      if (dispatch.op === 'conv2d') generic.set(String(dispatch.id), buildConv2d(genericContext, dispatch, convolutionRecord(bundle, dispatch), { generic: true }));
    }
    // Done before any timing, so that building the generic pipelines does not fall into their
    // samples.
    await compilePlanPipelines(bench.device, distinctPipelines(genericContext.dispatches));
    const input = seededValues(7, 3 * INPUT * INPUT);
    // The seeded values are read as planes, channel by channel and row by row: channel 1, row 0,
    // column 5 is value 448 * 448 + 5 = 200,709. They are then packed into the blocked layout
    // before the upload.
    bench.device.queue.writeBuffer(plan.arena.inputBuffer.buffer, 0, new Float32Array(packBlocked(logicalTensor(3, INPUT, INPUT, (c, y, x) => input[(c * INPUT + y) * INPUT + x]))));
    const whole = await seconds(bench, plan.dispatches, 1);
    console.log(`${half ? 'f16' : 'f32'} bundle: ${bundle.dispatches.length} operations, ${plan.dispatches.length} dispatches, one frame ${(whole * 1000).toFixed(0)} ms (first run, compiling included)`);

    const rows: Row[] = [];
    let next = 0;
    for (const dispatch of bundle.dispatches as BundleDispatch[]) {
      // Plan dispatches carry no link back to the bundle here, so they are matched by position: a
      // Winograd convolution takes three in a row, any other operation one. If an operation came
      // to use another number, every later row would time the wrong dispatches.
      const count = plan.dispatches[next].pipeline.key.startsWith('winograd-f4-input') ? 3 : 1;
      const own = plan.dispatches.slice(next, next + count);
      // Advances before the resize operations are skipped, since they take up a place in the plan
      // too.
      next += count;
      if (dispatch.op !== 'conv2d') continue;
      const id = String(dispatch.id);
      const record = convolutionRecord(bundle, dispatch);
      const [k] = dispatch.params.kernel as number[];
      const [s] = dispatch.params.stride as number[];
      rows.push({
        id,
        shape: `${k}x${k}${s === 2 ? ' s2' : ''} ${record.input.channels}->${record.output.channels} @${record.output.width}`,
        path: pathOf(own[0].pipeline.key),
        pathSeconds: await timeDispatches(bench, own),
        genericSeconds: await timeDispatches(bench, [generic.get(id)!]),
        flops: flops.get(id)!,
      });
    }
    return rows;
  } finally {
    // The generic dispatches work on the plan's arena, so their own resources go first and the
    // plan last. This also runs when a step above throws.
    for (const resource of genericContext.ownedResources) resource.destroy();
    destroyWeightBuffers(genericWeights);
    plan.destroy();
  }
}

function report(label: string, rows: Row[]): void {
  // Operations per second in billions: 86.7 million in 1 ms gives 86.7. Winograd is credited with
  // the direct count although it multiplies less, so the figures compare speed for the same
  // result.
  const gflops = (flops: number, s: number) => (flops / s / 1e9).toFixed(1).padStart(7);
  console.log(`\n${label}: per convolution (GFLOP/s counted as direct-convolution work)`);
  console.log(`${'convolution'.padEnd(26)} ${'path'.padEnd(20)} ${'path'.padStart(7)} ${'generic'.padStart(7)}  ms path / generic`);
  for (const row of rows) {
    console.log(
      `${row.shape.padEnd(26)} ${row.path.padEnd(20)} ${gflops(row.flops, row.pathSeconds)} ${gflops(row.flops, row.genericSeconds)}  ${(row.pathSeconds * 1000).toFixed(2)} / ${(row.genericSeconds * 1000).toFixed(2)}`,
    );
  }
  console.log(`\n${label}: per path`);
  const paths = [...new Set(rows.map((row) => row.path))];
  for (const path of paths) {
    const of = rows.filter((row) => row.path === path);
    // Work and time are summed before dividing, so slow convolutions weigh by their time. Two of
    // 10 GFLOP taking 1 s and 3 s give 20 / 4 = 5 GFLOP/s, not the mean of their two rates.
    const flops = of.reduce((sum, row) => sum + row.flops, 0);
    const pathSeconds = of.reduce((sum, row) => sum + row.pathSeconds, 0);
    const genericSeconds = of.reduce((sum, row) => sum + row.genericSeconds, 0);
    console.log(`${path.padEnd(22)} ${String(of.length).padStart(2)} convolutions  ${gflops(flops, pathSeconds)} GFLOP/s   generic kernel ${gflops(flops, genericSeconds)} GFLOP/s   (${(pathSeconds * 1000).toFixed(1)} ms vs ${(genericSeconds * 1000).toFixed(1)} ms)`);
  }
  // These totals add up convolutions timed one at a time and leave out the resizes, so they differ
  // from the single-frame time printed earlier.
  const flops = rows.reduce((sum, row) => sum + row.flops, 0);
  const pathSeconds = rows.reduce((sum, row) => sum + row.pathSeconds, 0);
  const genericSeconds = rows.reduce((sum, row) => sum + row.genericSeconds, 0);
  console.log(`${'all'.padEnd(22)} ${String(rows.length).padStart(2)} convolutions  ${gflops(flops, pathSeconds)} GFLOP/s   generic kernel ${gflops(flops, genericSeconds)} GFLOP/s   (${(pathSeconds * 1000).toFixed(1)} ms vs ${(genericSeconds * 1000).toFixed(1)} ms)`);
}

/**
 * One device serves both reports, so f16 is asked for here although the first report does not use
 * it.
 */
const bench = await createGpuBench({ f16: true });
try {
  const info = (bench.device as GPUDevice & { adapterInfo?: GPUAdapterInfo }).adapterInfo;
  console.log(`adapter: ${info ? `${info.vendor} ${info.architecture} ${info.description}`.trim() : 'unknown'}`);
  // The two runs follow each other, and the first frees its plan and weights before the second
  // allocates its own.
  report('f32 weights and activations', await benchmark(bench, false));
  report('f16 weights and activations', await benchmark(bench, true));
} finally {
  bench.destroy();
}
