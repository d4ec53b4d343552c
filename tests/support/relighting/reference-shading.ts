// CPU reference of `relightFragment`, function for function as the shading states it, over a
// camera picture and a surface texture sampled as the GPU samples them (linear filter, edges
// clamped). Screen-space derivatives are taken within 2 x 2 pixel quads, as the GPU does.
import {
  AMBIENT_FILL,
  BULB_CAMERA_Z,
  BULB_CORE,
  BULB_EDGE,
  BULB_EDGE_FLOOR,
  BULB_EDGE_LIMIT,
  BULB_HALO,
  BULB_HALO_SPAN,
  BULB_LIMB,
  BULB_OCCLUSION_SOFTNESS,
  BULB_ONSET,
  BULB_REFERENCE_Z,
  BULB_SAMPLE_SPREAD,
  BULB_SAMPLES,
  BULB_SOURCE_SOFTNESS,
  BULB_VEIL,
  BULB_VEIL_SPAN,
  BULB_WORLD_RADIUS,
  DEPTH_RAMP,
  DITHER_STEP,
  GAMMA,
  HIGHLIGHT_BLEACH,
  LIGHT_RADIUS,
  LIGHT_WRAP,
  LUMINANCE_WEIGHTS,
  NEAR_Z,
  RELIEF_SCALE,
  SHADOW_BASELINE,
  SHADOW_BIAS,
  SHADOW_FAR_Z,
  SHADOW_FRONT_FADE,
  SHADOW_GAIN,
  SHADOW_SLOPE_BIAS,
  SHADOW_SOFTNESS,
  SHADOW_SPAN,
  SHADOW_STEPS,
  SHADOW_THICKNESS,
  SHADOW_THICKNESS_GROWTH,
  SLOPE_COMPRESSION,
  SPECULAR_F0,
  SPECULAR_POWER,
  SURFACE_FAR_Z,
  WHITE_POINT,
} from '../../../src/lib/media/relighting/relight-constants';
import { MAX_RELIGHTING_LIGHTS, RelightMode } from '../../../src/lib/media/relighting/relighting-params';
import { copyRendererLights, defaultRelightingSettings } from '../../../src/lib/media/relighting/relighting-settings';
import { RING_OFFSETS } from '../../../src/lib/media/relighting/surface-kernel';
import { mix, saturate, smoothstep } from './reference-depth';

type Vec2 = [number, number];
type Vec3 = [number, number, number];

export interface SceneLight {
  /**
   * In frame uv: worldPointAt turns it into world coordinates before it is compared with a surface
   * point.
   */
  position: Vec2;
  z: number;
  color: Vec3;
  intensity: number;
  /**
   * Sets two things: the distance at which falloff reaches one half, and the size of the drawn
   * bulb relative to LIGHT_RADIUS.
   */
  radius: number;
  specular: number;
  /**
   * Blend weight of the shadow march: 0 skips the march, 1 applies its result in full.
   */
  shadow: number;
  /** 1 draws a bulb. */
  appearance: number;
}

/** What `RelightParams` holds, as plain numbers; `lights` are the used slots (at most 3). */
export interface SceneParams {
  /** A 2 x 2 matrix by columns. */
  uvTransform: readonly number[];
  /**
   * Scales the ambient term alone; the lights carry their own intensity.
   */
  exposure: number;
  relief: number;
  occlusion: number;
  /**
   * Exchanges the camera's width and height for the aspect ratio and nothing else. The turn of the
   * picture itself comes from uvTransform, so the two have to agree.
   */
  swapAxes: boolean;
  mirror: boolean;
  /**
   * Flips lookups in the surface texture, independently of `mirror`, which flips the camera
   * lookups.
   */
  depthMirror: boolean;
  mode: number;
  lights: readonly SceneLight[];
}

/** Four floats per texel, rows top to bottom. */
export interface FloatImage {
  width: number;
  height: number;
  data: Float32Array;
}

