// Reads a TensorFlow Lite model file into plain records: its first subgraph's tensors (with
// their constant data), operators and options. Only what the converter needs is read; field
// numbers follow TensorFlow Lite's flatbuffer schema. Reading goes through the flatbuffers
// library's ByteBuffer; every vector is checked to lie inside the file before it is read, so a
// damaged file fails with a sentence instead of reading past its end.
import { ByteBuffer } from 'flatbuffers';

/** TensorFlow Lite tensor element types, by their schema value. */
export const TENSOR_TYPES = ['FLOAT32', 'FLOAT16', 'INT32', 'UINT8', 'INT64', 'STRING', 'BOOL', 'INT16'] as const;
export type TensorType = (typeof TENSOR_TYPES)[number] | `TYPE_${number}`;

/** Builtin operators by their schema value; the converter meets no others. */
const BUILTIN_OPERATORS: Record<number, string> = {
  0: 'ADD',
  1: 'AVERAGE_POOL_2D',
  3: 'CONV_2D',
  4: 'DEPTHWISE_CONV_2D',
  6: 'DEQUANTIZE',
  14: 'LOGISTIC',
  18: 'MUL',
  19: 'RELU',
  21: 'RELU6',
  23: 'RESIZE_BILINEAR',
  32: 'CUSTOM',
  40: 'MEAN',
  117: 'HARD_SWISH',
};
const OPERATOR_NAMES = new Set(Object.values(BUILTIN_OPERATORS));

export type Padding = 'SAME' | 'VALID';
export type FusedActivation = 'NONE' | 'RELU' | 'RELU_N1_TO_1' | 'RELU6' | 'TANH' | 'SIGN_BIT';
const ACTIVATIONS: FusedActivation[] = ['NONE', 'RELU', 'RELU_N1_TO_1', 'RELU6', 'TANH', 'SIGN_BIT'];

export interface TfliteTensor {
  name: string;
  /** NHWC for images, as the file stores it. */
  shape: number[];
  type: TensorType;
  /** The constant contents, or null for an activation. */
  data: Uint8Array | null;
}

export interface ConvolutionOptions {
  padding: Padding;
  strideW: number;
  strideH: number;
  dilationW: number;
  dilationH: number;
  activation: FusedActivation;
  /** Depthwise convolutions only. */
  depthMultiplier: number;
}

export interface PoolOptions {
  padding: Padding;
  strideW: number;
  strideH: number;
  filterW: number;
  filterH: number;
  activation: FusedActivation;
}

export interface TfliteOperator {
  /** A builtin operator's name ("CONV_2D"), or a custom operator's own code. */
  op: string;
  inputs: number[];
  outputs: number[];
  /** CONV_2D and DEPTHWISE_CONV_2D. */
  convolution?: ConvolutionOptions;
  /** AVERAGE_POOL_2D. */
  pool?: PoolOptions;
  /** ADD and MUL. */
  activation?: FusedActivation;
  /** RESIZE_BILINEAR. */
  resize?: { alignCorners: boolean; halfPixelCenters: boolean };
  /** MEAN. */
  keepDims?: boolean;
  /** A custom operator's option bytes. */
  customOptions?: Uint8Array;
}

export interface TfliteGraph {
  tensors: TfliteTensor[];
  operators: TfliteOperator[];
  inputs: number[];
  outputs: number[];
}

/** A flatbuffer table at a position: fields are read by their number in the schema. */
class Table {
  constructor(
    private readonly bb: ByteBuffer,
    private readonly position: number,
  ) {}

  /** The field's offset in the table, or 0 when absent; the value's bytes are checked. */
  private field(id: number, size = 4): number {
    const offset = this.bb.__offset(this.position, 4 + 2 * id);
    if (offset) checkRange(this.bb, this.position + offset, size);
    return offset;
  }

  int32(id: number, fallback = 0): number {
    const offset = this.field(id);
    return offset ? this.bb.readInt32(this.position + offset) : fallback;
  }

  uint32(id: number, fallback = 0): number {
    const offset = this.field(id);
    return offset ? this.bb.readUint32(this.position + offset) : fallback;
  }

