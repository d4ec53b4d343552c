// WGSL text of host constants baked into shader templates.

/** A float literal; integers get a decimal point so they stay floats. */
export const wgslFloat = (value: number): string => (Number.isInteger(value) ? `${value}.0` : String(value));

/** A vec3f constructor of three numbers. */
export const wgslVec3 = (value: readonly number[]): string => `vec3f(${value.map(wgslFloat).join(', ')})`;

/** An unsigned hexadecimal literal. */
export const wgslHex = (value: number): string => `0x${value.toString(16).toUpperCase()}u`;
