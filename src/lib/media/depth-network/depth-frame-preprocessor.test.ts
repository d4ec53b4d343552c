/*
 * Drives the preprocessor on a WebGPU device with small known pictures and compares the floats it
 * writes with expected values. The GPU cases share one helper that uploads a picture, compiles,
 * encodes a single pass, submits and reads the output buffer back. Expected values come from
 * closed formulas, from a second GPU run with the identity options, or from the CPU reference. Two
 * checks outside the GPU suite cover the reference's cubic weights and the workgroup count, so
 * they need no device.
 */
import { expect, it } from 'vitest';
import { DepthFramePreprocessor, preprocessWorkgroupCount } from './depth-frame-preprocessor';
import { describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import { expectClose } from '../../../../tests/support/gpu/kernel-harness';
import type { GpuBench } from '../../../../tests/support/gpu/gpu-bench';
import { cubicWeightReference, referencePreprocess, type ReferenceFrameOptions } from '../../../../tests/support/depth-network/reference-frame';
import { patternedPicture, testPicture, uploadPicture, type TestPicture } from '../../../../tests/support/depth-network/frame-to-range';

async function preprocess(
  bench: GpuBench,
  frame: TestPicture,
  size: readonly [number, number],
  options: ReferenceFrameOptions,
): Promise<Float32Array> {
  const texture = uploadPicture(bench, frame);
  // Sixteen bytes per pixel, for four f32 lanes: a 7 x 5 tensor takes 560 bytes and is read back
  // as 140 floats.
  const output = bench.storage(size[0] * size[1] * 16);
  const preprocessor = new DepthFramePreprocessor(bench.root, output, size, 'texture');
  // This must finish before encode, which throws while there is no pipeline.
  await preprocessor.initAsync();
  // WebGPU reports validation errors without throwing, so the scope spans bind group creation,
  // encoding and submission. Popping it before the readback makes a bad binding fail with its own
  // message instead of as wrong numbers.
  bench.device.pushErrorScope('validation');
  const encoder = bench.device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  preprocessor.encode(pass, texture.createView(), options);
  pass.end();
  bench.device.queue.submit([encoder.finish()]);
  const error = await bench.device.popErrorScope();
  if (error) throw new Error(error.message);
  const result = await bench.readFloats(output, size[0] * size[1] * 4);
  // Destroying twice on purpose: the second call must return early through the destroyed flag.
  preprocessor.destroy();
  preprocessor.destroy();
  texture.destroy();
  return result;
}

const identity: ReferenceFrameOptions = { uvTransform: [1, 0, 0, 1], mirrorX: false, swapAxes: false };

// At offset 0.5 the four weights sum to 1, so interpolation keeps the level of a flat area. At
// offset 0 the centre tap weighs 1 and the others 0, which is why a same-size copy is exact.
it('has the Keys weights of a half-pixel offset and zero weight at whole distances', () => {
  expect([1.5, 0.5, -0.5, -1.5].map(cubicWeightReference)).toEqual([-0.09375, 0.59375, 0.59375, -0.09375]);
  expect([1, 2, -1, -2, 2.5].map(cubicWeightReference)).toEqual([0, 0, 0, 0, 0]);
  expect(cubicWeightReference(0)).toBe(1);
});

// 448 x 448 is 200704 pixels, and 200704 / 64 = 3136 with no remainder.
it('spreads 448 x 448 pixels over 3136 workgroups', () => {
  expect(preprocessWorkgroupCount(448 * 448)).toBe(3136);
});

describeOnGpu('camera-frame preprocessing', { f16: false }, (bench) => {
  it('copies a frame of the tensor size pixel for pixel, normalised, with lane 3 at 0', async () => {
    const frame = patternedPicture(7, 5);
    const out = await preprocess(bench(), frame, [7, 5], identity);
    // A new Float32Array holds zeros, so lane 3 is expected to be 0 without being written below.
    const expected = new Float32Array(7 * 5 * 4);
    const mean = [0.485, 0.456, 0.406];
    const deviation = [0.229, 0.224, 0.225];
    for (let i = 0; i < 35; i += 1) {
      for (let c = 0; c < 3; c += 1) expected[i * 4 + c] = (frame.reference.rgba[i * 4 + c] - mean[c]) / deviation[c];
    }
    expectClose(out, expected, 1e-5);
  });

  // For red, white gives (1 - 0.485) / 0.229 = 2.2489 and black gives -0.485 / 0.229 = -2.1179.
  it('maps white and black onto the normalised extremes', async () => {
    const frame = testPicture(2, 1, (x) => (x === 0 ? [255, 255, 255] : [0, 0, 0]));
    const out = await preprocess(bench(), frame, [2, 1], identity);
    expect(Array.from(out, (v) => Number(v.toFixed(4)))).toEqual([2.2489, 2.4286, 2.64, 0, -2.1179, -2.0357, -1.8044, 0]);
  });

  it('weighs the four taps of a half-pixel offset -0.09375, 0.59375, 0.59375, -0.09375', async () => {
    // Halving the width puts every output pixel half-way between two source columns; row r
    // lights column 3 + r, so output column 2 of row r sees the weight of its tap r.
    const frame = testPicture(16, 4, (x, y) => (x === 3 + y ? [255, 255, 255] : [0, 0, 0]));
    // Output column 2 has its centre at (2 + 0.5) x 16 / 8 = 5, the border between source columns
    // 4 and 5, so its taps are columns 3 to 6. The height is unchanged, so rows do not mix.
    const out = await preprocess(bench(), frame, [8, 4], identity);
    // Undoing the red normalisation leaves the weight itself, because the lit pixel is 1 and the
    // rest are 0. The negative weights also show that the result is not clamped to 0..1.
    const weights = [0, 1, 2, 3].map((row) => Number((out[(row * 8 + 2) * 4] * 0.229 + 0.485).toFixed(5)));
    expect(weights).toEqual([-0.09375, 0.59375, 0.59375, -0.09375]);
  });

  it('mirrors: output column 0 takes the last column of the frame', async () => {
    const frame = patternedPicture(6, 3);
    const options = { ...identity, mirrorX: true };
    const out = await preprocess(bench(), frame, [6, 3], options);
    const plain = await preprocess(bench(), frame, [6, 3], identity);
    for (let y = 0; y < 3; y += 1) {
      for (let x = 0; x < 6; x += 1) {
        expect(Array.from(out.subarray((y * 6 + x) * 4, (y * 6 + x) * 4 + 4))).toEqual(
          Array.from(plain.subarray((y * 6 + 5 - x) * 4, (y * 6 + 5 - x) * 4 + 4)),
        );
      }
    }
  });

  it('swaps the axes and carries the grid back through the uv transform', async () => {
    // A 6 x 4 frame on its side is a 4 x 6 grid; the transposing transform reads texel (y, x).
    const frame = patternedPicture(6, 4);
    // The columns (0, 1) and (1, 0) exchange u and v. Output pixel x = 1, y = 5 must equal column
    // 5, row 1 of the plain copy, at index 1 x 6 + 5 = 11.
    const options: ReferenceFrameOptions = { uvTransform: [0, 1, 1, 0], mirrorX: false, swapAxes: true };
    const out = await preprocess(bench(), frame, [4, 6], options);
    const plain = await preprocess(bench(), frame, [6, 4], identity);
    for (let y = 0; y < 6; y += 1) {
      for (let x = 0; x < 4; x += 1) {
        expect(Array.from(out.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4))).toEqual(
          Array.from(plain.subarray((x * 6 + y) * 4, (x * 6 + y) * 4 + 4)),
        );
      }
    }
    expectClose(out, referencePreprocess(frame.reference, [4, 6], options), 1e-4);
  });

  // The horizontal step is 1280 / 448 = 2.857 source pixels and the vertical one 720 / 448 =
  // 1.607, so the aspect ratio is not kept.
  it('stretches a 1280 x 720 frame onto a 448 x 448 tensor, each axis by its own scale', async () => {
    const frame = patternedPicture(1280, 720);
    const out = await preprocess(bench(), frame, [448, 448], identity);
    expectClose(out, referencePreprocess(frame.reference, [448, 448], identity), 1e-4);
  });

  it('repeats edge pixels for taps outside the frame, also when enlarging and mirrored', async () => {
    const frame = patternedPicture(3, 2);
    const options = { ...identity, mirrorX: true };
    const out = await preprocess(bench(), frame, [11, 7], options);
    expectClose(out, referencePreprocess(frame.reference, [11, 7], options), 1e-4);
    // The corner output takes mostly the frame's top-right pixel (mirrored), never anything darker than the frame.
    const uniform = testPicture(3, 2, () => [200, 200, 200]);
    // Output column 0 samples at 0.5 x 3 / 11 - 0.5 = -0.364 in source columns, so its taps are -2
    // to 1 and two of them lie outside. Repeated edges keep a uniform picture uniform; zeros read
    // there would shift the border.
    const flat = await preprocess(bench(), uniform, [11, 7], identity);
    for (let i = 0; i < 11 * 7; i += 1) expect(flat[i * 4] * 0.229 + 0.485).toBeCloseTo(200 / 255, 5);
  });
});
