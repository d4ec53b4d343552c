import { readFile } from 'node:fs/promises';
import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { drawPortrait } from '../../../tests/support/drawn-portrait';
import { modelPart, runTflite } from '../../../tests/support/tflite-reference';
import { frameToPlanes } from '../resample';
import { encodeOnnxModel } from './onnx-model';
import { selfieSegmentationPath } from './selfie-segmentation-networks';
import { readTfliteModel, type TfliteGraph } from './tflite-model';
import { convertTfliteToOnnx, halfToFloat, ONNX_OPSET, samePadding, transpose4 } from './tflite-to-onnx';

// The networks end in MediaPipe's custom transposed convolution and a sigmoid, which the
// reference interpreter cannot run. It runs the copy cut just before them; the last two steps
// are a plain loop here, over the transposed convolution's half precision weights and bias as
// the file holds them, decoded by the bit layout below rather than by the converter's own
// decoder. (The interpreter cannot hand those back itself: its XNNPACK delegate fails on a graph
// whose output is a dequantized constant.) The converted graph, cut before its sigmoid, must
// give the same logits, and the whole converted graph the same probabilities.
//
// Tolerances, measured on these pictures: logits reach magnitudes of several hundred, and
// differ from the reference by at most 6.7e-5 relative to 1 + their magnitude (float32 sums in
// another order, through 45 convolutions); probabilities differ by at most 6.1e-6. The bounds
// are about eight times that. Swapping the two kernel axes of the last layer alone puts the
// logits off by 7 to 17 on that measure.
const LOGIT_TOLERANCE = 5e-4;
const PROBABILITY_TOLERANCE = 5e-5;

/** IEEE half precision values, by moving their fields into single precision bit patterns. */
function halves(bytes: Uint8Array): Float32Array {
  const words = new Uint16Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  const bits = new Uint32Array(words.length);
  words.forEach((half, index) => {
    const exponent = (half >> 10) & 0x1f;
    if (exponent === 0 || exponent === 0x1f) throw new Error('The weights hold a subnormal, an infinity or a NaN.');
    bits[index] = ((half & 0x8000) << 16) | ((exponent - 15 + 127) << 23) | ((half & 0x3ff) << 13);
  });
  return new Float32Array(bits.buffer);
}

/** An NHWC copy of planar (NCHW) RGB values. */
function nhwc(planes: Float32Array, width: number, height: number): Float32Array {
  const values = new Float32Array(planes.length);
  const plane = width * height;
  for (let pixel = 0; pixel < plane; pixel += 1) {
    for (let channel = 0; channel < 3; channel += 1) values[pixel * 3 + channel] = planes[channel * plane + pixel];
  }
  return values;
}

/** Reference logits: a 2x2, stride 2 transposed convolution with bias over NHWC features. */
function transposedConvolution(features: Float32Array, weights: Float32Array, bias: number, width: number, height: number, channels: number) {
  const logits = new Float32Array(width * 2 * height * 2);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let ky = 0; ky < 2; ky += 1) {
        for (let kx = 0; kx < 2; kx += 1) {
          let sum = bias;
          for (let c = 0; c < channels; c += 1) sum += features[(y * width + x) * channels + c] * weights[(ky * 2 + kx) * channels + c];
          logits[(y * 2 + ky) * width * 2 + x * 2 + kx] = sum;
        }
      }
    }
  }
  return logits;
}

async function runOnnx(graph: TfliteGraph, planes: Float32Array, width: number, height: number): Promise<Float32Array> {
  const { graph: onnx } = convertTfliteToOnnx(graph, 'under-test');
  const session = await ort.InferenceSession.create(encodeOnnxModel(onnx, ONNX_OPSET), { intraOpNumThreads: 1 });
  try {
    const outputs = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', planes, [1, 3, height, width]) });
    return outputs[session.outputNames[0]].data as Float32Array;
  } finally {
    await session.release();
  }
}

/** The largest difference from the reference, relative to 1 + the reference's magnitude. */
function maxDifference(values: Float32Array, reference: Float32Array): number {
  expect(values.length).toBe(reference.length);
  let max = 0;
  for (let index = 0; index < values.length; index += 1) {
    max = Math.max(max, Math.abs(values[index] - reference[index]) / (1 + Math.abs(reference[index])));
  }
  return max;
}