  int8(id: number, fallback = 0): number {
    const offset = this.field(id, 1);
    return offset ? this.bb.readInt8(this.position + offset) : fallback;
  }

  bool(id: number, fallback = false): boolean {
    const offset = this.field(id, 1);
    return offset ? this.bb.readUint8(this.position + offset) !== 0 : fallback;
  }

  uint64(id: number): bigint {
    const offset = this.field(id, 8);
    return offset ? this.bb.readUint64(this.position + offset) : 0n;
  }

  string(id: number): string {
    const bytes = this.bytes(id);
    return bytes ? new TextDecoder().decode(bytes) : '';
  }

  /** The start and length of a vector field whose elements take `size` bytes, checked. */
  private vector(id: number, size: number): { start: number; length: number } | null {
    const offset = this.field(id);
    if (!offset) return null;
    const start = this.bb.__vector(this.position + offset);
    checkRange(this.bb, start - 4, 4);
    const length = this.bb.__vector_len(this.position + offset);
    checkRange(this.bb, start, length * size);
    return { start, length };
  }

  int32s(id: number): number[] {
    const vector = this.vector(id, 4);
    if (!vector) return [];
    return Array.from({ length: vector.length }, (_, index) => this.bb.readInt32(vector.start + index * 4));
  }

  bytes(id: number): Uint8Array | null {
    const vector = this.vector(id, 1);
    return vector ? this.bb.bytes().subarray(vector.start, vector.start + vector.length) : null;
  }

  table(id: number): Table | null {
    const offset = this.field(id);
    return offset ? table(this.bb, this.bb.__indirect(this.position + offset)) : null;
  }

  tables(id: number): Table[] {
    const vector = this.vector(id, 4);
    if (!vector) return [];
    return Array.from({ length: vector.length }, (_, index) => table(this.bb, this.bb.__indirect(vector.start + index * 4)));
  }
}

/** A table at `position`, once its vtable is known to lie inside the file. */
function table(bb: ByteBuffer, position: number): Table {
  checkRange(bb, position, 4);
  const vtable = position - bb.readInt32(position);
  checkRange(bb, vtable, 4);
  checkRange(bb, vtable, bb.readUint16(vtable));
  return new Table(bb, position);
}

function checkRange(bb: ByteBuffer, start: number, length: number): void {
  if (start < 0 || length < 0 || start + length > bb.capacity()) {
    throw new Error('The TensorFlow Lite model is truncated.');
  }
}

function padding(value: number): Padding {
  return value === 1 ? 'VALID' : 'SAME';
}

function activation(value: number): FusedActivation {
  const name = ACTIVATIONS[value];
  if (!name) throw new Error(`The TensorFlow Lite model has an unknown fused activation ${value}.`);
  return name;
}

