// CPU twins of the GPU activations, in f32 steps, for comparison with kernel results.
const f = Math.fround;

/**
 * The polynomial in t is evaluated for the absolute value, and Math.sign restores the sign at the
 * end because erf is odd; at v = 0 the sign is 0, so the result is exactly 0.
 */
export function erfApproxReference(v: number): number {
  const a = Math.abs(v);
  const t = f(1 / f(1 + f(0.3275911 * a)));
  const p = f(t * f(0.254829592 + f(t * f(-0.284496736 + f(t * f(1.421413741 + f(t * f(-1.453152027 + f(t * 1.061405429)))))))));
  return f(Math.sign(v) * f(1 - f(p * f(Math.exp(-v * v)))));
}

export function geluReference(v: number): number {
  return f(f(v * 0.5) * f(1 + erfApproxReference(f(v * f(Math.SQRT1_2)))));
}

export function siluReference(v: number): number {
  return f(v / f(1 + f(Math.exp(-v))));
}

export function reluReference(v: number): number {
  return Math.max(v, 0);
}

export function softplusReference(x: number): number {
  if (x > 20) return x;
  // In f32, 1 + exp(-20) rounds to 1 and its logarithm would be 0, so the tail returns exp(x)
  // itself.
  if (x < -20) return f(Math.exp(x));
  return f(Math.log(f(1 + f(Math.exp(x)))));
}

export const referenceActivationByKind: Readonly<Record<string, (v: number) => number>> = Object.freeze({
  none: (v: number) => v,
  gelu: geluReference,
  silu: siluReference,
  relu: reluReference,
});

export function referenceActivation(kind: unknown): (v: number) => number {
  // A kind that is not a string skips the lookup and ends in the same error.
  const activation = typeof kind === 'string' ? referenceActivationByKind[kind] : undefined;
  if (!activation) throw new Error(`The activation kind ${JSON.stringify(kind)} is not supported.`);
  return activation;
}
