// Reader of ".depthart" model bundles: a fixed 48-byte preamble, a JSON header and a weight
// payload that starts on the next 256-byte boundary. Everything returned views the file's own
// memory; nothing is copied, because the weights are uploaded to the GPU straight from here.

/** Ids are only compared for equality and written into arena keys. */
export type BundleId = string | number;

export type TensorDtype = 'f32' | 'f16';

export type TensorStorage =
  | { kind: 'input' }
  | { kind: 'output' }
  | { kind: 'slot'; slotId: BundleId }
  | { kind: 'section'; sectionId: BundleId; byteOffset: number };

export interface BundleTensor {
  id: BundleId;
  /** [N, C, H, W]; N is always one image. */
  shape: number[];
  dtype: TensorDtype;
  /** "raw", "o4i4-yx", or any other value for blocked activations and operation-fixed weight orders. */
  layout: string;
  byteLength: number;
  storage: TensorStorage;
}

export interface WeightSection {
  id: BundleId;
  /** Counted from the payload's first byte. */
  byteOffset: number;
  byteLength: number;
}

export interface LoadedWeightSection extends WeightSection {
  /** The section's bytes inside the file, cut short at the payload's end. */
  bytes: Uint8Array;
}

export interface BundleSlot {
  id: BundleId;
  byteLength: number;
}

export type BundleOp =
  | 'conv2d'
  | 'depthwise-conv2d'
  | 'activation'
  | 'binary'
  | 'channel-affine'
  | 'channel-split'
  | 'channel-concat'
  | 'avg-pool2d'
  | 'resize2d'
  | 'layer-norm'
  | 'scan-project'
  | 'selective-scan'
  | 'scan-merge';

export const BUNDLE_OPS: readonly BundleOp[] = [
  'conv2d',
  'depthwise-conv2d',
  'activation',
  'binary',
  'channel-affine',
  'channel-split',
  'channel-concat',
  'avg-pool2d',
  'resize2d',
  'layer-norm',
  'scan-project',
  'selective-scan',
  'scan-merge',
];

export interface BundleDispatch {
  id: BundleId;
  /** One of BUNDLE_OPS; anything else is skipped by the plan. */
  op: string;
  params: Record<string, unknown>;
  inputs: BundleId[];
  outputs: BundleId[];
  workgroups: number[];
}

export type OutputPolarity = 'direct' | 'inverted';

export interface BundleHeader {
  precision?: string;
  input: { tensorId: BundleId };
  output: { tensorId: BundleId; polarity?: OutputPolarity };
  tensors: BundleTensor[];
  weightSections: WeightSection[];
  slots: BundleSlot[];
  dispatches: BundleDispatch[];
}

export interface ModelBundle extends Omit<BundleHeader, 'output' | 'weightSections'> {
  output: { tensorId: BundleId; polarity: OutputPolarity };
  tensorById: Map<BundleId, BundleTensor>;
  weightSections: LoadedWeightSection[];
  weightSectionById: Map<BundleId, LoadedWeightSection>;
  payload: Uint8Array;
}

/** "DARTBND" followed by one zero byte. */
export const BUNDLE_MAGIC = new Uint8Array([0x44, 0x41, 0x52, 0x54, 0x42, 0x4e, 0x44, 0x00]);
export const BUNDLE_FORMAT_VERSION = 1;
export const BUNDLE_VERSION_OFFSET = 8;
export const BUNDLE_HEADER_LENGTH_OFFSET = 24;
export const BUNDLE_HEADER_OFFSET = 48;
export const BUNDLE_PAYLOAD_ALIGNMENT = 256;

export const NOT_A_BUNDLE_MESSAGE = 'Not a DepthART v1 bundle.';

/** P: the first multiple of 256 at or after the end of the header. */
export function bundlePayloadOffset(headerLength: number): number {
  return Math.ceil((BUNDLE_HEADER_OFFSET + headerLength) / BUNDLE_PAYLOAD_ALIGNMENT) * BUNDLE_PAYLOAD_ALIGNMENT;
}

