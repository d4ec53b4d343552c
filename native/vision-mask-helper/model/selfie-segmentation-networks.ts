// MediaPipe's two selfie segmentation networks, read from the installed
// @mediapipe/selfie_segmentation package and converted to ONNX. The native build runs this and
// puts the result into the helper; nothing is downloaded and no model file is kept in the tree.
// Each converted network gets a tail that turns its mask into the answer the helper sends:
// bilinear enlargement to the frame's size (given as a second input), then 8-bit alpha. That
// runs in ONNX Runtime's native code, several times faster than the same loops in JavaScript.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { SegmentationNetwork, SegmentationNetworks } from '../person-matte';
import { encodeOnnxModel, type OnnxGraph } from './onnx-model';
import { readTfliteModel } from './tflite-model';
import { convertTfliteToOnnx, ONNX_OPSET, type ConvertedNetwork } from './tflite-to-onnx';

/** The tail's second input: [1, 1, frame height, frame width] as int64. */
export const ALPHA_SIZE_INPUT = 'alpha_size';
/** The tail's output: uint8 alpha of [1, 1, frame height, frame width]. */
export const ALPHA_OUTPUT = 'alpha';

/** The package's model files for each network. */
export const SELFIE_SEGMENTATION_FILES: Record<keyof SegmentationNetworks, string> = {
  general: '@mediapipe/selfie_segmentation/selfie_segmentation.tflite',
  landscape: '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite',
};

export function selfieSegmentationPath(network: keyof SegmentationNetworks): string {
  return createRequire(import.meta.url).resolve(SELFIE_SEGMENTATION_FILES[network]);
}

/** The network with its mask enlarged to a size given when it runs and rounded to bytes. */
export function withAlphaOutput({ graph }: ConvertedNetwork): OnnxGraph {
  const [mask] = graph.outputs;
  return {
    ...graph,
    inputs: [...graph.inputs, { name: ALPHA_SIZE_INPUT, dims: [4], type: 'int64' }],
    outputs: [{ name: ALPHA_OUTPUT, dims: [1, 1, 'height', 'width'], type: 'uint8' }],
    initializers: [
      ...graph.initializers,
      { name: 'alpha_scale', dims: [], data: Float32Array.of(255) },
      { name: 'alpha_half', dims: [], data: Float32Array.of(0.5) },
    ],
    nodes: [
      ...graph.nodes,
      {
        opType: 'Resize',
        inputs: [mask.name, '', '', ALPHA_SIZE_INPUT],
        outputs: ['alpha_mask'],
        attributes: { mode: { string: 'linear' }, coordinate_transformation_mode: { string: 'half_pixel' } },
      },
      // Probabilities to 0..255, rounded (the cast to bytes truncates). The mask is a sigmoid
      // and bilinear weights never leave its range, so nothing reaches past 255.5.
      { opType: 'Mul', inputs: ['alpha_mask', 'alpha_scale'], outputs: ['alpha_scaled'] },
      { opType: 'Add', inputs: ['alpha_scaled', 'alpha_half'], outputs: ['alpha_rounded'] },
      { opType: 'Cast', inputs: ['alpha_rounded'], outputs: [ALPHA_OUTPUT], attributes: { to: { int: 2 } } },
    ],
  };
}

/** A network as the package holds it, converted. */
export async function convertSelfieSegmentationNetwork(network: keyof SegmentationNetworks): Promise<ConvertedNetwork> {
  return convertTfliteToOnnx(readTfliteModel(await readFile(selfieSegmentationPath(network))), `selfie_segmentation_${network}`);
}

async function convert(network: keyof SegmentationNetworks): Promise<SegmentationNetwork> {
  const converted = await convertSelfieSegmentationNetwork(network);
  const [, channels, height, width] = converted.inputShape;
  if (channels !== 3 || converted.outputShape[1] !== 1) throw new Error(`The ${network} network is not an RGB to mask network.`);
  return { bytes: encodeOnnxModel(withAlphaOutput(converted), ONNX_OPSET), width, height };
}

export async function convertSelfieSegmentationNetworks(): Promise<SegmentationNetworks> {
  const [general, landscape] = await Promise.all([convert('general'), convert('landscape')]);
  return { general, landscape };
}