/** A light: the relighter's default warm light with the given fields replaced. */
export const sceneLight = (overrides: Partial<SceneLight> = {}): SceneLight => ({
  ...copyRendererLights(defaultRelightingSettings.lights)[0],
  ...overrides,
});

/** The largest difference of any colour channel between two pictures (NaN, or another size, counts as infinite). */
export function largestColourDifference(a: FloatImage, b: FloatImage): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let largest = 0;
  for (let i = 0; i < a.data.length; i += 1) {
    // Alpha is skipped, so pictures that differ in alpha alone give 0.
    if (i % 4 === 3) continue;
    const difference = Math.abs(a.data[i] - b.data[i]);
    // A NaN would make Math.max return NaN, and a later check against a tolerance would then
    // depend on how it was phrased; Infinity fails any finite upper bound.
    largest = Math.max(largest, Number.isNaN(difference) ? Infinity : difference);
  }
  return largest;
}

/** Shading parameters: the relighter's defaults (unmirrored, relit) with the given fields replaced. */
export const sceneParams = (lights: readonly SceneLight[], overrides: Partial<SceneParams> = {}): SceneParams => ({
  uvTransform: [1, 0, 0, 1],
  exposure: 0.5,
  relief: 0.85,
  occlusion: 0.55,
  swapAxes: false,
  mirror: false,
  depthMirror: false,
  mode: RelightMode.RELIT,
  lights,
  ...overrides,
});

const AMBIENT: Vec3 = [...AMBIENT_FILL];
const LUMINANCE: Vec3 = [...LUMINANCE_WEIGHTS];
const RAMP = Object.fromEntries(Object.entries(DEPTH_RAMP).map(([stop, colour]) => [stop, [...colour] as Vec3])) as Record<keyof typeof DEPTH_RAMP, Vec3>;

const add = (a: Vec3, b: Vec3): Vec3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const scale = (a: Vec3, s: number): Vec3 => [a[0] * s, a[1] * s, a[2] * s];
const mul = (a: Vec3, b: Vec3): Vec3 => [a[0] * b[0], a[1] * b[1], a[2] * b[2]];
const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const length3 = (a: Vec3) => Math.hypot(a[0], a[1], a[2]);
const mix3 = (a: Vec3, b: Vec3, t: number): Vec3 => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
/**
 * A negative base with a fractional exponent gives NaN in JavaScript, so zero and below are mapped
 * to 0.
 */
const powerOf = (x: number, y: number) => (x <= 0 ? 0 : x ** y);
/**
 * Flooring keeps the result at or above 0 for negative input too: -0.25 gives 0.75, where `%`
 * would give -0.25.
 */
