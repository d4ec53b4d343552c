// The page path of the preprocessing: an external texture imported from a VideoFrame of known
// pixels, in headless Chromium's WebGPU, against the CPU reference.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openTestPage, type TestPage } from '../../../../tests/support/page-harness';
import { referencePreprocess, type ReferenceFrameOptions } from './testing/reference-frame';
import { patternedPicture } from './testing/frame-to-range';

const here = path.dirname(fileURLToPath(import.meta.url));
let test: TestPage;

beforeAll(async () => {
  test = await openTestPage({ entries: { '/entry.js': path.join(here, 'testing/frame-preprocess-page-entry.ts') } });
  await test.page.waitForFunction(() => (window as any).depthPreprocess);
});

afterAll(async () => {
  await test?.close();
});

async function runInPage(width: number, height: number, size: [number, number], options: ReferenceFrameOptions) {
  const picture = patternedPicture(width, height);
  const rgba = Array.from(picture.bytes);
  const out: number[] = await test.page.evaluate(
    (run) => (window as any).depthPreprocess.runPreprocess(run),
    { width, height, rgba, size, uvTransform: [...options.uvTransform], mirrorX: options.mirrorX, swapAxes: options.swapAxes },
  );
  const expected = referencePreprocess(picture.reference, size, options);
  return { out, expected };
}

function largestDifference(actual: number[], expected: Float32Array): number {
  expect(actual.length).toBe(expected.length);
  return actual.reduce((worst, v, i) => Math.max(worst, Math.abs(v - expected[i])), 0);
}

it.each([
  ['copies a frame of the tensor size', 16, 12, [16, 12], { uvTransform: [1, 0, 0, 1], mirrorX: false, swapAxes: false }],
  ['resamples and mirrors a wide frame', 64, 36, [24, 24], { uvTransform: [1, 0, 0, 1], mirrorX: true, swapAxes: false }],
  ['reads a frame on its side through the uv transform', 20, 12, [12, 20], { uvTransform: [0, 1, 1, 0], mirrorX: false, swapAxes: true }],
] as const)('%s from an external texture', async (_, width, height, size, options) => {
  const { out, expected } = await runInPage(width, height, [...size], options as ReferenceFrameOptions);
  // The import keeps the 8-bit values exactly: only float rounding separates page and reference.
  expect(largestDifference(out, expected)).toBeLessThan(1e-4);
  expect(test.errors).toEqual([]);
});
