/*
 * Checks the GPU range finder against hand-worked numbers and a reference function. One helper
 * uploads the values, then compiles, attaches and encodes in that order, because encoding throws
 * until the first two are done, and reads back the range and the state words. Each run builds its
 * own estimator unless a case passes one in, which is how reuse across frames is tested. The last
 * test drives the estimator directly to reach its refusals.
 */
import { expect, it } from 'vitest';
import { DISPARITY_BUFFER_MESSAGE, FrameRangeEstimator, RANGE_BUFFER_MESSAGE, rangeWorkgroupCount } from './frame-range-estimator';
import { HISTOGRAM_OFFSET } from './range-kernels';
import { describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import type { GpuBench } from '../../../../tests/support/gpu/gpu-bench';
import { referenceFrameRange } from '../../../../tests/support/depth-network/reference-frame';

/** Runs the four range dispatches over the values (lane 0 of one element each). */
async function rangeOf(bench: GpuBench, values: ArrayLike<number>, estimator = new FrameRangeEstimator(bench.root)) {
  const elements = new Float32Array(values.length * 4);
  // Lanes 1 to 3 hold decoys: if a kernel read 1e30 or -7 as a disparity, the range would move and
  // the exact comparisons would fail.
  for (let i = 0; i < values.length; i += 1) elements.set([values[i], 7, -7, 1e30], i * 4);
  const disparity = bench.storage(elements);
  const range = bench.storage(Float32Array.of(0, 1));
  await estimator.initAsync();
  estimator.attach(disparity, range, values.length);
  // WebGPU reports validation errors asynchronously rather than by throwing, so the scope stays
  // open until after submit to catch mistakes in encoding as well.
  bench.device.pushErrorScope('validation');
  const encoder = bench.device.createCommandEncoder();
  const pass = encoder.beginComputePass();
  estimator.encode(pass);
  pass.end();
  bench.device.queue.submit([encoder.finish()]);
  const error = await bench.device.popErrorScope();
  if (error) throw new Error(error.message);
  const [low, high] = await bench.readFloats(range, 2);
  const state = await bench.readWords(estimator.stateBuffer);
  return { low, high, state, estimator };
}

/**
 * The GPU returns 32-bit floats, so expected doubles such as 2.5025 must be rounded the same way
 * before an exact comparison.
 */
const f = Math.fround;
const ramp = Float32Array.from({ length: 1000 }, (_, i) => i);
const withNaNs = Float32Array.from({ length: 400 }, (_, i) => (i % 50 === 0 ? NaN : i % 77 === 0 ? -Infinity : i / 10));

// 448 x 448 is 200704 pixels, and 200704 / 1024 = 196 with nothing left over; a single pixel still
// needs one workgroup.
it('gives 196 reduce and histogram workgroups for a 448 x 448 output', () => {
  expect(rangeWorkgroupCount(448 * 448)).toBe(196);
  expect(rangeWorkgroupCount(1)).toBe(1);
});

describeOnGpu('disparity range finder', { f16: false }, (bench) => {
  // The fractions are edges of 256 bins between the smallest and largest value. For the ramp the
  // targets are 20 and 980 of 1000 values: the 20th value, 19, falls in bin 4 (19 / 999 * 256 =
  // 4.87) and gives its lower edge, while the 980th, 979, falls in bin 250 and gives its upper
  // edge, 251 / 256.
  it.each([
    ['a constant frame', new Float32Array(300).fill(2.5), [2.5, f(2.5025)]],
    ['a frame of zeros', new Float32Array(300), [0, f(0.001)]],
    ['a frame of NaNs and infinities', Float32Array.from({ length: 99 }, (_, i) => [NaN, Infinity, -Infinity][i % 3]), [0, 1]],
    ['two values, half each', Float32Array.from({ length: 100 }, (_, i) => (i % 2 ? 3 : 1)), [1, 3]],
    ['negative values ordered through their keys', Float32Array.of(-3, -1, 2), [-3, f(-3 + (103 / 256) * 5)]],
    ['ten values: targets 1 and 9', Float32Array.from({ length: 10 }, (_, i) => i), [0, (228 / 256) * 9]],
    ['a ramp 0..999', ramp, [(4 / 256) * 999, (251 / 256) * 999]],
  ] as const)('finds the range of %s', async (_, values, expected) => {
    const { low, high } = await rangeOf(bench(), values);
    expect([low, high]).toEqual(expected.map(f));
    expect([low, high]).toEqual(referenceFrameRange(values));
  });

  it('ignores the NaNs and infinities among finite values', async () => {
    const finiteOnly = withNaNs.filter((v) => Number.isFinite(v));
    const { low, high, state } = await rangeOf(bench(), withNaNs);
    // Word 2 is the count of finite values: 400 less 8 NaNs and 5 infinities leaves 387.
    expect(state[2]).toBe(finiteOnly.length);
    expect([low, high]).toEqual(referenceFrameRange(finiteOnly));
  });

  it('puts the largest finite value in bin 255 and keeps high at least low + 0.001', async () => {
    const values = Float32Array.from({ length: 200 }, (_, i) => (i === 199 ? 1 : 0));
    const { low, high, state } = await rangeOf(bench(), values);
    // The maximum scales to exactly 256, one past the last bin, so it has to be held at 255.
    expect(state[HISTOGRAM_OFFSET + 255]).toBe(1);
    expect(state[HISTOGRAM_OFFSET]).toBe(199);
    // The 2 % and 98 % targets both land in bin 0.
    expect([low, high]).toEqual([0, f(1 / 256)]);
    // Here a bin is only 1e-4 / 256 wide, so the minimum width of 0.001 decides high instead of
    // the bin edge.
    const narrow = await rangeOf(bench(), Float32Array.from({ length: 200 }, (_, i) => (i === 199 ? 1e-4 : 0)));
    expect(narrow.high).toBe(f(narrow.low + 0.001));
  });

  it('agrees with the reference over a 448 x 448 frame with non-finite values, across workgroups and frames', async () => {
    let seed = 7;
    // A fixed seed gives the same frame on each run, so a mismatch can be reproduced.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const values = Float32Array.from({ length: 448 * 448 }, (_, i) =>
      i % 997 === 0 ? NaN : i % 1499 === 0 ? Infinity : (random() - 0.3) * 40 + Math.sin(i / 300) * 5,
    );
    const first = await rangeOf(bench(), values);
    expect(first.estimator.workgroupCount).toBe(196);
    expect([first.low, first.high]).toEqual(referenceFrameRange(values));
    // The same estimator on a second frame starts from a clean state.
    const second = await rangeOf(bench(), ramp, first.estimator);
    expect([second.low, second.high]).toEqual(referenceFrameRange(ramp));
    // The second call must return early instead of releasing the buffers again.
    first.estimator.destroy();
    first.estimator.destroy();
  });

  it('refuses buffers too small for the pixels or the range, and to encode while detached', async () => {
    const estimator = new FrameRangeEstimator(bench().root);
    // Compiled first because encode checks for pipelines before it checks for an attachment, and
    // the last expectation is about the attachment.
    await estimator.initAsync();
    // 1584 bytes is one 16-byte element short of 100 pixels.
    expect(() => estimator.attach(bench().storage(100 * 16 - 16), bench().storage(8), 100)).toThrow(DISPARITY_BUFFER_MESSAGE);
    expect(() => estimator.attach(bench().storage(100 * 16), bench().device.createBuffer({ size: 4, usage: 0x80 }), 100)).toThrow(RANGE_BUFFER_MESSAGE);
    const encoder = bench().device.createCommandEncoder();
    const pass = encoder.beginComputePass();
    expect(() => estimator.encode(pass)).toThrow('The range finder must be attached to a disparity buffer before it is encoded.');
    pass.end();
    estimator.destroy();
  });
});
