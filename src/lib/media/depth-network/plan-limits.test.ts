// Bundles that ask more of the GPU than it allows, whose weights the file cuts short, or whose
// convolutions read past their tensors, are refused in one sentence when the plan is built, before anything is created on
// the device: a weight section claiming 16 GiB (whose failed mapping would abort the process), an
// 8 GiB arena tensor and sections past the buffer and binding limits (left invalid, the network
// would output zeros), and short convolution operands (which would silently read their
// neighbours' weights).
import { expect, it } from 'vitest';
import { editBundleHeader, writeModelBundle } from '../../../../tests/support/depth-network/bundle-writer';
import { allOpsNetwork } from '../../../../tests/support/depth-network/fixture-networks';
import { describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import { DepthInferencePlan } from './inference-plan';
import { parseModelBundle, type BundleHeader } from './model-bundle';
import { formatBytes } from './plan-limits';

const GIB = 2 ** 30;
const MIB = 2 ** 20;
const valid = writeModelBundle(allOpsNetwork({ width: 8, height: 8 })).bytes;
const tensor = (header: BundleHeader, id: string) => header.tensors.find((t) => t.id === id)!;

/** Bundles broken one way each, and the sentence that refuses them on Dawn's default limits. */
const brokenBundles: [string, (header: BundleHeader) => void, string][] = [
  [
    'a weight section claiming 16 GiB',
    (h) => (h.weightSections[0].byteLength = 16 * GIB),
    "The depth model's weight section weights needs 16384 MiB, more than this GPU's 128 MiB buffer limit.",
  ],
  ['an 8 GiB arena tensor', (h) => (tensor(h, 'b').byteLength = 8 * GIB), "The depth model's arena buffer slot:B needs 8192 MiB, more than this GPU's 128 MiB buffer limit."],
  ['a section past the 256 MiB buffer limit', (h) => (h.weightSections[0].byteLength = 300 * MIB), "The depth model's weight section weights needs 300 MiB, more than this GPU's 128 MiB buffer limit."],
  ['a section past the 128 MiB binding limit', (h) => (h.weightSections[0].byteLength = 200 * MIB), "The depth model's weight section weights needs 200 MiB, more than this GPU's 128 MiB buffer limit."],
  ['a slot of no valid size', (h) => (h.slots[0].byteLength = -16), "The depth model's arena slot A has no valid size."],
  ['a convolution weight of half its bytes', (h) => (tensor(h, 'conv1.w').byteLength /= 2), 'Dispatch 0 (conv2d) reads 1152 bytes of weight tensor conv1.w, which holds 576.'],
  ['a depthwise weight of half its bytes', (h) => (tensor(h, 'dw.w').byteLength /= 2), 'Dispatch 1 (depthwise-conv2d) reads 288 bytes of weight tensor dw.w, which holds 144.'],
  ['a convolution bias without its last block', (h) => (tensor(h, 'conv1.b').byteLength = 16), 'Dispatch 0 (conv2d) reads 32 bytes of bias tensor conv1.b, which holds 16.'],
  ['a convolution weight past its section', (h) => (tensor(h, 'conv2.w').storage = { kind: 'section', sectionId: 'weights', byteOffset: h.weightSections[0].byteLength - 16 }), 'Dispatch 14 (conv2d) needs 128 bytes of weight tensor conv2.w inside its section.'],
  ['a convolution destination shorter than its shape', (h) => (tensor(h, 'a').byteLength = 64), 'Dispatch 0 (conv2d) needs 2048 bytes in tensor a, which holds 64.'],
];

it.each([
  [512, '512 bytes'],
  [MIB, '1 MiB'],
  [1.5 * MIB, '1.5 MiB'],
  [16 * GIB, '16384 MiB'],
])('writes %d bytes as %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});

describeOnGpu('plan limits and convolution operands', { f16: true }, (bench) => {
  it('builds the unbroken bundle', () => {
    new DepthInferencePlan(bench().root, parseModelBundle(valid)).destroy();
  });

  it('refuses weights cut short by the end of the file in one sentence, creating nothing on the device', () => {
    const whole = parseModelBundle(valid);
    const section = whole.weightSections.reduce((last, next) => (next.byteOffset + next.byteLength > last.byteOffset + last.byteLength ? next : last));
    const end = whole.payload.byteOffset + section.byteOffset + section.byteLength;
    const bundle = parseModelBundle(valid.slice(0, end - 100));
    const device = bench().device;
    const createBuffer = device.createBuffer.bind(device);
    const created: GPUBufferDescriptor[] = [];
    device.createBuffer = (descriptor: GPUBufferDescriptor) => (created.push(descriptor), createBuffer(descriptor));
    try {
      expect(() => new DepthInferencePlan(bench().root, bundle)).toThrow(
        new Error(`This DepthART bundle is damaged: the file ends ${section.byteLength - 100} bytes into weight section ${String(section.id)}, which needs ${section.byteLength}.`),
      );
    } finally {
      device.createBuffer = createBuffer;
    }
    expect(created).toEqual([]);
  });

  it.each(brokenBundles)('refuses %s in one sentence, creating nothing on the device', (_, edit, message) => {
    const bundle = parseModelBundle(editBundleHeader(valid, edit));
    const device = bench().device;
    const createBuffer = device.createBuffer.bind(device);
    const created: GPUBuffer[] = [];
    device.createBuffer = (descriptor: GPUBufferDescriptor) => {
      const buffer = createBuffer(descriptor);
      created.push(buffer);
      return buffer;
    };
    try {
      expect(() => new DepthInferencePlan(bench().root, bundle)).toThrow(message);
    } finally {
      device.createBuffer = createBuffer;
    }
    // Every refusal comes before the build: nothing is created on the device.
    expect(created).toEqual([]);
    expect(message.split(/[.!?](\s|$)/).filter((part) => part.trim()).length).toBe(1);
  });
});
