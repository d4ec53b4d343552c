// The page path: a VideoFrame of known pixels bound as the page binds camera frames, in headless
// Chromium's WebGPU, through the preprocessing alone and through a whole plan to its range,
// against the CPU references. Where WebGPU shares the device the page draws on (SwiftShader for
// both) the frame is imported as an external texture; where it does not (the page drawing on
// lavapipe) it is uploaded through CPU memory into a plain texture, the page's own path there.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../../../tests/support/page-harness';
import { parseModelBundle } from './model-bundle';
import { packBlocked } from '../../../../tests/support/depth-network/blocked-tensor';
import { writeModelBundle } from '../../../../tests/support/depth-network/bundle-writer';
import { allOpsNetwork } from '../../../../tests/support/depth-network/fixture-networks';
import { patternedPicture, referenceFrameToRange } from '../../../../tests/support/depth-network/frame-to-range';
import { expectClose } from '../../../../tests/support/gpu/kernel-harness';
import { referenceFrameRange, referencePreprocess, type ReferenceFrameOptions } from '../../../../tests/support/depth-network/reference-frame';

const support = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../../tests/support/depth-network');
let test: TestPage;

beforeAll(async () => {
  test = await openTestPage({
    entries: {
      '/preprocess.js': path.join(support, 'frame-preprocess-page-entry.ts'),
      '/plan.js': path.join(support, 'frame-plan-page-entry.ts'),
    },
  });
  await test.page.waitForFunction(() => (window as any).depthPreprocess && (window as any).depthFramePlan);
});

afterAll(async () => {
  await test?.close();
});

async function runInPage(width: number, height: number, size: [number, number], options: ReferenceFrameOptions) {
  const picture = patternedPicture(width, height);
  const rgba = Array.from(picture.bytes);
  const { binding, values: out }: { binding: string; values: number[] } = await test.page.evaluate(
    (run) => (window as any).depthPreprocess.runPreprocess(run),
    { width, height, rgba, size, uvTransform: Array.from(options.uvTransform), mirrorX: options.mirrorX, swapAxes: options.swapAxes },
  );
  const expected = referencePreprocess(picture.reference, size, options);
  return { binding, out, expected };
}

/** The binding the page uses for camera frames on this GPU path. */
const expectedBinding = () => (test.gpu === 'lavapipe' ? 'texture' : 'external');

function largestDifference(actual: number[], expected: Float32Array): number {
  expect(actual.length).toBe(expected.length);
  return actual.reduce((worst, v, i) => Math.max(worst, Math.abs(v - expected[i])), 0);
}

it.each([
  ['copies a frame of the tensor size', 16, 12, [16, 12], { uvTransform: [1, 0, 0, 1], mirrorX: false, swapAxes: false }],
  ['resamples and mirrors a wide frame', 64, 36, [24, 24], { uvTransform: [1, 0, 0, 1], mirrorX: true, swapAxes: false }],
  ['reads a frame on its side through the uv transform', 20, 12, [12, 20], { uvTransform: [0, 1, 1, 0], mirrorX: false, swapAxes: true }],
] as const)('%s from a camera frame bound as the page binds it', async (_, width, height, size, options) => {
  const { binding, out, expected } = await runInPage(width, height, [...size], options as ReferenceFrameOptions);
  expect(binding).toBe(expectedBinding());
  // The import or upload keeps the 8-bit values exactly: only float rounding separates page and reference.
  expect(largestDifference(out, expected)).toBeLessThan(1e-4);
  expect(test.errors).toEqual([]);
});

it('runs the every-op plan from a camera frame to its range in one compute pass', async () => {
  const network = { width: 12, height: 10 };
  const options: ReferenceFrameOptions = { uvTransform: [1, 0, 0, 1], mirrorX: true, swapAxes: false };
  const picture = patternedPicture(64, 36);
  const result: { binding: string; input: number[]; output: number[]; range: number[] } = await test.page.evaluate(
    (run) => (window as any).depthFramePlan.runFrameToRange(run),
    { network, width: 64, height: 36, rgba: Array.from(picture.bytes), uvTransform: Array.from(options.uvTransform), mirrorX: true, swapAxes: false },
  );
  expect(result.binding).toBe(expectedBinding());
  const bundle = parseModelBundle(writeModelBundle(allOpsNetwork(network)).bytes);
  const reference = referenceFrameToRange(bundle, picture.reference, options);
  expectClose(result.input, packBlocked(reference.input), 1e-4);
  expectClose(result.output, packBlocked(reference.output), 1e-4);
  const disparity = Float32Array.from({ length: 12 * 10 }, (_, i) => result.output[i * 4]);
  expect(result.range).toEqual(referenceFrameRange(disparity));
  expect(test.errors).toEqual([]);
});
