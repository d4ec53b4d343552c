// Host-side view of bundle tensors: their blocked geometry, where they live, and the base
// indices kernels receive for tensors inside weight sections.
import type {
  BundleDispatch,
  BundleId,
  BundleTensor,
  LoadedWeightSection,
  ModelBundle,
  TensorDtype,
} from './model-bundle';

export interface TensorGeometry {
  width: number;
  height: number;
  channels: number;
  channelBlocks: number;
  elementCount: number;
  dtype: TensorDtype;
}

export function channelBlocksOf(channels: number): number {
  return Math.ceil(channels / 4);
}

export function tensorGeometry(tensor: BundleTensor): TensorGeometry {
  const [, channels, height, width] = tensor.shape;
  const channelBlocks = channelBlocksOf(channels);
  return { width, height, channels, channelBlocks, elementCount: width * height * channelBlocks, dtype: tensor.dtype };
}

export function isF16Tensor(tensor: BundleTensor): boolean {
  return tensor.dtype === 'f16';
}

/** The tensor at a position of a dispatch's inputs or outputs; a missing id is a broken bundle. */
export function dispatchTensor(
  bundle: ModelBundle,
  dispatch: BundleDispatch,
  list: 'inputs' | 'outputs',
  position: number,
): BundleTensor {
  const id = dispatch[list][position];
  const tensor = id === undefined ? undefined : bundle.tensorById.get(id);
  if (!tensor) {
    throw new Error(`Dispatch ${String(dispatch.id)} names a missing tensor at ${list} position ${position}.`);
  }
  return tensor;
}

/** "input", "output" or "slot:<id>" for arena tensors; none for section tensors. */
export function arenaKeyFor(tensor: BundleTensor): string | undefined {
  switch (tensor.storage.kind) {
    case 'input':
      return 'input';
    case 'output':
      return 'output';
    case 'slot':
      return `slot:${String(tensor.storage.slotId)}`;
    default:
      return undefined;
  }
}

function sectionStorage(tensor: BundleTensor): { sectionId: BundleId; byteOffset: number } {
  if (tensor.storage.kind !== 'section') {
    throw new Error(`Tensor ${String(tensor.id)} is not stored in a weight section.`);
  }
  return tensor.storage;
}

export function sectionOfTensor(bundle: ModelBundle, tensor: BundleTensor): LoadedWeightSection {
  const { sectionId } = sectionStorage(tensor);
  const section = bundle.weightSectionById.get(sectionId);
  if (!section) throw new Error(`Tensor ${String(tensor.id)} names a missing weight section.`);
  return section;
}

/** Uploaded weight sections: section id -> GPU buffer. */
export type WeightBufferTable = ReadonlyMap<BundleId, GPUBuffer>;

export function sectionBufferFor(bundle: ModelBundle, weights: WeightBufferTable, tensor: BundleTensor): GPUBuffer {
  const section = sectionOfTensor(bundle, tensor);
  const buffer = weights.get(section.id);
  if (!buffer) throw new Error(`Weight section ${String(section.id)} has no GPU buffer.`);
  return buffer;
}

/** Base index of a section tensor read as four-lane 32-bit elements. */
export function vec4Base(tensor: BundleTensor): number {
  return sectionStorage(tensor).byteOffset / 16;
}

/** Base index of a section tensor read as 32-bit scalars. */
export function scalarBase(tensor: BundleTensor): number {
  return sectionStorage(tensor).byteOffset / 4;
}

/** The tensor's bytes inside its section (a view, cut short where the section is). */
export function sectionTensorBytes(bundle: ModelBundle, tensor: BundleTensor): Uint8Array {
  const { byteOffset } = sectionStorage(tensor);
  const { bytes } = sectionOfTensor(bundle, tensor);
  const start = Math.min(byteOffset, bytes.byteLength);
  return bytes.subarray(start, Math.min(start + tensor.byteLength, bytes.byteLength));
}
