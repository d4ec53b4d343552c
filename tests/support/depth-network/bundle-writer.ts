// Development tool: writes ".depthart" bundles from a network description and its weights,
// refusing descriptions that break what the runtime relies on (aligned section offsets,
// byte lengths that match the layouts, enough workgroups, slots never read after another
// tensor overwrote them, no buffer bound for reading and writing by one dispatch).
import {
  BUNDLE_FORMAT_VERSION,
  BUNDLE_HEADER_LENGTH_OFFSET,
  BUNDLE_HEADER_OFFSET,
  BUNDLE_MAGIC,
  BUNDLE_OPS,
  BUNDLE_VERSION_OFFSET,
  bundlePayloadOffset,
  type BundleDispatch,
  type BundleHeader,
  type BundleId,
  type BundleOp,
  type BundleTensor,
  type OutputPolarity,
  type TensorDtype,
  type WeightSection,
} from '../../../src/lib/media/depth-network/model-bundle';
import { MAX_DT_RANK, SELECTIVE_SCAN_STATE_SIZE } from '../../../src/lib/media/depth-network/network-constants';
import { bytesFromFloats } from '../gpu/f16';

/**
 * The first three forms are arena buffers that dispatches read and write; a section holds constant
 * weight bytes stored in the file's payload.
 */
export type NetworkStorage = 'input' | 'output' | { slot: BundleId } | { section: BundleId };

export interface NetworkTensor {
  id: BundleId;
  /** [N, C, H, W]. */
  shape: [number, number, number, number];
  /**
   * Defaults to f32. It sets how numeric data is encoded and how large the tensor is computed to
   * be, and f16 weights are accepted only as convolution kernels.
   */
  dtype?: TensorDtype;
  /** Default "hwc4" (blocked) for arena tensors; section tensors name their weight order. */
  layout?: string;
  storage: NetworkStorage;
  /** Section tensors: values in stored order (written in the dtype) or the exact bytes. */
  data?: ArrayLike<number> | Uint8Array;
  /** Overrides the computed size (raw tensors whose size is not their shape's). */
  byteLength?: number;
}

export interface NetworkDispatch {
  /**
   * Defaults to the dispatch's position in the list, so an explicit id must not equal the position
   * of a dispatch that has none.
   */
  id?: BundleId;
  op: string;
  params?: Record<string, unknown>;
  inputs: BundleId[];
  outputs: BundleId[];
  /**
   * Defaults to the computed minimum. Only the first number is checked against that minimum.
   */
  workgroups?: number[];
}

export interface NetworkDescription {
  precision?: string;
  input: BundleId;
  output: BundleId;
  polarity?: OutputPolarity;
  tensors: NetworkTensor[];
  /**
   * Order matters: the check on what each buffer holds walks this list from first to last.
   */
  dispatches: NetworkDispatch[];
  /** Slots larger than their tensors; others are sized from their tensors. */
  slotByteLengths?: Record<string, number>;
}

export interface WrittenBundle {
  bytes: Uint8Array;
  header: BundleHeader;
}

/** Inputs and outputs per op, and which input positions are section tensors. */
const OP_SIGNATURES: Record<BundleOp, { inputs: number; outputs: number; sections: number[] }> = {
  conv2d: { inputs: 3, outputs: 1, sections: [1, 2] },
  'depthwise-conv2d': { inputs: 3, outputs: 1, sections: [1, 2] },
  activation: { inputs: 1, outputs: 1, sections: [] },
  binary: { inputs: 2, outputs: 1, sections: [] },
  'channel-affine': { inputs: 3, outputs: 1, sections: [1, 2] },
  'channel-split': { inputs: 1, outputs: 2, sections: [] },
  'channel-concat': { inputs: 2, outputs: 1, sections: [] },
  'avg-pool2d': { inputs: 1, outputs: 1, sections: [] },
  resize2d: { inputs: 1, outputs: 1, sections: [] },
  'layer-norm': { inputs: 3, outputs: 1, sections: [1, 2] },
  'scan-project': { inputs: 3, outputs: 3, sections: [1, 2] },
  'selective-scan': { inputs: 7, outputs: 1, sections: [4, 5, 6] },
  'scan-merge': { inputs: 1, outputs: 1, sections: [] },
};

