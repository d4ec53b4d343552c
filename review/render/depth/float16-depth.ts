// VDA depth arrives as little-endian half floats; the relighter takes 32-bit floats. The
// conversion goes through one table of every 16-bit pattern, built on first use.
import { f16BitsToF32 } from '../../../src/lib/media/gpu/half-float';

let table: Float32Array | undefined;

function halfFloatTable(): Float32Array {
  if (!table) {
    table = new Float32Array(65536);
    for (let bits = 0; bits < 65536; bits += 1) table[bits] = f16BitsToF32(bits);
  }
  return table;
}

/** The depth values of little-endian half-float bytes. */
export function decodeFloat16Depth(bytes: Uint8Array): Float32Array {
  if (bytes.byteLength % 2 !== 0) throw new Error('A cached VDA frame has an invalid byte count.');
  const lookup = halfFloatTable();
  const count = bytes.byteLength / 2;
  const values = new Float32Array(count);
  for (let index = 0; index < count; index += 1) {
    values[index] = lookup[bytes[index * 2] | (bytes[index * 2 + 1] << 8)];
  }
  return values;
}
