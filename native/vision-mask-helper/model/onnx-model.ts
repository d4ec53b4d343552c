// Writes an ONNX model file from plain records: nodes, float initializers and the graph's
// inputs and outputs. The encoding is done by protobufjs over the few ONNX messages a
// converted network needs; their field numbers are ONNX's own (onnx.proto), so any ONNX
// runtime reads the result.
import protobuf from 'protobufjs';

export type OnnxAttribute = { int: number } | { ints: number[] } | { float: number } | { string: string };

export interface OnnxNode {
  opType: string;
  /** An empty name stands for an omitted optional input. */
  inputs: string[];
  outputs: string[];
  attributes?: Record<string, OnnxAttribute>;
}

export interface OnnxInitializer {
  name: string;
  dims: number[];
  data: Float32Array | BigInt64Array;
}

export type OnnxElementType = 'float' | 'uint8' | 'int64';

export interface OnnxValue {
  name: string;
  /** A name stands for a size that is known only when the graph runs. */
  dims: (number | string)[];
  /** Float unless said. */
  type?: OnnxElementType;
}

export interface OnnxGraph {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxInitializer[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
}

/** ONNX TensorProto.DataType values. */
const ELEMENT_TYPES: Record<OnnxElementType, number> = { float: 1, uint8: 2, int64: 7 };
/** AttributeProto.AttributeType values. */
const ATTRIBUTE_TYPES = { float: 1, int: 2, string: 3, ints: 7 } as const;
/** The IR version that goes with opsets up to 17. */
const IR_VERSION = 8;

const field = (id: number, type: string, rule?: 'repeated') => ({ id, type, ...(rule ? { rule } : {}) });

const schema = protobuf.Root.fromJSON({
  nested: {
    onnx: {
      nested: {
        ModelProto: {
          fields: {
            irVersion: field(1, 'int64'),
            producerName: field(2, 'string'),
            graph: field(7, 'GraphProto'),
            opsetImport: field(8, 'OperatorSetIdProto', 'repeated'),
          },
        },
        OperatorSetIdProto: { fields: { domain: field(1, 'string'), version: field(2, 'int64') } },
        GraphProto: {
          fields: {
            node: field(1, 'NodeProto', 'repeated'),
            name: field(2, 'string'),
            initializer: field(5, 'TensorProto', 'repeated'),
            input: field(11, 'ValueInfoProto', 'repeated'),
            output: field(12, 'ValueInfoProto', 'repeated'),
          },
        },
        NodeProto: {
          fields: {
            input: field(1, 'string', 'repeated'),
            output: field(2, 'string', 'repeated'),
            name: field(3, 'string'),
            opType: field(4, 'string'),
            attribute: field(5, 'AttributeProto', 'repeated'),
          },
        },
        AttributeProto: {
          fields: {
            name: field(1, 'string'),
            f: field(2, 'float'),
            i: field(3, 'int64'),
            s: field(4, 'bytes'),
            ints: field(8, 'int64', 'repeated'),
            type: field(20, 'int32'),
          },
        },
        TensorProto: {
          fields: {
            dims: field(1, 'int64', 'repeated'),
            dataType: field(2, 'int32'),
            name: field(8, 'string'),
            rawData: field(9, 'bytes'),
          },
        },
        ValueInfoProto: { fields: { name: field(1, 'string'), type: field(2, 'TypeProto') } },
        TypeProto: { fields: { tensorType: field(1, 'TypeTensor') } },
        TypeTensor: { fields: { elemType: field(1, 'int32'), shape: field(2, 'TensorShapeProto') } },
        TensorShapeProto: { fields: { dim: field(1, 'Dimension', 'repeated') } },
        Dimension: { fields: { dimValue: field(1, 'int64'), dimParam: field(2, 'string') } },
      },
    },
  },
});
const ModelProto = schema.lookupType('onnx.ModelProto');

function attribute(name: string, value: OnnxAttribute): Record<string, unknown> {
  if ('int' in value) return { name, type: ATTRIBUTE_TYPES.int, i: value.int };
  if ('ints' in value) return { name, type: ATTRIBUTE_TYPES.ints, ints: value.ints };
  if ('float' in value) return { name, type: ATTRIBUTE_TYPES.float, f: value.float };
  return { name, type: ATTRIBUTE_TYPES.string, s: new TextEncoder().encode(value.string) };
}

function littleEndianBytes(data: Float32Array | BigInt64Array): Uint8Array {
  // Raw tensor data is little-endian whatever the host; typed arrays are in host order.
  const bytes = new Uint8Array(data.byteLength);
  const view = new DataView(bytes.buffer);
  if (data instanceof Float32Array) data.forEach((value, index) => view.setFloat32(index * 4, value, true));
  else data.forEach((value, index) => view.setBigInt64(index * 8, value, true));
  return bytes;
}

function valueInfo({ name, dims, type = 'float' }: OnnxValue): Record<string, unknown> {
  const dim = dims.map((size) => (typeof size === 'number' ? { dimValue: size } : { dimParam: size }));
  return { name, type: { tensorType: { elemType: ELEMENT_TYPES[type], shape: { dim } } } };
}

/** The ONNX file of one graph, in the default operator domain at `opset`. */
export function encodeOnnxModel(graph: OnnxGraph, opset: number): Uint8Array {
  const message = ModelProto.fromObject({
    irVersion: IR_VERSION,
    producerName: 'lumetra',
    opsetImport: [{ domain: '', version: opset }],
    graph: {
      name: graph.name,
      node: graph.nodes.map((node, index) => ({
        name: `${node.opType}_${index}`,
        opType: node.opType,
        input: node.inputs,
        output: node.outputs,
        attribute: Object.entries(node.attributes ?? {}).map(([name, value]) => attribute(name, value)),
      })),
      initializer: graph.initializers.map((tensor) => ({
        name: tensor.name,
        dims: tensor.dims,
        dataType: ELEMENT_TYPES[tensor.data instanceof Float32Array ? 'float' : 'int64'],
        rawData: littleEndianBytes(tensor.data),
      })),
      input: graph.inputs.map(valueInfo),
      output: graph.outputs.map(valueInfo),
    },
  });
  return ModelProto.encode(message).finish();
}