const THREADS_PER_WORKGROUP = 64;

/**
 * The `never` return type lets callers write `value ?? fail(...)` and still get a defined value on
 * the right-hand side.
 */
function fail(message: string): never {
  throw new Error(message);
}

function blocks(channels: number): number {
  return Math.ceil(channels / 4);
}

/**
 * Four-lane elements a blocked tensor takes, with the batch size left out: [1, 6, 4, 8] gives 8 x
 * 4 x 2 = 64, as six channels need two blocks.
 */
function elementsOf(shape: number[]): number {
  return shape[3] * shape[2] * blocks(shape[1]);
}

/**
 * Names the buffer behind a tensor. Undefined means a section tensor, and callers use that as
 * their test for weights. The "slot:" prefix keeps a slot named "input" apart from the network
 * input.
 */
function arenaKey(storage: NetworkStorage): string | undefined {
  if (storage === 'input' || storage === 'output') return storage;
  return 'slot' in storage ? `slot:${String(storage.slot)}` : undefined;
}

/**
 * A Uint8Array passes through exactly as given, whatever the dtype; other values are encoded in
 * the dtype.
 */
function tensorBytes(tensor: NetworkTensor): Uint8Array | undefined {
  if (tensor.data === undefined) return undefined;
  if (tensor.data instanceof Uint8Array) return tensor.data;
  return bytesFromFloats(tensor.data, tensor.dtype ?? 'f32');
}

function arenaByteLength(tensor: NetworkTensor): number {
  const dtype = tensor.dtype ?? 'f32';
  const [, c, h, w] = tensor.shape;
  // Raw tensors take four bytes per scalar with no padding to whole channel blocks. For [1, 6, 4,
  // 8] that is 768 bytes, against 1024 for blocked f32 and 512 for blocked f16.
  if ((tensor.layout ?? 'hwc4') === 'raw') return c * h * w * 4;
  return elementsOf(tensor.shape) * (dtype === 'f16' ? 8 : 16);
}

/** Bytes the runtime reads from a section tensor, where the operation fixes the layout. */
function expectedSectionBytes(
  dispatch: NetworkDispatch,
  position: number,
  tensorOf: (id: BundleId) => NetworkTensor,
): number | undefined {
  const src = tensorOf(dispatch.inputs[0]);
  const weight = tensorOf(dispatch.inputs[position]);
  // The dtype changes the size of convolution kernels only; biases, scales and other per-block
  // vectors are counted at a fixed 16 bytes.
  const weightElementBytes = (weight.dtype ?? 'f32') === 'f16' ? 8 : 16;
  const params = dispatch.params ?? {};
  switch (dispatch.op) {
    case 'conv2d': {
      const dst = tensorOf(dispatch.outputs[0]);
      const [kH, kW] = params.kernel as [number, number];
      // Each pair of output and input blocks needs four elements per kernel tap, one for each
      // output lane. From 8 to 6 channels with a 3 x 3 kernel that is 2 x 2 x 9 x 4 = 144
      // elements: 2304 bytes in f32, 1152 in f16.
      if (position === 1) return blocks(dst.shape[1]) * blocks(src.shape[1]) * kH * kW * 4 * weightElementBytes;
      return blocks(dst.shape[1]) * 16;
    }
    case 'depthwise-conv2d': {
      const [kH, kW] = params.kernel as [number, number];
      // Channels don't mix here, so one element per block and tap is enough: 8 channels with a 3 x
      // 3 kernel take 2 x 9 = 18 elements, 288 bytes in f32.
      if (position === 1) return blocks(src.shape[1]) * kH * kW * weightElementBytes;
      return blocks(src.shape[1]) * 16;
    }
    case 'channel-affine':
    case 'layer-norm':
      return blocks(src.shape[1]) * 16;
    case 'selective-scan': {
      const channels = src.shape[1];
      // These are plain scalars, so the channel count is not rounded up to blocks. With 6
      // channels, inputs 5 and 6 take 4 x 6 x 4 = 96 bytes each, and input 4 takes that times the
      // state size.
      return position === 4 ? 4 * channels * SELECTIVE_SCAN_STATE_SIZE * 4 : 4 * channels * 4;
    }
    default:
      // Undefined records no expected size. A binary operand lands here because its size depends
      // on the broadcast mode, which writeModelBundle works out itself.
      return undefined;
  }
}

