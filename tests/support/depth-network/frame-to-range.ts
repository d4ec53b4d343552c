// Runs a whole network from a camera frame to its disparity range on one GPU bench, and the same
// road on the CPU: the preprocessing reference, the reference interpreter, the range reference.
import type { FrameOptions, FrameTexture } from '../../../src/lib/media/depth-network/depth-frame-preprocessor';
import { FrameRangeEstimator } from '../../../src/lib/media/depth-network/frame-range-estimator';
import type { ModelBundle } from '../../../src/lib/media/depth-network/model-bundle';
import { unpackBlocked, type LogicalTensor } from './blocked-tensor';
import type { GpuBench } from '../gpu/gpu-bench';
import { runReferenceBundle } from './reference-interpreter';
import { referenceFrameRange, referencePreprocess, type ReferenceFrameOptions, type ReferencePicture } from './reference-frame';

/** What a frame run needs of an inference plan. */
export interface FramePlan {
  encodeFrame(pass: GPUComputePassEncoder, frame: FrameTexture, options: FrameOptions): void;
}

/** An 8-bit test picture as texture bytes and as the reference sees it. */
export interface TestPicture {
  bytes: Uint8Array<ArrayBuffer>;
  reference: ReferencePicture;
}

export function testPicture(width: number, height: number, texel: (x: number, y: number) => [number, number, number]): TestPicture {
  const bytes = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) bytes.set([...texel(x, y), 255], (y * width + x) * 4);
  }
  return { bytes, reference: { width, height, rgba: Float32Array.from(bytes, (b) => b / 255) } };
}

/** A smooth picture with some detail, so that every layer sees varied values. */
export const patternedPicture = (width: number, height: number): TestPicture =>
  testPicture(width, height, (x, y) => [(x * 37 + y * 11) % 256, (x * 5 + y * 53 + 17) % 256, (x * y * 7 + 101) % 256]);

export function uploadPicture(bench: GpuBench, picture: TestPicture): GPUTexture {
  const { width, height } = picture.reference;
  const texture = bench.device.createTexture({
    label: 'test camera frame',
    size: [width, height],
    format: 'rgba8unorm',
    usage: 0x04 | 0x02, // TEXTURE_BINDING | COPY_DST
  });
  bench.device.queue.writeTexture({ texture }, picture.bytes, { bytesPerRow: width * 4 }, [width, height]);
  return texture;
}

/** A compiled range finder over the output buffer, with its own (0, 1) range buffer. */
export function attachRange(bench: GpuBench, output: GPUBuffer, pixelCount: number) {
  const estimator = new FrameRangeEstimator(bench.root);
  const range = bench.storage(Float32Array.of(0, 1));
  estimator.attach(output, range, pixelCount);
  return { estimator, range };
}

/** Records the plan's frame and the range into one compute pass and submits it once. */
export function encodeFrameToRange(
  bench: GpuBench,
  plan: FramePlan,
  estimator: FrameRangeEstimator,
  frame: FrameTexture,
  options: FrameOptions,
): void {
  const encoder = bench.device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  plan.encodeFrame(pass, frame, options);
  estimator.encode(pass);
  pass.end();
  bench.device.queue.submit([encoder.finish()]);
}

export interface ReferenceFrameRun {
  input: LogicalTensor;
  output: LogicalTensor;
  range: [number, number];
}

/** The CPU road: preprocessing, the interpreter, and the range of the output's first channel. */
export function referenceFrameToRange(
  bundle: ModelBundle,
  picture: ReferencePicture,
  options: ReferenceFrameOptions,
): ReferenceFrameRun {
  const inputTensor = bundle.tensorById.get(bundle.input.tensorId)!;
  const [, channels, height, width] = inputTensor.shape;
  const input = unpackBlocked(referencePreprocess(picture, [width, height], options), channels, height, width);
  const { output } = runReferenceBundle(bundle, input);
  const disparity = output.data.subarray(0, output.width * output.height);
  return { input, output, range: referenceFrameRange(disparity) };
}
