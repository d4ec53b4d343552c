// Half-precision conversion on the CPU, rounding to nearest with ties to even as the GPU's
// f32 -> f16 conversion does. The oracle of every half-precision GPU test.

const scratchF32 = new Float32Array(1);
const scratchU32 = new Uint32Array(scratchF32.buffer);

export const F16_MAX = 65504;

/** The f16 bit pattern nearest to value (after rounding value to f32), ties to even. */
export function f32ToF16Bits(value: number): number {
  scratchF32[0] = value;
  const bits = scratchU32[0];
  const sign = (bits >>> 16) & 0x8000;
  const exponent = (bits >>> 23) & 0xff;
  const mantissa = bits & 0x7fffff;
  if (exponent === 0xff) return sign | 0x7c00 | (mantissa ? 0x200 | (mantissa >>> 13) : 0);
  const halfExponent = exponent - 127 + 15;
  if (halfExponent >= 0x1f) return sign | 0x7c00;
  if (halfExponent <= 0) {
    // Subnormal result: shift the full significand into the 2^-24 grid.
    if (halfExponent < -10) return sign;
    const significand = mantissa | 0x800000;
    const shift = 14 - halfExponent;
    const halfway = 1 << (shift - 1);
    const remainder = significand & ((1 << shift) - 1);
    let rounded = significand >>> shift;
    if (remainder > halfway || (remainder === halfway && (rounded & 1) === 1)) rounded += 1;
    return sign | rounded;
  }
  const remainder = mantissa & 0x1fff;
  let rounded = (halfExponent << 10) | (mantissa >>> 13);
  // A carry out of the mantissa moves into the exponent, up to infinity: exactly what rounding means.
  if (remainder > 0x1000 || (remainder === 0x1000 && (rounded & 1) === 1)) rounded += 1;
  return sign | rounded;
}

export function f16BitsToF32(bits: number): number {
  const sign = bits & 0x8000 ? -1 : 1;
  const exponent = (bits >>> 10) & 0x1f;
  const mantissa = bits & 0x3ff;
  if (exponent === 0) return sign * mantissa * 2 ** -24;
  if (exponent === 0x1f) return mantissa ? Number.NaN : sign * Number.POSITIVE_INFINITY;
  return sign * (1 + mantissa / 1024) * 2 ** (exponent - 15);
}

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