function asBytes(file: ArrayBufferLike | ArrayBufferView): Uint8Array {
  if (file instanceof Uint8Array) return file;
  if (ArrayBuffer.isView(file)) return new Uint8Array(file.buffer, file.byteOffset, file.byteLength);
  return new Uint8Array(file);
}

function hasBundlePreamble(bytes: Uint8Array): boolean {
  if (bytes.byteLength < BUNDLE_HEADER_OFFSET) return false;
  for (let i = 0; i < BUNDLE_MAGIC.length; i += 1) {
    if (bytes[i] !== BUNDLE_MAGIC[i]) return false;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(BUNDLE_VERSION_OFFSET, true) === BUNDLE_FORMAT_VERSION;
}

function viewWithin(bytes: Uint8Array, start: number, length: number): Uint8Array {
  const from = Math.min(Math.max(start, 0), bytes.byteLength);
  const to = Math.min(from + Math.max(length, 0), bytes.byteLength);
  return bytes.subarray(from, to);
}

export const damagedBundle = (problem: string) => `This DepthART bundle is damaged: ${problem}.`;

const HEADER_LISTS = ['tensors', 'weightSections', 'slots', 'dispatches'] as const;

/** The header as JSON; a file cut inside it, text that is not JSON or a header without its lists fails in one sentence. */
function readHeader(bytes: Uint8Array, headerLength: number): BundleHeader {
  if (BUNDLE_HEADER_OFFSET + headerLength > bytes.byteLength) throw new Error(damagedBundle('the file ends inside its header'));
  let header: unknown;
  try {
    header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(viewWithin(bytes, BUNDLE_HEADER_OFFSET, headerLength)));
  } catch {
    throw new Error(damagedBundle('its header is not valid JSON'));
  }
  const record = header as Record<string, unknown> | null;
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(damagedBundle('its header is not a record'));
  for (const list of HEADER_LISTS) {
    if (!Array.isArray(record[list])) throw new Error(damagedBundle(`its header has no ${list} list`));
  }
  for (const end of ['input', 'output'] as const) {
    const value = record[end] as { tensorId?: unknown } | undefined;
    if (!value || typeof value !== 'object' || value.tensorId === undefined) throw new Error(damagedBundle(`its header names no ${end} tensor`));
  }
  return header as BundleHeader;
}

/**
 * Reads a whole bundle file. A file cut inside its header, or a header that is not JSON or lacks
 * its lists, is refused here in one sentence. Sections are cut at the payload's end; a plan
 * refuses sections cut short, and tensors shorter than their kernels read, before it creates
 * anything on the GPU.
 */
export function parseModelBundle(file: ArrayBufferLike | ArrayBufferView): ModelBundle {
  const bytes = asBytes(file);
  if (!hasBundlePreamble(bytes)) throw new Error(NOT_A_BUNDLE_MESSAGE);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(BUNDLE_HEADER_LENGTH_OFFSET, true);
  const header = readHeader(bytes, headerLength);

  const payload = viewWithin(bytes, bundlePayloadOffset(headerLength), bytes.byteLength);
  const output = header.output;
  const weightSections = header.weightSections.map((section) => ({
    ...section,
    bytes: viewWithin(payload, section.byteOffset, section.byteLength),
  }));
  const tensorById = new Map<BundleId, BundleTensor>();
  for (const tensor of header.tensors) tensorById.set(tensor.id, tensor);
  const weightSectionById = new Map<BundleId, LoadedWeightSection>();
  for (const section of weightSections) weightSectionById.set(section.id, section);

  return {
    ...header,
    output: { ...output, tensorId: output.tensorId, polarity: output.polarity ?? 'direct' },
    tensorById,
    weightSections,
    weightSectionById,
    payload,
  };
}

export function bundleTensorById(bundle: ModelBundle, tensorId: BundleId): BundleTensor | undefined {
  return bundle.tensorById.get(tensorId);
}
