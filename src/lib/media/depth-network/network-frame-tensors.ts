// The network's input and output tensors are where the frame preprocessing writes and the
// range finder reads: one four-lane f32 element per pixel. A bundle whose ends are stored any
// other way would be read as garbage, so the plan refuses it when it is built.
import type { BundleTensor } from './model-bundle';
import { tensorGeometry } from './tensor-geometry';

export const INPUT_TENSOR_MESSAGE = "The network's input tensor must be a 32-bit float tensor of at most four channels.";
export const OUTPUT_TENSOR_MESSAGE = "The network's output tensor must be a 32-bit float tensor of at most four channels.";

function checkedPixelElements(tensor: BundleTensor, message: string): [number, number] {
  const geometry = tensorGeometry(tensor);
  const holdsEveryPixel = tensor.byteLength >= geometry.width * geometry.height * 16;
  if (tensor.dtype !== 'f32' || tensor.layout === 'raw' || geometry.channelBlocks !== 1 || !holdsEveryPixel) {
    throw new Error(message);
  }
  return [geometry.width, geometry.height];
}

/** [W, H] of the network's input tensor, once it is known to hold one f32 element per pixel. */
export function networkInputSize(tensor: BundleTensor): [number, number] {
  return checkedPixelElements(tensor, INPUT_TENSOR_MESSAGE);
}

/** [W, H] of the network's output tensor, once it is known to hold one f32 element per pixel. */
export function networkOutputSize(tensor: BundleTensor): [number, number] {
  return checkedPixelElements(tensor, OUTPUT_TENSOR_MESSAGE);
}
