import { expect, it } from 'vitest';
import type { BundleTensor } from './model-bundle';
import { INPUT_TENSOR_MESSAGE, OUTPUT_TENSOR_MESSAGE, networkInputSize, networkOutputSize } from './network-frame-tensors';

const tensor = (channels: number, extra: Partial<BundleTensor> = {}): BundleTensor => ({
  id: 'x',
  shape: [1, channels, 6, 10],
  dtype: 'f32',
  layout: 'nhwc4',
  byteLength: 10 * 6 * 16,
  storage: { kind: 'input' },
  ...extra,
});

it('answers [W, H] of an f32 tensor of one channel block', () => {
  expect(networkInputSize(tensor(3))).toEqual([10, 6]);
  expect(networkOutputSize(tensor(1))).toEqual([10, 6]);
  expect(networkOutputSize(tensor(4))).toEqual([10, 6]);
});

it.each([
  ['five channels', tensor(5, { byteLength: 10 * 6 * 32 })],
  ['half precision', tensor(3, { dtype: 'f16', byteLength: 10 * 6 * 8 })],
  ['raw scalars', tensor(1, { layout: 'raw' })],
  ['too few bytes for every pixel', tensor(3, { byteLength: 10 * 6 * 16 - 16 })],
])('refuses a tensor of %s', (_, bad) => {
  expect(() => networkInputSize(bad)).toThrow(INPUT_TENSOR_MESSAGE);
  expect(() => networkOutputSize(bad)).toThrow(OUTPUT_TENSOR_MESSAGE);
});