/** Workgroups of 64 threads the kernels of bundle-sized dispatches need. */
function neededWorkgroups(dispatch: NetworkDispatch, tensorOf: (id: BundleId) => NetworkTensor): number {
  const first = (list: BundleId[]) => tensorOf(list[0]);
  switch (dispatch.op) {
    case 'channel-split':
      // Counted from the input, since the work is spread over two outputs that may differ in size.
      return Math.ceil(elementsOf(first(dispatch.inputs).shape) / THREADS_PER_WORKGROUP);
    case 'selective-scan':
      // One thread per channel and direction: 48 channels give 192 threads, so 3 workgroups.
      return Math.ceil((4 * first(dispatch.inputs).shape[1]) / THREADS_PER_WORKGROUP);
    case 'scan-project':
    case 'layer-norm':
      // No size is derived for these two, so 1 is both the lowest count accepted and the default.
      return 1;
    default:
      // One thread per output element, rounded up: 64 elements need 1 workgroup, 65 need 2.
      return Math.ceil(elementsOf(first(dispatch.outputs).shape) / THREADS_PER_WORKGROUP);
  }
}

/** Channel counts the kernels assume: whole-block split parts, equal channels where a kernel indexes both sides alike. */
function checkChannelRules(id: BundleId, dispatch: NetworkDispatch, tensorOf: (id: BundleId) => NetworkTensor): void {
  const channels = (tensorId: BundleId) => tensorOf(tensorId).shape[1];
  const [first] = dispatch.inputs;
  const [out] = dispatch.outputs;
  switch (dispatch.op) {
    case 'channel-split':
    case 'channel-concat': {
      // Split and concat mirror each other, so both reduce to one whole tensor and its low and
      // high parts.
      const whole = dispatch.op === 'channel-split' ? first : out;
      const [low, high] = dispatch.op === 'channel-split' ? dispatch.outputs : dispatch.inputs;
      // The high part can start on a block boundary only if the low part fills its last block. A
      // whole of 14 channels may be 8 + 6, but not 6 + 8.
      if (channels(low) % 4 !== 0) fail(`Dispatch ${String(id)} needs a low part of whole channel blocks.`);
      if (channels(low) + channels(high) !== channels(whole)) fail(`Dispatch ${String(id)} needs the two parts to make up the whole tensor.`);
      break;
    }
    case 'depthwise-conv2d':
    case 'activation':
    case 'channel-affine':
    case 'avg-pool2d':
    case 'resize2d':
    case 'layer-norm':
    case 'binary':
      if (channels(first) !== channels(out)) fail(`Dispatch ${String(id)} needs equal input and output channel counts.`);
      break;
    // conv2d may change the channel count, so it has no rule here; neither do the scan operations.
    default:
      break;
  }
}

