// Half-precision conversion on the CPU, rounding to nearest with ties to even as the GPU's
// f32 -> f16 conversion does. The oracle of every half-precision GPU test.

export const F16_MAX = 65504;

export { f16BitsToF32, f32ToF16Bits } from '../../../src/lib/media/gpu/half-float';
import { f16BitsToF32, f32ToF16Bits } from '../../../src/lib/media/gpu/half-float';

/** value rounded to the nearest f16 and read back. */
export function roundToF16(value: number): number {
  return f16BitsToF32(f32ToF16Bits(value));
}

export const roundToF32 = Math.fround;

export function f16ArrayFromFloats(values: ArrayLike<number>): Uint16Array {
  const out = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i += 1) out[i] = f32ToF16Bits(values[i]);
  return out;
}

export function floatsFromF16Array(bits: ArrayLike<number>): Float32Array {
  const out = new Float32Array(bits.length);
  for (let i = 0; i < bits.length; i += 1) out[i] = f16BitsToF32(bits[i]);
  return out;
}

/** Reads little-endian scalars of the given dtype into floats. */
export function floatsFromBytes(bytes: Uint8Array, dtype: 'f32' | 'f16'): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = dtype === 'f16' ? 2 : 4;
  const out = new Float32Array(Math.floor(bytes.byteLength / size));
  for (let i = 0; i < out.length; i += 1) {
    out[i] = dtype === 'f16' ? f16BitsToF32(view.getUint16(i * 2, true)) : view.getFloat32(i * 4, true);
  }
  return out;
}

/** Writes floats as little-endian scalars of the given dtype (f16 rounded to nearest even). */
export function bytesFromFloats(values: ArrayLike<number>, dtype: 'f32' | 'f16'): Uint8Array {
  const size = dtype === 'f16' ? 2 : 4;
  const bytes = new Uint8Array(values.length * size);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i += 1) {
    if (dtype === 'f16') view.setUint16(i * 2, f32ToF16Bits(values[i]), true);
    else view.setFloat32(i * 4, values[i], true);
  }
  return bytes;
}