const fract = (v: number) => v - Math.floor(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** One channel of `sampleLinear`. */
export function sampleLinearChannel(image: FloatImage, u: number, v: number, k: number): number {
  const { width, height, data } = image;
  // Texel centres lie at half-integers, hence the shift. With width 4 and u = 0.5, x is 1.5, so
  // texels 1 and 2 are weighted one half each.
  const x = u * width - 0.5;
  const y = v * height - 0.5;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  // Each neighbour is clamped separately, after the weights are taken. At u = 0, x0 is -1 and both
  // neighbours become texel 0, so the weights still add up to the edge value.
  const left = clamp(x0, 0, width - 1);
  const right = clamp(x0 + 1, 0, width - 1);
  // Row offsets counted in texels, already multiplied by the width; the factor 4 for the channels
  // follows at the read.
  const top = clamp(y0, 0, height - 1) * width;
  const bottom = clamp(y0 + 1, 0, height - 1) * width;
  return (
    (data[(top + left) * 4 + k] * (1 - fx) + data[(top + right) * 4 + k] * fx) * (1 - fy) +
    (data[(bottom + left) * 4 + k] * (1 - fx) + data[(bottom + right) * 4 + k] * fx) * fy
  );
}

/** Linear filtering with clamp-to-edge addressing, as a GPU sampler with linear filters does. */
export function sampleLinear(image: FloatImage, u: number, v: number): [number, number, number, number] {
  return [0, 1, 2, 3].map((k) => sampleLinearChannel(image, u, v, k)) as [number, number, number, number];
}

/**
 * Extended Reinhard curve: 0 stays 0 and WHITE_POINT maps to exactly 1. Larger inputs exceed 1,
 * which is why referenceTonemap saturates its result.
 */
export function referenceToneCompress(v: number): number {
  return (v * (1 + v / (WHITE_POINT * WHITE_POINT))) / (1 + v);
}

/**
 * Blends two mappings. Scaling the colour by its compressed luminance keeps the hue; compressing
 * each channel separately pulls bright colours towards white. The weight of the second grows with
 * the mapped luminance.
 */
export function referenceTonemap(c: Vec3): Vec3 {
  // The floor keeps the division by luminance finite for black.
  const luminance = Math.max(dot(c, LUMINANCE), 0.0001);
  const mapped = referenceToneCompress(luminance);
  const perChannel: Vec3 = [referenceToneCompress(c[0]), referenceToneCompress(c[1]), referenceToneCompress(c[2])];
  const bleach = powerOf(saturate(mapped), HIGHLIGHT_BLEACH);
  const blended = mix3(scale(c, mapped / luminance), perChannel, bleach);
  return [saturate(blended[0]), saturate(blended[1]), saturate(blended[2])];
}

export function referenceDither(u: number, v: number): number {
  const f = Math.fround;
  // In f32 as the GPU computes it: the outer fract magnifies every rounding 53 times.
  const inner = f(f(f(0.06711056) * f(u * 1024)) + f(f(0.00583715) * f(v * 1024)));
  return fract(f(f(52.9829189) * f(fract(inner))));
}

/**
 * Expects v in 0..1, as fragment passes it; outside that range the end segments extrapolate. For
 * example, v = 0.575 lies in the second segment at 0.175 / 0.35 = 0.5, halfway between middle and
 * warm.
 */
export function referenceDepthRamp(v: number): Vec3 {
  const { cold, middle, warm, hot } = RAMP;
  if (v < 0.4) return mix3(cold, middle, v / 0.4);
  if (v < 0.75) return mix3(middle, warm, (v - 0.4) / 0.35);
  return mix3(warm, hot, (v - 0.75) / 0.25);
}

/**
 * Apparent radius in world units, with perspective: a light of LIGHT_RADIUS at BULB_REFERENCE_Z
 * gets BULB_WORLD_RADIUS, and moving towards BULB_CAMERA_Z enlarges it. lightZ must stay below
 * BULB_CAMERA_Z, where the divisor reaches zero.
 */
export function referenceBulbRadius(lightZ: number, lightRadius: number): number {
  return BULB_WORLD_RADIUS * (lightRadius / LIGHT_RADIUS) * ((BULB_CAMERA_Z - BULB_REFERENCE_Z) / (BULB_CAMERA_Z - lightZ));
}

export const referenceBulbPresence = (intensity: number): number => saturate(intensity / BULB_ONSET);

/**
 * Depth 1 is nearest. This scale and shadowZ meet at NEAR_Z but have their own far ends, so
 * heights from one must not be compared with heights from the other.
 */
const surfaceZ = (d: number) => mix(SURFACE_FAR_Z, NEAR_Z, d);
const shadowZ = (d: number) => mix(SHADOW_FAR_Z, NEAR_Z, d);

/** The shading of one scene, with its functions bound to the scene's inputs. */
export class ReferenceRelight {
  readonly aspect: number;

  constructor(
    readonly params: SceneParams,
    readonly camera: FloatImage,
    readonly surface: FloatImage,
  ) {
    const [w, h] = params.swapAxes ? [camera.height, camera.width] : [camera.width, camera.height];
    this.aspect = w / h;
  }

  /**
   * Mirrors first, in frame space, then applies the matrix about the picture's centre. With
   * columns (0, 1) and (-1, 0), uv (1, 0.5) has the offset (0.5, 0) and lands on (0.5, 1).
   */
  cameraUvAt([u, v]: Vec2): Vec2 {
    const s: Vec2 = this.params.mirror ? [1 - u, v] : [u, v];
    const [m0x, m0y, m1x, m1y] = this.params.uvTransform;
    const dx = s[0] - 0.5;
    const dy = s[1] - 0.5;
    return [m0x * dx + m1x * dy + 0.5, m0y * dx + m1y * dy + 0.5];
  }

  /**
   * World units are frame heights with the origin at the centre: y runs from -0.5 to 0.5 and x
   * from -aspect / 2 to aspect / 2, so distances are equal in both directions. frameUvAtWorld is
   * the inverse.
   */
  worldPointAt([u, v]: Vec2): Vec2 {
    return [(u - 0.5) * this.aspect, v - 0.5];
  }

  frameUvAtWorld([x, y]: Vec2): Vec2 {
    return [x / this.aspect + 0.5, y + 0.5];
  }

  surfaceAt([u, v]: Vec2): [number, number, number, number] {
    let t: Vec2 = [saturate(u), saturate(v)];
    if (this.params.depthMirror) t = [1 - t[0], t[1]];
    const texel = sampleLinear(this.surface, t[0], t[1]);
    // Reversing the horizontal axis also reverses the sign of the horizontal slope; without this,
    // mirrored relief would be lit from the wrong side.
    if (this.params.depthMirror) texel[0] = -texel[0];
    return texel;
  }

  depthAt([u, v]: Vec2): number {
    return this.depthAtUv(u, v);
  }

  /** `depthAt` without the vector, for the many samples of the shadow march. */
  depthAtUv(u: number, v: number): number {
    const tu = saturate(u);
    return sampleLinearChannel(this.surface, this.params.depthMirror ? 1 - tu : tu, saturate(v), 3);
  }

  cameraColorAt(uv: Vec2): Vec3 {
    const [cu, cv] = this.cameraUvAt(uv);
    const { width, height } = this.camera;
    // Base-level sampling clamped to the edge texels' centres.
    const texel = sampleLinear(this.camera, clamp(cu, 0.5 / width, 1 - 0.5 / width), clamp(cv, 0.5 / height, 1 - 0.5 / height));
    return [saturate(texel[0]), saturate(texel[1]), saturate(texel[2])];
  }

  /**
   * Marches from the surface point towards the light and compares the depth surface with the ray's
   * height at each step. Returns 1 for unshadowed and 0 for fully shadowed. `direction` must have
   * unit length, `reach` is the length marched, and heights are on the shadowZ scale.
   */
  shadowFactor(origin: Vec3, direction: Vec3, reach: number, jitter: number, lightZ: number): number {
    const stride = reach / SHADOW_STEPS;
    const baseline = reach * (SHADOW_BASELINE / SHADOW_SPAN);
    const [ox, oy, oz] = origin;
    const [dx, dy, dz] = direction;
    const depthAtWorld = (x: number, y: number) => this.depthAtUv(x / this.aspect + 0.5, y + 0.5);
    // Measures the surface one baseline behind the origin, away from the light, to see how much
    // steeper it climbs than the ray. If it climbs 0.03 where the ray climbs 0.01, the rise is
    // 0.02. That slope then raises the bias, so an evenly tilted surface does not shadow itself.
    const rise = Math.max(oz - shadowZ(depthAtWorld(ox - dx * baseline, oy - dy * baseline)) - baseline * dz, 0);
    const risePerTravel = rise / baseline;
    let occlusion = 0;
    for (let step = 0; step < SHADOW_STEPS; step += 1) {
      // A jitter in 0..1 shifts all samples within their own stride, trading visible bands between
      // steps for fine noise.
      const travel = (step + jitter) * stride;
      const sampleZ = shadowZ(depthAtWorld(ox + dx * travel, oy + dy * travel));
      const difference = sampleZ - (oz + dz * travel);
      const bias = SHADOW_BIAS + travel * (SHADOW_SLOPE_BIAS + risePerTravel);
      const thickness = SHADOW_THICKNESS * (1 + (travel / SHADOW_SPAN) * SHADOW_THICKNESS_GROWTH);
      // Below the bias, the sample counts as the surface the ray started from. Beyond the
      // thickness, which widens with travel, the ray is taken to pass behind the object, since a
      // depth picture does not tell how deep things are.
      if (bias < difference && difference < thickness) {
        // An occluder nearer to the viewer than the light cannot stand between light and surface,
        // so its weight fades to 0 over SHADOW_FRONT_FADE.
        const behindLight = 1 - saturate((sampleZ - lightZ) / SHADOW_FRONT_FADE);
        occlusion += saturate((difference - bias) / SHADOW_SOFTNESS) * behindLight;
      }
    }
    return 1 - saturate((occlusion / SHADOW_STEPS) * SHADOW_GAIN);
  }

  /** Distance from the bulb's centre in bulb radii. */
  bulbSpread(uv: Vec2, light: SceneLight): number {
    const [px, py] = this.worldPointAt(uv);
    const [cx, cy] = this.worldPointAt(light.position);
    return Math.hypot(px - cx, py - cy) / referenceBulbRadius(light.z, light.radius);
  }

  /**
   * Shades the bulb as a sphere seen from the front. Its colour goes from near white at the centre
   * to the light's hue at the rim; coverage combines the antialiased outline with occlusion by
   * nearer surfaces.
   */
  bulbSurface(uv: Vec2, depth: number, light: SceneLight, spreadWidth: number): { color: Vec3; coverage: number } {
    const spread = this.bulbSpread(uv, light);
    const limb = saturate(spread);
    const dome = Math.sqrt(Math.max(1 - limb * limb, 0));
    // Equals 1 - limb², so 1 at the centre and 0 from the rim outwards. At half a radius it is
    // 0.75, and the white share below is 0.75² = 0.5625.
    const facing = dome * dome;
    const front = light.z + BULB_WORLD_RADIUS * (light.radius / LIGHT_RADIUS) * dome;
    const solid = smoothstep(0, BULB_OCCLUSION_SOFTNESS, front - surfaceZ(depth));
    const edge = clamp(spreadWidth * BULB_EDGE, BULB_EDGE_FLOOR, BULB_EDGE_LIMIT);
    // The outline is centred on spread 1, where the first factor is one half whatever the edge
    // width.
    const coverage = (1 - smoothstep(1 - edge, 1 + edge, spread)) * solid;
    const hue = mix3(light.color, [1, 1, 1], facing * facing);
    return { color: scale(hue, BULB_CORE * mix(BULB_LIMB, 1, facing)), coverage };
  }

  /**
   * Estimates how much of the bulb is in front of the scene by probing a grid around its centre,
   * so the glow dims gradually as the light moves behind something. The result is a mean as long
   * as BULB_SAMPLES equals the square of the number of RING_OFFSETS.
   */
  bulbExposure(radius: number, light: SceneLight): number {
    const [cx, cy] = this.worldPointAt(light.position);
    let open = 0;
    for (const sy of RING_OFFSETS) {
      for (const sx of RING_OFFSETS) {
        const probe: Vec2 = [cx + sx * radius * BULB_SAMPLE_SPREAD, cy + sy * radius * BULB_SAMPLE_SPREAD];
        open += smoothstep(0, BULB_SOURCE_SOFTNESS, light.z - surfaceZ(this.depthAt(this.frameUvAtWorld(probe))));
      }
    }
    return open / BULB_SAMPLES;
  }

  // The exposure depends on the light alone: computed once per light.
  readonly #exposures = new Map<SceneLight, number>();

  bulbGlow(uv: Vec2, light: SceneLight): Vec3 {
    const radius = referenceBulbRadius(light.z, light.radius);
    const r = this.bulbSpread(uv, light);
    const glow = Math.exp(-r / BULB_HALO_SPAN) * BULB_HALO + Math.exp(-r / BULB_VEIL_SPAN) * BULB_VEIL;
    // Keyed by object identity: a light changed after its first glow keeps its old exposure, so
    // changed lights need a new object.
    let exposure = this.#exposures.get(light);
    if (exposure === undefined) this.#exposures.set(light, (exposure = this.bulbExposure(radius, light)));
    return scale(light.color, glow * exposure);
  }

  normalAt(surface: readonly number[]): Vec3 {
    const k = this.params.relief * RELIEF_SCALE;
    const slope: Vec2 = [(surface[0] / this.aspect) * k, surface[1] * k];
    // Limits steep slopes: the compressed length approaches 1 / SLOPE_COMPRESSION but never
    // reaches it. As z stays 1 before normalising, the normal keeps facing the viewer.
    const compress = 1 + Math.hypot(slope[0], slope[1]) * SLOPE_COMPRESSION;
    const tilt: Vec3 = [-slope[0] / compress, -slope[1] / compress, 1];
    return scale(tilt, 1 / length3(tilt));
  }

  /** The colour at uv; `spreadWidths` gives fwidth of each slot's bulb spread at this pixel. */
  fragment(uv: Vec2, spreadWidths: readonly number[] = []): [number, number, number, number] {
    const p = this.params;
    const cameraColor = this.cameraColorAt(uv);
    if (p.mode === RelightMode.CAMERA) return [...cameraColor, 1];
    const surface = this.surfaceAt(uv);
    if (p.mode === RelightMode.DEPTH) return [...referenceDepthRamp(saturate(surface[3])), 1];
    const lights = p.lights.slice(0, MAX_RELIGHTING_LIGHTS);
    // Without lights the camera picture passes through untouched, with no ambient, tone mapping or
    // dither. The normals view needs no lights, so it is exempt.
    if (lights.length === 0 && p.mode !== RelightMode.NORMALS) return [...cameraColor, 1];
    const normal = this.normalAt(surface);
    if (p.mode === RelightMode.NORMALS) return [...add(scale(normal, 0.5), [0.5, 0.5, 0.5]), 1];
    const centered = this.worldPointAt(uv);
    const noise = referenceDither(uv[0], uv[1]);
    const position: Vec3 = [centered[0], centered[1], surfaceZ(surface[3])];
    const occlusion = mix(1, surface[2], p.occlusion);
    // Light is added up in linear space; the inverse power at the end returns to display values.
    const albedo: Vec3 = [powerOf(cameraColor[0], GAMMA), powerOf(cameraColor[1], GAMMA), powerOf(cameraColor[2], GAMMA)];
    let lit = scale(mul(albedo, AMBIENT), p.exposure * occlusion);
    for (const light of lights) lit = add(lit, this.lightContribution(light, normal, position, surface[3], albedo, occlusion, noise));
    // Bulbs are drawn after all lights have been summed, since covering the surface must hide its
    // complete shading. Slot order matters: a later bulb also covers the glow of earlier ones.
    lights.forEach((light, i) => {
      // The negated comparison also rejects a NaN intensity.
      if (light.appearance === 0 || !(light.intensity > 0)) return;
      const presence = referenceBulbPresence(light.intensity);
      const bulb = this.bulbSurface(uv, surface[3], light, spreadWidths[i] ?? 0);
      // Presence scales both colour and coverage, so a bulb fades in quadratically: at presence
      // 0.5 and full coverage, a quarter of its colour is added to half of the shaded surface.
      lit = mix3(lit, scale(bulb.color, presence), bulb.coverage * presence);
      lit = add(lit, scale(this.bulbGlow(uv, light), presence));
    });
    const mapped = referenceTonemap(lit);
    // Centred on zero, so the mean brightness is kept. It is added after saturation, so channels
    // can end slightly outside 0..1.
    const dithered = (noise - 0.5) * DITHER_STEP;
    return [powerOf(mapped[0], 1 / GAMMA) + dithered, powerOf(mapped[1], 1 / GAMMA) + dithered, powerOf(mapped[2], 1 / GAMMA) + dithered, 1];
  }

  /** The terms of one light at a point, split for tests that look at one of them. */
  lightTerms(light: SceneLight, normal: Vec3, position: Vec3, depth: number, noise: number) {
    const lightPosition: Vec3 = [...this.worldPointAt(light.position), light.z];
    const toLight = sub(lightPosition, position);
    const distance = Math.max(length3(toLight), 0.0001);
    const direction = scale(toLight, 1 / distance);
    const s = distance / Math.max(light.radius, 0.0001);
    // One half at a distance of one radius, one fifth at two.
    const falloff = 1 / (1 + s * s);
    const wrapped = saturate((dot(normal, direction) + LIGHT_WRAP) / (1 + LIGHT_WRAP));
    let shadow = 1;
    if (light.shadow > 0) {
      // The march reads heights through shadowZ, so its origin must use the same scale; with
      // position[2] the ray could start off the surface it is compared with.
      const origin: Vec3 = [position[0], position[1], shadowZ(depth)];
      const v = sub(lightPosition, origin);
      const vLength = Math.max(length3(v), 0.0001);
      // Limits the sideways part of the march to SHADOW_SPAN. A light two spans away sideways is
      // marched for half its distance; one within the span is marched all the way.
      const reach = vLength * (SHADOW_SPAN / Math.max(Math.hypot(v[0], v[1]), SHADOW_SPAN));
      shadow = mix(1, this.shadowFactor(origin, scale(v, 1 / vLength), reach, noise, light.z), light.shadow);
    }
    // The viewer is taken to look straight along z at every pixel. A light exactly behind the
    // surface makes this sum zero; the floor below then yields a zero vector and no highlight.
    const halfway = add(direction, [0, 0, 1]);
    const h = scale(halfway, 1 / Math.max(length3(halfway), 1e-6));
    const lobe = powerOf(saturate(dot(normal, h)), SPECULAR_POWER);
    // Schlick's Fresnel term, taken from the normal's tilt: facing the viewer leaves SPECULAR_F0,
    // and the highlight strengthens towards grazing angles.
    const grazing = powerOf(1 - saturate(normal[2]), 5);
    const highlight = lobe * (SPECULAR_F0 + (1 - SPECULAR_F0) * grazing);
    return { falloff, lambert: wrapped * wrapped, shadow, highlight };
  }

  lightContribution(light: SceneLight, normal: Vec3, position: Vec3, depth: number, albedo: Vec3, occlusion: number, noise: number): Vec3 {
    const { falloff, lambert, shadow, highlight } = this.lightTerms(light, normal, position, depth, noise);
    const diffuse = scale(mul(albedo, light.color), lambert * falloff * shadow * light.intensity);
    // The highlight takes the light's colour without the albedo. Surface occlusion dims it here
    // and the ambient term in fragment, but not the diffuse part.
    return add(diffuse, scale(light.color, highlight * falloff * shadow * occlusion * light.specular * light.intensity));
  }

  /** The whole picture at pixel centres, width x height. */
  render(width: number, height: number): FloatImage {
    const data = new Float32Array(width * height * 4);
    const uvOf = (x: number, y: number): Vec2 => [(x + 0.5) / width, (y + 0.5) / height];
    const lights = this.params.lights.slice(0, MAX_RELIGHTING_LIGHTS);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // Fine derivatives within the pixel's 2 x 2 quad.
        const qx = x & ~1;
        const qy = y & ~1;
        // Cut to the same slots as in fragment, so index i means the same light in both.
        const widths = lights.map((light) => {
          const spread = (px: number, py: number) => this.bulbSpread(uvOf(px, py), light);
          // Pixel (5, 2) compares columns 4 and 5 in row 2, and rows 2 and 3 in column 5. With an
          // odd size the partner may lie outside the picture, which is harmless because the spread
          // is computed, not sampled.
          return Math.abs(spread(qx + 1, y) - spread(qx, y)) + Math.abs(spread(x, qy + 1) - spread(x, qy));
        });
        data.set(this.fragment(uvOf(x, y), widths), (y * width + x) * 4);
      }
    }
    return { width, height, data };
  }
}