describe('the TensorFlow Lite to ONNX converter', () => {
  it.each([
    ['general', 256, 256],
    ['landscape', 256, 144],
  ] as const)('gives the reference interpreter\'s results for the %s selfie segmentation network', async (network, width, height) => {
    const bytes = new Uint8Array(await readFile(selfieSegmentationPath(network)));
    const model = readTfliteModel(bytes);
    const last = model.operators.length - 1;
    const transposed = model.operators[last - 1];
    expect([transposed.op, model.operators[last].op]).toEqual(['Convolution2DTransposeBias', 'LOGISTIC']);
    const [featuresTensor, weightsTensor, biasTensor] = transposed.inputs;
    const [, featureHeight, featureWidth, channels] = model.tensors[featuresTensor].shape;
    expect([featureWidth * 2, featureHeight * 2]).toEqual([width, height]);

    const before = Array.from({ length: last - 1 }, (_, index) => index);
    const stored = (tensor: number) => {
      const dequantize = model.operators.find((operator) => operator.outputs.includes(tensor))!;
      expect(dequantize.op).toBe('DEQUANTIZE');
      return halves(model.tensors[dequantize.inputs[0]].data!);
    };
    const weights = stored(weightsTensor);
    const [bias] = stored(biasTensor);
    expect(weights.length).toBe(2 * 2 * channels);
    const logitsGraph: TfliteGraph = { ...model, operators: model.operators.slice(0, last), outputs: [model.operators[last].inputs[0]] };

    const pictures = [
      drawPortrait(width * 3, height * 3, { centreX: 0.45, top: 0.22, headHeight: 0.3 }),
      drawPortrait(width * 3, height * 3),
    ];
    const spread: number[] = [];
    for (const picture of pictures) {
      const planes = new Float32Array(3 * width * height);
      frameToPlanes(picture.rgba, picture.width, picture.height, planes, width, height);
      const input = nhwc(planes, width, height);
      const features = await runTflite(modelPart(bytes, before, featuresTensor), input);
      expect(features.shape).toEqual([1, featureHeight, featureWidth, channels]);
      const logits = transposedConvolution(features.data, weights, bias, featureWidth, featureHeight, channels);
      const probabilities = logits.map((logit) => 1 / (1 + Math.exp(-logit)));

      expect(maxDifference(await runOnnx(logitsGraph, planes, width, height), logits)).toBeLessThan(LOGIT_TOLERANCE);
      expect(maxDifference(await runOnnx(model, planes, width, height), probabilities)).toBeLessThan(PROBABILITY_TOLERANCE);
      spread.push(Math.min(...logits), Math.max(...logits));
    }
    // The pictures exercise the network: the figure's logits reach well into both signs.
    expect(spread[0]).toBeLessThan(-5);
    expect(spread[1]).toBeGreaterThan(5);
  });

  it('reorders weights as numpy transposes them', () => {
    const values = Float32Array.from({ length: 24 }, (_, index) => index);
    // Shape [2, 1, 3, 4] to [4, 2, 1, 3]: element [a, b, c, d] moves to [d, a, b, c].
    const moved = transpose4(values, [2, 1, 3, 4], [3, 0, 1, 2]);
    const at = (d: number, a: number, c: number) => moved[((d * 2 + a) * 1 + 0) * 3 + c];
    expect([at(0, 0, 0), at(3, 0, 0), at(0, 1, 0), at(1, 1, 2)]).toEqual([0, 3, 12, 21]);
  });

  it.each([
    [256, 3, 2, 'SAME', [0, 1]],
    [255, 3, 2, 'SAME', [1, 1]],
    [16, 5, 1, 'SAME', [2, 2]],
    [16, 1, 1, 'SAME', [0, 0]],
    [16, 3, 1, 'VALID', [0, 0]],
  ] as const)('pads an axis of %i with kernel %i and stride %i (%s) as TensorFlow does', (size, kernel, stride, padding, expected) => {
    expect(samePadding(size, kernel, stride, 1, padding)).toEqual(expected);
  });

  it('reads half precision values', () => {
    expect([0x0000, 0x3c00, 0xc000, 0x3555, 0x7bff, 0x0001, 0x7c00].map(halfToFloat)).toEqual([
      0, 1, -2, 0.333251953125, 65504, 2 ** -24, Number.POSITIVE_INFINITY,
    ]);
  });

  it('refuses what it cannot convert, by name', async () => {
    const model = readTfliteModel(new Uint8Array(await readFile(selfieSegmentationPath('landscape'))));
    const renamed = (op: string): TfliteGraph => ({ ...model, operators: model.operators.map((operator, index) => (index === 2 ? { ...operator, op } : operator)) });
    expect(() => convertTfliteToOnnx(renamed('SOFTMAX'), 'x')).toThrow('The operator SOFTMAX is not supported.');
    expect(() => readTfliteModel(new TextEncoder().encode('not a model at all'))).toThrow('The file is not a TensorFlow Lite model.');
    const truncated = new Uint8Array(await readFile(selfieSegmentationPath('landscape'))).subarray(0, 4096);
    expect(() => readTfliteModel(truncated)).toThrow('The TensorFlow Lite model is truncated.');
  });
});
