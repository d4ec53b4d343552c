// TensorFlow Lite's own interpreter, as the reference that converted networks are checked
// against: the WebAssembly build shipped in @tensorflow/tfjs-tflite (with XNNPACK), loaded
// straight from its emscripten module. It knows only builtin operators, so a network ending in
// a custom operator is run as copies that keep only some of its operators (see `modelPart`) and
// the test computes the rest by hand.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { ByteBuffer } from 'flatbuffers';

interface EmbindVector<T> {
  get(index: number): T;
  size(): number;
  delete(): void;
}

interface TensorInfo {
  shape: string;
  data(): Float32Array;
  delete(): void;
}

interface ModelRunner {
  GetInputs(): EmbindVector<TensorInfo>;
  GetOutputs(): EmbindVector<TensorInfo>;
  Infer(): boolean;
  delete(): void;
}

interface TfliteModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(pointer: number): void;
  TFLiteWebModelRunner: {
    CreateFromBufferAndOptions(
      pointer: number,
      size: number,
      options: { numThreads: number; enableProfiling: boolean; maxProfilingBufferEntries: number },
    ): { ok(): boolean; errorMessage(): string; value(): ModelRunner };
  };
}

let loaded: Promise<TfliteModule> | null = null;

function tfliteModule(): Promise<TfliteModule> {
  loaded ??= (async () => {
    const require = createRequire(import.meta.url);
    const folder = path.dirname(require.resolve('@tensorflow/tfjs-tflite/wasm/tflite_web_api_cc_simd.js'));
    const factory = require(path.join(folder, 'tflite_web_api_cc_simd.js')) as (options: object) => Promise<TfliteModule>;
    // Handing over the WebAssembly bytes keeps the module from fetching them.
    return factory({ wasmBinary: readFileSync(path.join(folder, 'tflite_web_api_cc_simd.wasm')), print: () => {}, printErr: () => {} });
  })();
  return loaded;
}

/**
 * A copy of a model whose subgraph runs only the operators at `operators` (in that order,
 * each after the ones it reads from) and answers tensor `output`. The operator vector's
 * length, its first entries and the output index are rewritten in place.
 */
export function modelPart(bytes: Uint8Array, operators: number[], output: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  const bb = new ByteBuffer(copy);
  const field = (table: number, id: number) => {
    const offset = bb.__offset(table, 4 + 2 * id);
    if (!offset) throw new Error(`The model has no field ${id} here.`);
    return table + offset;
  };
  const model = bb.readUint32(0);
  const subgraph = bb.__indirect(bb.__vector(field(model, 2)));
  const vector = bb.__vector(field(subgraph, 3));
  const count = bb.readUint32(vector - 4);
  if (operators.some((index) => index < 0 || index >= count)) throw new Error('The model has no such operator.');
  // Vector entries are offsets from their own position.
  const tables = operators.map((index) => vector + index * 4 + bb.readUint32(vector + index * 4));
  tables.forEach((table, slot) => bb.writeUint32(vector + slot * 4, table - (vector + slot * 4)));
  bb.writeUint32(vector - 4, operators.length);
  const outputs = field(subgraph, 2);
  bb.writeInt32(bb.__vector(outputs), output);
  return copy;
}

/** Runs a model with one float input (NHWC) on one thread; answers its first output. */
export async function runTflite(model: Uint8Array, input: Float32Array): Promise<{ shape: number[]; data: Float32Array }> {
  const tflite = await tfliteModule();
  const pointer = tflite._malloc(model.byteLength);
  try {
    tflite.HEAPU8.set(model, pointer);
    const created = tflite.TFLiteWebModelRunner.CreateFromBufferAndOptions(pointer, model.byteLength, {
      numThreads: 1,
      enableProfiling: false,
      maxProfilingBufferEntries: 1024,
    });
    if (!created.ok()) throw new Error(created.errorMessage());
    const runner = created.value();
    try {
      const inputs = runner.GetInputs();
      const target = inputs.get(0).data();
      if (target.length !== input.length) throw new Error(`The model takes ${target.length} values, not ${input.length}.`);
      target.set(input);
      inputs.delete();
      if (!runner.Infer()) throw new Error('The TensorFlow Lite interpreter failed.');
      const outputs = runner.GetOutputs();
      const first = outputs.get(0);
      const result = { shape: first.shape.split(',').map(Number), data: Float32Array.from(first.data()) };
      outputs.delete();
      return result;
    } finally {
      runner.delete();
    }
  } finally {
    tflite._free(pointer);
  }
}