/** Lays out sections and dispatches, checks every rule, and encodes the file. */
export function writeModelBundle(network: NetworkDescription): WrittenBundle {
  // The checks below rely on this map being complete, so duplicates and bad shapes are refused
  // before any dispatch is looked at.
  const byId = new Map<BundleId, NetworkTensor>();
  for (const tensor of network.tensors) {
    if (byId.has(tensor.id)) fail(`Tensor ${String(tensor.id)} is declared twice.`);
    if (tensor.shape.length !== 4 || tensor.shape.some((n) => !Number.isInteger(n) || n < 1)) {
      fail(`Tensor ${String(tensor.id)} needs a shape of four positive integers.`);
    }
    byId.set(tensor.id, tensor);
  }
  const tensorOf = (id: BundleId): NetworkTensor => byId.get(id) ?? fail(`No tensor has the id ${String(id)}.`);

  const input = tensorOf(network.input);
  const output = tensorOf(network.output);
  if (input.storage !== 'input') fail('The network input must be stored as "input".');
  if (output.storage !== 'output') fail('The network output must be stored as "output".');
  for (const [tensor, name] of [[input, 'input'], [output, 'output']] as const) {
    // At most four channels means one block, so each pixel of the input and output is a single f32
    // element.
    if ((tensor.dtype ?? 'f32') !== 'f32' || tensor.shape[1] > 4) fail(`The network ${name} must be f32 with at most four channels.`);
  }
  for (const tensor of network.tensors) {
    // Compares the objects themselves, so the "input" and "output" buffers each belong to exactly
    // one tensor.
    if ((tensor.storage === 'input' && tensor !== input) || (tensor.storage === 'output' && tensor !== output)) {
      fail(`Only the network's ${String(tensor.storage)} tensor may be stored as "${String(tensor.storage)}".`);
    }
  }

  // What the operations require of the section tensors they read.
  const halfAllowed = new Set<BundleId>();
  // Filled while walking the dispatches and compared with the real data later, when the sections
  // are packed.
  const expectedBytes = new Map<BundleId, number>();
  const dispatchIds = new Set<BundleId>();
  const dispatches: BundleDispatch[] = [];
  // Which tensor each arena buffer holds at the current point of the walk. Only the network input
  // has contents before the first dispatch.
  const arenaHolds = new Map<string, BundleId>([['input', input.id]]);

  network.dispatches.forEach((dispatch, index) => {
    const id = dispatch.id ?? index;
    if (dispatchIds.has(id)) fail(`Dispatch id ${String(id)} is used twice.`);
    dispatchIds.add(id);
    const signature = (BUNDLE_OPS as readonly string[]).includes(dispatch.op) ? OP_SIGNATURES[dispatch.op as BundleOp] : undefined;
    if (!signature) {
      // The runtime skips ops it does not know; such entries pass through unchecked.
      dispatches.push({ id, op: dispatch.op, params: dispatch.params ?? {}, inputs: dispatch.inputs, outputs: dispatch.outputs, workgroups: dispatch.workgroups ?? [1] });
      return;
    }
    if (dispatch.inputs.length !== signature.inputs || dispatch.outputs.length !== signature.outputs) {
      fail(`Dispatch ${String(id)} (${dispatch.op}) needs ${signature.inputs} inputs and ${signature.outputs} outputs.`);
    }
    const params = dispatch.params ?? {};
    // The second operand of a binary may be an arena tensor or a weight; only a weight needs the
    // size check further down.
    const rhsIsSection = dispatch.op === 'binary' && typeof tensorOf(dispatch.inputs[1]).storage === 'object' && 'section' in (tensorOf(dispatch.inputs[1]).storage as object);
    dispatch.inputs.forEach((tensorId, position) => {
      const tensor = tensorOf(tensorId);
      const isSection = arenaKey(tensor.storage) === undefined;
      const mustBeSection = signature.sections.includes(position);
      const mayBeEither = dispatch.op === 'binary' && position === 1;
      if (!mayBeEither && isSection !== mustBeSection) {
        fail(`Dispatch ${String(id)} input ${position} must be ${mustBeSection ? 'a weight-section' : 'an arena'} tensor.`);
      }
      if (isSection) {
        // Only the kernel at input 1 is added, so a bias in f16 is refused during packing.
        if (position === 1 && (dispatch.op === 'conv2d' || dispatch.op === 'depthwise-conv2d')) halfAllowed.add(tensorId);
        const expected = expectedSectionBytes(dispatch, position, tensorOf);
        if (expected !== undefined) expectedBytes.set(tensorId, expected);
      } else {
        const key = arenaKey(tensor.storage)!;
        // Catches both a read before any write and a read of stale contents: if A and then B are
        // written to one slot, a later read of A fails because the slot now holds B.
        if (arenaHolds.get(key) !== tensorId) {
          fail(`Dispatch ${String(id)} reads tensor ${String(tensorId)}, but its buffer ${key} holds ${String(arenaHolds.get(key) ?? 'nothing written yet')}.`);
        }
      }
    });
    if (rhsIsSection) {
      const broadcast = params.broadcast ?? 'none';
      const dst = tensorOf(dispatch.outputs[0]);
      // Vectors the operand must supply. For an output of [1, 6, 4, 8], "scalar" needs 1,
      // "channels" 2, "spatial" 32 and no broadcast 64, at 16 bytes each.
      const vectors = broadcast === 'scalar' ? 1 : broadcast === 'channels' ? blocks(dst.shape[1]) : broadcast === 'spatial' ? dst.shape[2] * dst.shape[3] : elementsOf(dst.shape);
      expectedBytes.set(dispatch.inputs[1], vectors * 16);
    }
    if (dispatch.op === 'scan-project') {
      const [, xWeight, dtWeight] = dispatch.inputs.map(tensorOf);
      // The cast holds because the signature check above has already refused arena tensors at
      // inputs 1 and 2.
      const sectionOf = (t: NetworkTensor) => (t.storage as { section: BundleId }).section;
      if (sectionOf(xWeight) !== sectionOf(dtWeight)) fail(`Dispatch ${String(id)} needs both projection weights in one section.`);
      const rank = params.dtRank;
      if (typeof rank !== 'number' || !Number.isInteger(rank) || rank < 1 || rank > MAX_DT_RANK) {
        fail(`Dispatch ${String(id)} needs a dtRank between 1 and ${MAX_DT_RANK}.`);
      }
    }
    if ((dispatch.op === 'conv2d' || dispatch.op === 'depthwise-conv2d' || dispatch.op === 'avg-pool2d') && !Array.isArray(params.kernel)) {
      fail(`Dispatch ${String(id)} needs a kernel parameter.`);
    }

    // Section tensors have no arena key and are filtered out, so only buffers that can also be
    // written are compared.
    const readKeys = new Set(dispatch.inputs.map((t) => arenaKey(tensorOf(t).storage)).filter(Boolean));
    const writtenKeys = dispatch.outputs.map((t) => arenaKey(tensorOf(t).storage) ?? fail(`Dispatch ${String(id)} writes the weight tensor ${String(t)}.`));
    if (new Set(writtenKeys).size !== writtenKeys.length) fail(`Dispatch ${String(id)} writes two tensors into one buffer.`);
    for (const key of writtenKeys) {
      // Compares buffers, not tensors, so an operation working in place on two tensors that share
      // a slot is refused too.
      if (readKeys.has(key)) fail(`Dispatch ${String(id)} reads and writes the buffer ${key}.`);
    }
    // Must come after the read checks: recorded earlier, a dispatch's own outputs would count as
    // contents it could read.
    dispatch.outputs.forEach((tensorId, position) => arenaHolds.set(writtenKeys[position], tensorId));
    checkChannelRules(id, dispatch, tensorOf);

    const needed = neededWorkgroups(dispatch, tensorOf);
    const workgroups = dispatch.workgroups ?? [needed];
    // Written as a negated comparison so that an empty list fails as well: undefined >= needed is
    // false.
    if (!(workgroups[0] >= needed)) fail(`Dispatch ${String(id)} needs at least ${needed} workgroups.`);
    dispatches.push({ id, op: dispatch.op, params, inputs: dispatch.inputs, outputs: dispatch.outputs, workgroups });
  });

  // Weight sections: tensors packed in declaration order, each on a 16-byte boundary, which
  // serves both the four-lane tensors (16) and the scan's scalar tensors (4).
  const sectionOrder: BundleId[] = [];
  const sectionParts = new Map<BundleId, { tensor: NetworkTensor; bytes: Uint8Array; offset: number }[]>();
  const sectionLengths = new Map<BundleId, number>();
  for (const tensor of network.tensors) {
    if (typeof tensor.storage !== 'object' || !('section' in tensor.storage)) continue;
    const sectionId = tensor.storage.section;
    const bytes = tensorBytes(tensor) ?? fail(`Weight tensor ${String(tensor.id)} has no data.`);
    // Works only after the dispatch walk has filled halfAllowed. An f16 weight that no convolution
    // reads as its kernel is refused.
    if ((tensor.dtype ?? 'f32') === 'f16' && !halfAllowed.has(tensor.id)) {
      fail(`Weight tensor ${String(tensor.id)} may not be f16: only convolution weights are.`);
    }
    const expected = expectedBytes.get(tensor.id);
    if (expected !== undefined && bytes.byteLength !== expected) {
      fail(`Weight tensor ${String(tensor.id)} has ${bytes.byteLength} bytes where its operation reads ${expected}.`);
    }
    if (!sectionParts.has(sectionId)) {
      sectionOrder.push(sectionId);
      sectionParts.set(sectionId, []);
      sectionLengths.set(sectionId, 0);
    }
    // Rounds up to the next multiple of 16: after a first tensor of 36 bytes, the second starts at
    // 48.
    const offset = Math.ceil(sectionLengths.get(sectionId)! / 16) * 16;
    sectionParts.get(sectionId)!.push({ tensor, bytes, offset });
    sectionLengths.set(sectionId, offset + bytes.byteLength);
  }

  const weightSections: WeightSection[] = [];
  let payloadLength = 0;
  for (const sectionId of sectionOrder) {
    const byteLength = Math.ceil(sectionLengths.get(sectionId)! / 16) * 16;
    weightSections.push({ id: sectionId, byteOffset: payloadLength, byteLength });
    // The recorded length is rounded to 16 bytes, but the next section starts at a multiple of
    // 256. A section holding 300 bytes is listed as 304, and the one after it begins at 512.
    payloadLength += Math.ceil(byteLength / 256) * 256;
  }
  // Starts zero-filled, so the gaps left by alignment are zeros.
  const payload = new Uint8Array(payloadLength);
  const sectionOffset = new Map(weightSections.map((s) => [s.id, s.byteOffset]));
  const tensorOffset = new Map<BundleId, number>();
  for (const [sectionId, parts] of sectionParts) {
    for (const part of parts) {
      payload.set(part.bytes, sectionOffset.get(sectionId)! + part.offset);
      // Kept relative to the tensor's section, not to the payload; a reader adds the section's own
      // byteOffset.
      tensorOffset.set(part.tensor.id, part.offset);
    }
  }

  const tensors: BundleTensor[] = network.tensors.map((tensor) => {
    const dtype = tensor.dtype ?? 'f32';
    const layout = tensor.layout ?? 'hwc4';
    if (tensor.storage === 'input' || tensor.storage === 'output') {
      return { id: tensor.id, shape: tensor.shape, dtype, layout, byteLength: tensor.byteLength ?? arenaByteLength(tensor), storage: { kind: tensor.storage } };
    }
    if ('slot' in tensor.storage) {
      return { id: tensor.id, shape: tensor.shape, dtype, layout, byteLength: tensor.byteLength ?? arenaByteLength(tensor), storage: { kind: 'slot', slotId: tensor.storage.slot } };
    }
    // Taken from the actual data, so the byteLength override has no effect on section tensors.
    const byteLength = tensorBytes(tensor)!.byteLength;
    return {
      id: tensor.id,
      shape: tensor.shape,
      dtype,
      layout,
      byteLength,
      storage: { kind: 'section', sectionId: tensor.storage.section, byteOffset: tensorOffset.get(tensor.id)! },
    };
  });

  // Tensors sharing a slot are never added up: the slot is as large as its largest tensor.
  const slotLengths = new Map<BundleId, number>();
  for (const tensor of tensors) {
    if (tensor.storage.kind === 'slot') {
      slotLengths.set(tensor.storage.slotId, Math.max(slotLengths.get(tensor.storage.slotId) ?? 0, tensor.byteLength));
    }
  }
  // A requested length can only enlarge a slot. With a largest tensor of 1024 bytes, asking for
  // 2048 gives 2048 and asking for 256 still gives 1024.
  const slots = [...slotLengths].map(([id, byteLength]) => ({
    id,
    byteLength: Math.max(byteLength, network.slotByteLengths?.[String(id)] ?? 0),
  }));

  const header: BundleHeader = {
    ...(network.precision !== undefined ? { precision: network.precision } : {}),
    input: { tensorId: network.input },
    output: { tensorId: network.output, ...(network.polarity ? { polarity: network.polarity } : {}) },
    tensors,
    weightSections,
    slots,
    dispatches,
  };
  // The returned header is the same object that was serialised, so callers can inspect it without
  // decoding the bytes.
  return { bytes: encodeBundleFile(JSON.stringify(header), payload), header };
}

