// Activation functions fused into kernels, as WGSL over four-lane f32 vectors.
import tgpu, { type TgpuFn } from 'typegpu';
import * as d from 'typegpu/data';

export type Vec4Activation = TgpuFn<(v: d.Vec4f) => d.Vec4f>;

export const identityActivation: Vec4Activation = tgpu.fn([d.vec4f], d.vec4f)`(v: vec4f) -> vec4f {
  return v;
}`.$name('identityActivation');

/** Abramowitz and Stegun 7.1.26, per lane. */
export const erfApprox: Vec4Activation = tgpu.fn([d.vec4f], d.vec4f)`(v: vec4f) -> vec4f {
  let a = abs(v);
  let t = 1.0 / (1.0 + 0.3275911 * a);
  let p = t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  return sign(v) * (1.0 - p * exp(-v * v));
}`.$name('erfApprox');

export const geluExact: Vec4Activation = tgpu.fn([d.vec4f], d.vec4f)`(v: vec4f) -> vec4f {
  let inverseSqrt2 = f32(0.7071067811865476);
  return v * 0.5 * (1.0 + erfApprox(v * inverseSqrt2));
}`
  .$uses({ erfApprox })
  .$name('geluExact');

export const silu: Vec4Activation = tgpu.fn([d.vec4f], d.vec4f)`(v: vec4f) -> vec4f {
  return v / (1.0 + exp(-v));
}`.$name('silu');

export const relu: Vec4Activation = tgpu.fn([d.vec4f], d.vec4f)`(v: vec4f) -> vec4f {
  return max(v, vec4f(0.0));
}`.$name('relu');

/** Scalar softplus with the large-magnitude shortcuts that keep exp from overflowing. */
export const softplus = tgpu.fn([d.f32], d.f32)`(x: f32) -> f32 {
  if (x > 20.0) { return x; }
  if (x < -20.0) { return exp(x); }
  return log(1.0 + exp(x));
}`.$name('softplus');

export type ActivationKind = 'none' | 'gelu' | 'silu' | 'relu';

export const activationByKind: Readonly<Record<ActivationKind, Vec4Activation>> = Object.freeze({
  none: identityActivation,
  gelu: geluExact,
  silu,
  relu,
});

/** The activation of a bundle's kind text; any other kind is a broken bundle. */
export function activationForKind(kind: unknown): Vec4Activation {
  if (typeof kind === 'string' && Object.hasOwn(activationByKind, kind)) {
    return activationByKind[kind as ActivationKind];
  }
  throw new Error(`The activation kind ${JSON.stringify(kind)} is not supported.`);
}

const invertedByActivation = new WeakMap<Vec4Activation, Vec4Activation>();

/** The negated activation, for networks whose output polarity is inverted; one function per activation so pipelines can be shared. */
export function invertedOutputActivation(activation: Vec4Activation): Vec4Activation {
  const known = invertedByActivation.get(activation);
  if (known) return known;
  const inverted: Vec4Activation = tgpu.fn([d.vec4f], d.vec4f)`(v: vec4f) -> vec4f {
  return -inner(v);
}`
    .$uses({ inner: activation })
    .$name('invertedOutputActivation');
  invertedByActivation.set(activation, inverted);
  return inverted;
}
