// Whole networks from a camera frame to its disparity range, recorded into one compute pass:
// the preprocessing, every planned dispatch and the range finder, against the CPU road of the
// preprocessing reference, the reference interpreter and the range reference.
import { expect, it } from 'vitest';
import { DepthInferencePlan } from './inference-plan';
import { parseModelBundle } from './model-bundle';
import { packBlocked, packChannelVector } from '../../../../tests/support/depth-network/blocked-tensor';
import { writeModelBundle, type NetworkDescription } from '../../../../tests/support/depth-network/bundle-writer';
import { allOpsNetwork, seededValues } from '../../../../tests/support/depth-network/fixture-networks';
import { smallShapedNetwork } from '../../../../tests/support/depth-network/small-shaped-network';
import {
  attachRange,
  encodeFrameToRange,
  patternedPicture,
  referenceFrameToRange,
  uploadPicture,
} from '../../../../tests/support/depth-network/frame-to-range';
import type { GpuBench } from '../../../../tests/support/gpu/gpu-bench';
import { coldShaderTimeout, describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import { expectClose } from '../../../../tests/support/gpu/kernel-harness';
import { referenceFrameRange, type ReferenceFrameOptions } from '../../../../tests/support/depth-network/reference-frame';

/** The camera's three channels through the non-convolution layers down to a three-channel output. */
function convFreeFrameNetwork(width: number, height: number): NetworkDescription {
  // Tensors naming the same slot share storage, so a slot may be reused only after its last
  // reader: 'c' takes A once the gelu has read 'a', and 'd' takes B once the pooling has read 'b'.
  const map = (id: string, slot: string, channels = 3, h = height, w = width) => ({
    id,
    shape: [1, channels, h, w] as [number, number, number, number],
    storage: { slot },
  });
  const vector = (id: string, seed: number, scale: number) => ({
    id,
    shape: [1, 3, 1, 1] as [number, number, number, number],
    storage: { section: 'weights' },
    data: packChannelVector(seededValues(seed, 3, scale)),
  });
  // The pooling halves the map rounding up, so 6 x 9 becomes 3 x 5, and the resize brings it back
  // to full size. The final add needs that, as it has no broadcasting, and it reads 'x' again, so
  // the input must survive to the last dispatch.
  return {
    input: 'x',
    output: 'y',
    tensors: [
      { id: 'x', shape: [1, 3, height, width], storage: 'input' },
      map('a', 'A'),
      map('b', 'B'),
      map('pooled', 'C', 3, Math.ceil(height / 2), Math.ceil(width / 2)),
      map('c', 'A'),
      map('d', 'B'),
      { id: 'y', shape: [1, 3, height, width], storage: 'output' },
      vector('scale', 1, 1),
      vector('bias', 2, 0.3),
      vector('gamma', 3, 1),
      vector('beta', 4, 0.2),
    ],
    dispatches: [
      { op: 'channel-affine', inputs: ['x', 'scale', 'bias'], outputs: ['a'] },
      { op: 'activation', params: { kind: 'gelu' }, inputs: ['a'], outputs: ['b'] },
      { op: 'avg-pool2d', params: { kernel: [2, 2], stride: [2, 2] }, inputs: ['b'], outputs: ['pooled'] },
      { op: 'resize2d', params: { mode: 'linear', coordinateMode: 'half-pixel' }, inputs: ['pooled'], outputs: ['c'] },
      { op: 'layer-norm', params: { epsilon: 1e-5 }, inputs: ['c', 'gamma', 'beta'], outputs: ['d'] },
      { op: 'binary', params: { kind: 'add', broadcast: 'none' }, inputs: ['d', 'x'], outputs: ['y'] },
    ],
  };
}

interface FrameCase {
  name: string;
  network: NetworkDescription;
  /**
   * Size of the source picture, chosen apart from the network's input so that the preprocessing
   * has to resample.
   */
  frame: [number, number];
  options: ReferenceFrameOptions;
  /** Closeness of the network's output to the interpreter's. */
  tolerance: number;
}

/**
 * Sends one picture down the GPU road and the reference road with the same options, then compares
 * input tensor, network output and range in that order, so the first failure points to the stage
 * that diverged.
 */
async function runFrameCase(bench: GpuBench, { network, frame, options, tolerance }: FrameCase) {
  const bundle = parseModelBundle(writeModelBundle(network).bytes);
  // The picture is uploaded as a plain 2D texture, so the plan must use the matching layout
  // instead of the external-texture one.
  const plan = new DepthInferencePlan(bench.root, bundle, { frameBinding: 'texture' });
  const [width, height] = plan.outputSize;
  const { estimator, range } = attachRange(bench, plan.outputBuffer, width * height);
  const picture = patternedPicture(...frame);
  const texture = uploadPicture(bench, picture);
  try {
    // Both must be compiled before anything is recorded, since the range finder throws when
    // encoded without its pipelines.
    await Promise.all([plan.initAsync(), estimator.initAsync()]);
    bench.device.pushErrorScope('validation');
    encodeFrameToRange(bench, plan, estimator, texture.createView(), options);
    const error = await bench.device.popErrorScope();
    if (error) throw new Error(error.message);
    const [inputWidth, inputHeight] = plan.inputSize;
    // Three channels fit one four-lane element, hence four floats per pixel; the reference is
    // packed into the same layout before comparing.
    const input = await bench.readFloats(plan.arena.inputBuffer.buffer, inputWidth * inputHeight * 4);
    const output = await bench.readFloats(plan.outputBuffer, width * height * 4);
    const [low, high] = await bench.readFloats(range, 2);
    const reference = referenceFrameToRange(bundle, picture.reference, options);
    expectClose(input, packBlocked(reference.input), 1e-4);
    expectClose(output, packBlocked(reference.output), tolerance);
    // The range is exactly that of the GPU's own disparities, and near the reference road's.
    const disparity = Float32Array.from({ length: width * height }, (_, i) => output[i * 4]);
    // Exact equality is possible because both sides start from the same 32-bit values, so the
    // network's own rounding plays no part here.
    expect([low, high]).toEqual(referenceFrameRange(disparity));
    const span = reference.range[1] - reference.range[0];
    // A tiny difference in the output can push a value over a bin edge and move the result by a
    // whole bin, so the tolerance alone would be too strict. A reference range of width 2 allows 2
    // / 64 = 0.03125 on top of it.
    expect(Math.abs(low - reference.range[0])).toBeLessThanOrEqual(span / 64 + tolerance);
    expect(Math.abs(high - reference.range[1])).toBeLessThanOrEqual(span / 64 + tolerance);
    expect(high).toBeGreaterThan(low);
  } finally {
    // Runs after a failed expectation too, so one broken case does not leave its GPU resources
    // behind for the next.
    estimator.destroy();
    plan.destroy();
    texture.destroy();
  }
}

/**
 * The uv transform is the identity, so only the column flip acts: at an output width of 10, column
 * 0 samples where column 9 would.
 */
const mirrored: ReferenceFrameOptions = { uvTransform: [1, 0, 0, 1], mirrorX: true, swapAxes: false };
/**
 * The matrix exchanges u and v, and swapAxes exchanges the source width and height to match. A 20
 * x 12 picture is thus walked as a 12 x 20 grid; setting one without the other would scale each
 * axis by the wrong length.
 */
const onItsSide: ReferenceFrameOptions = { uvTransform: [0, 1, 1, 0], mirrorX: false, swapAxes: true };

/**
 * Unequal widths and heights in all but the last network expose any mix-up of the two axes. The
 * half-precision cases get 2e-3 because neighbouring f16 values just above 1 lie about 0.001
 * apart, far coarser than the 1e-4 asked of f32.
 */
const cases: FrameCase[] = [
  { name: 'a bundle without convolutions, from a larger mirrored frame', network: convFreeFrameNetwork(10, 8), frame: [40, 30], options: mirrored, tolerance: 1e-4 },
  { name: 'a bundle without convolutions, from a frame on its side', network: convFreeFrameNetwork(6, 9), frame: [20, 12], options: onItsSide, tolerance: 1e-4 },
  { name: 'the every-op bundle in f32', network: allOpsNetwork({ width: 12, height: 10 }), frame: [64, 36], options: mirrored, tolerance: 1e-4 },
  {
    name: 'the every-op bundle at fp16-native precision',
    network: { ...allOpsNetwork({ width: 12, height: 10 }), precision: 'fp16-native' },
    frame: [64, 36],
    options: mirrored,
    tolerance: 2e-3,
  },
  { name: 'the every-op bundle with f16 weights', network: allOpsNetwork({ width: 12, height: 10, half: true }), frame: [64, 36], options: onItsSide, tolerance: 2e-3 },
  // Some thirty convolutions deep, Winograd among them; f32 weights keep the reference quick.
  { name: 'the small-shaped bundle at 16 x 16', network: smallShapedNetwork({ size: 16, weightDtype: 'f32' }), frame: [80, 45], options: mirrored, tolerance: 1e-4 },
];

// Half precision is requested for the whole suite because the fp16-native case and the f16-weight
// case are part of the same table.
describeOnGpu('from a camera frame to its disparity range', { f16: true }, (bench) => {
  // The small-shaped bundle sets the limit: 107 s with an empty shader cache.
  it.each(cases)('runs $name like the CPU road', async (frameCase) => {
    // Each case builds and destroys its own plan, estimator and texture, so the cases do not
    // depend on their order.
    await runFrameCase(bench(), frameCase);
  }, coldShaderTimeout(107));
});