/** The first subgraph of a TensorFlow Lite model ("TFL3" file). */
export function readTfliteModel(bytes: Uint8Array): TfliteGraph {
  const bb = new ByteBuffer(bytes);
  if (bytes.byteLength < 8 || !bb.__has_identifier('TFL3')) {
    throw new Error('The file is not a TensorFlow Lite model.');
  }
  const model = table(bb, bb.readUint32(0));
  // Model: 1 operator_codes, 2 subgraphs, 4 buffers.
  const opcodes = model.tables(1).map((code) => {
    // OperatorCode: 0 deprecated_builtin_code (int8), 1 custom_code, 3 builtin_code (int32).
    const builtin = Math.max(code.int8(0), code.int32(3));
    if (builtin === 32) return code.string(1);
    const name = BUILTIN_OPERATORS[builtin];
    if (!name) throw new Error(`The TensorFlow Lite model uses builtin operator ${builtin}, which is not supported.`);
    return name;
  });
  const buffers = model.tables(4).map((buffer) => {
    // Buffer: 0 data, or 1 offset and 2 size into the file for models past 2 GB.
    const data = buffer.bytes(0);
    if (data && data.byteLength > 0) return data;
    const offset = Number(buffer.uint64(1));
    const size = Number(buffer.uint64(2));
    if (offset <= 1 || size === 0) return null;
    checkRange(bb, offset, size);
    return bytes.subarray(offset, offset + size);
  });
  const subgraph = model.tables(2)[0];
  if (!subgraph) throw new Error('The TensorFlow Lite model has no subgraph.');

  // SubGraph: 0 tensors, 1 inputs, 2 outputs, 3 operators.
  const tensors = subgraph.tables(0).map((tensor): TfliteTensor => {
    // Tensor: 0 shape, 1 type, 2 buffer, 3 name.
    const type = tensor.int8(1);
    return {
      name: tensor.string(3),
      shape: tensor.int32s(0),
      type: TENSOR_TYPES[type] ?? `TYPE_${type}`,
      data: buffers[tensor.uint32(2)] ?? null,
    };
  });
  const operators = subgraph.tables(3).map((operator): TfliteOperator => {
    // Operator: 0 opcode_index, 1 inputs, 2 outputs, 3 builtin_options_type, 4 builtin_options,
    // 5 custom_options.
    const op = opcodes[operator.uint32(0)];
    if (op === undefined) throw new Error('The TensorFlow Lite model has an operator without a code.');
    const record: TfliteOperator = { op, inputs: operator.int32s(1), outputs: operator.int32s(2) };
    const options = operator.table(4);
    switch (op) {
      case 'CONV_2D':
        // Conv2DOptions: 0 padding, 1 stride_w, 2 stride_h, 3 fused_activation_function,
        // 4 dilation_w_factor, 5 dilation_h_factor.
        record.convolution = {
          padding: padding(options?.int8(0) ?? 0),
          strideW: options?.int32(1) ?? 1,
          strideH: options?.int32(2) ?? 1,
          activation: activation(options?.int8(3) ?? 0),
          dilationW: options?.int32(4, 1) ?? 1,
          dilationH: options?.int32(5, 1) ?? 1,
          depthMultiplier: 1,
        };
        break;
      case 'DEPTHWISE_CONV_2D':
        // DepthwiseConv2DOptions: 0 padding, 1 stride_w, 2 stride_h, 3 depth_multiplier,
        // 4 fused_activation_function, 5 dilation_w_factor, 6 dilation_h_factor.
        record.convolution = {
          padding: padding(options?.int8(0) ?? 0),
          strideW: options?.int32(1) ?? 1,
          strideH: options?.int32(2) ?? 1,
          depthMultiplier: options?.int32(3) ?? 1,
          activation: activation(options?.int8(4) ?? 0),
          dilationW: options?.int32(5, 1) ?? 1,
          dilationH: options?.int32(6, 1) ?? 1,
        };
        break;
      case 'AVERAGE_POOL_2D':
        // Pool2DOptions: 0 padding, 1 stride_w, 2 stride_h, 3 filter_width, 4 filter_height,
        // 5 fused_activation_function.
        record.pool = {
          padding: padding(options?.int8(0) ?? 0),
          strideW: options?.int32(1) ?? 1,
          strideH: options?.int32(2) ?? 1,
          filterW: options?.int32(3) ?? 1,
          filterH: options?.int32(4) ?? 1,
          activation: activation(options?.int8(5) ?? 0),
        };
        break;
      case 'ADD':
      case 'MUL':
        // AddOptions and MulOptions: 0 fused_activation_function.
        record.activation = activation(options?.int8(0) ?? 0);
        break;
      case 'RESIZE_BILINEAR':
        // ResizeBilinearOptions: 2 align_corners, 3 half_pixel_centers.
        record.resize = { alignCorners: options?.bool(2) ?? false, halfPixelCenters: options?.bool(3) ?? false };
        break;
      case 'MEAN':
        // ReducerOptions: 0 keep_dims.
        record.keepDims = options?.bool(0) ?? false;
        break;
      default:
        if (!OPERATOR_NAMES.has(op)) record.customOptions = operator.bytes(5) ?? new Uint8Array(0);
    }
    return record;
  });
  return { tensors, operators, inputs: subgraph.int32s(1), outputs: subgraph.int32s(2) };
}