export interface BundleFileOptions {
  version?: number;
  /** Header length written at offset 24, when a test needs one that differs from the text. */
  headerLength?: number;
}

/** The container alone: preamble, header text, padding to the payload boundary, payload. */
export function encodeBundleFile(headerText: string | Uint8Array, payload: Uint8Array, options: BundleFileOptions = {}): Uint8Array {
  // Lengths are counted in encoded bytes, which differ from the string length once the text has
  // non-ASCII characters. Bytes are accepted as they are, so a header need not be valid text.
  const headerBytes = typeof headerText === 'string' ? new TextEncoder().encode(headerText) : headerText;
  // Uses the real header size even when options.headerLength states another, so a false length
  // changes only the number written in the preamble.
  const payloadOffset = bundlePayloadOffset(headerBytes.byteLength);
  const file = new Uint8Array(payloadOffset + payload.byteLength);
  const view = new DataView(file.buffer);
  file.set(BUNDLE_MAGIC, 0);
  // The `true` argument writes little-endian, here and for the header length; editBundleHeader
  // reads the length back the same way.
  view.setUint32(BUNDLE_VERSION_OFFSET, options.version ?? BUNDLE_FORMAT_VERSION, true);
  view.setUint32(BUNDLE_HEADER_LENGTH_OFFSET, options.headerLength ?? headerBytes.byteLength, true);
  file.set(headerBytes, BUNDLE_HEADER_OFFSET);
  file.set(payload, payloadOffset);
  return file;
}

/** A written bundle with its header edited and re-encoded over the same payload: the broken bundles the writer refuses to make. */
export function editBundleHeader(file: Uint8Array, edit: (header: BundleHeader) => void): Uint8Array {
  // Passes the offset and length because the file may be a view into a larger buffer.
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const headerLength = view.getUint32(BUNDLE_HEADER_LENGTH_OFFSET, true);
  const header = JSON.parse(new TextDecoder().decode(file.subarray(BUNDLE_HEADER_OFFSET, BUNDLE_HEADER_OFFSET + headerLength))) as BundleHeader;
  // The callback changes the header in place; a returned value is ignored.
  edit(header);
  // The payload is found with the old header length, then placed again for the new one. Section
  // offsets count from the start of the payload, so they stay correct when the header grows or
  // shrinks. The version is written anew as the current one.
  return encodeBundleFile(JSON.stringify(header), file.subarray(bundlePayloadOffset(headerLength)));
}
