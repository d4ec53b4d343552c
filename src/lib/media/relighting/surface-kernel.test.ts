// The surface kernel on Dawn, with and without "shader-f16", on fields whose slopes and visibilities
// can be worked out by hand, and against its CPU reference.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnGpu } from '../../../../tests/support/gpu/gpu-suite';
import { f16BitsToF32, f32ToF16Bits } from '../gpu/half-float';
import { resolveKernel } from '../gpu/kernel-pipeline';
import { DepthFieldStages, surfaceWorkgroups } from './depth-field-stages';
import { GRADIENT_LIMIT, surfaceKernel } from './surface-kernel';
import { computeSurface } from '../../../../tests/support/relighting/relight-gpu';
import { referenceSurface, referenceSurfaceSlope, scaledRadii } from '../../../../tests/support/relighting/reference-depth';

const half = (v: number) => f16BitsToF32(f32ToF16Bits(v));
/** The slope stored for a gradient g along one axis. */
const slopeOf = (g: number) => referenceSurfaceSlope(g, 0)[0];
// The device may round to half precision either way (lavapipe truncates), so a stored value
// lies within one half-precision step of the exact one.
const halfStep = (v: number) => Math.max(Math.abs(half(v) - f16BitsToF32(f32ToF16Bits(v) + 1)), 2 ** -24);
function expectStored(actual: number, exact: number): void {
  expect(Math.abs(actual - exact), `${actual} stores ${exact}`).toBeLessThanOrEqual(halfStep(exact));
}

type Field = (x: number, y: number) => number;
const raster = (width: number, height: number, field: Field) =>
  Float32Array.from({ length: width * height }, (_, i) => field(i % width, Math.floor(i / width)));

/**
 * Every channel within one half-precision step of the reference, plus the f32 rounding of the
 * kernel's own arithmetic (relative 1e-5 of the value, or 1e-7).
 */
function expectHalfClose(actual: Float32Array, reference: Float32Array): void {
  const far: string[] = [];
  for (let i = 0; i < reference.length; i += 1) {
    const tolerance = halfStep(reference[i]) + Math.max(Math.abs(reference[i]) * 1e-5, 1e-7);
    if (!(Math.abs(actual[i] - reference[i]) <= tolerance)) far.push(`texel ${i >> 2} channel ${i & 3}: ${actual[i]} vs ${reference[i]}`);
  }
  expect(far.slice(0, 20)).toEqual([]);
}

/** Channel c of texel (x, y). */
const channel = (texels: Float32Array, width: number, x: number, y: number, c: number) => texels[(y * width + x) * 4 + c];

const sphere =
  (cx: number, cy: number, r: number, base: number): Field =>
  (x, y) => {
    const q = 1 - ((x - cx) ** 2 + (y - cy) ** 2) / (r * r);
    return q > 0 ? base + (1 - base) * Math.sqrt(q) : base;
  };

it('scales the radii per axis with the raster and tiles it in 8 x 8 workgroups', () => {
  expect(scaledRadii(448, 448)).toEqual([[7, 7], [3, 3], [9, 9]]);
  expect(scaledRadii(700, 392)).toEqual([[11, 6], [5, 3], [14, 8]]);
  expect(surfaceWorkgroups(448, 448)).toEqual({ x: 56, y: 56 });
  expect(surfaceWorkgroups(37, 23)).toEqual({ x: 5, y: 3 });
  expect(resolveKernel(surfaceKernel).usesF16).toBe(false);
});

for (const f16 of [false, true]) {
  describeOnGpu(`surface kernel (${f16 ? 'with' : 'without'} "shader-f16")`, { f16 }, (bench) => {
    let stages: DepthFieldStages;
    beforeAll(async () => {
      stages = new DepthFieldStages(bench().root);
      await stages.initAsync();
    });
    afterAll(() => stages.destroy());

    const surfaceOf = async (width: number, height: number, field: Field) => {
      const depth = raster(width, height, field);
      const { texels, texture } = await computeSurface(bench(), stages, depth, width, height);
      texture.destroy();
      return { texels: texels.data, reference: () => referenceSurface(depth, width, height) };
    };

    it.each([
      ['a constant field', 37, 23, () => 0.6],
      ['a tilted plane over partial tiles', 37, 23, (x: number, y: number) => 0.2 + 0.004 * x + 0.002 * y],
      ['a sphere in front of a plane at 448 x 448', 448, 448, sphere(200, 230, 120, 0.2)],
      ['a smooth field at 700 x 392', 700, 392, (x: number, y: number) => 0.5 + 0.3 * Math.sin(x / 40) * Math.cos(y / 25) + 0.001 * x],
      ['a field of noise', 64, 48, (x: number, y: number) => ((x * 7919 + y * 104729) % 1000) / 1000],
    ] as const)('matches the reference on %s', async (_, width, height, field) => {
      const { texels, reference } = await surfaceOf(width, height, field);
      expectHalfClose(texels, reference());
    });

    it('gives a flat field no slope and full visibility, and keeps the depth', async () => {
      const { texels } = await surfaceOf(37, 23, () => 0.6);
      for (let i = 0; i < texels.length; i += 4) expect([...texels.subarray(i, i + 3)]).toEqual([0, 0, 1]);
      for (let i = 0; i < texels.length; i += 4) expectStored(texels[i + 3], 0.6);
    });

    it('drops slopes of 0.0003 or less, keeps the direction and softly caps steep ramps just under 0.009', async () => {
      const [width, height] = [448, 32];
      const gentle = await surfaceOf(width, height, (x) => 0.3 + 0.0002 * x);
      expect(channel(gentle.texels, width, 200, 16, 0)).toBe(0);
      // At the noise level itself only the rounding of the depth differences is left.
      const atNoise = await surfaceOf(width, height, (x) => 0.3 + 0.0003 * x);
      expect(Math.abs(channel(atNoise.texels, width, 200, 16, 0))).toBeLessThan(3e-6);
      const steep = await surfaceOf(width, height, (x) => 0.05 * x);
      const slopeX = slopeOf(0.05);
      expect(slopeX).toBeLessThan(GRADIENT_LIMIT);
      expect(slopeX).toBeGreaterThan(GRADIENT_LIMIT * 0.9999);
      expectStored(channel(steep.texels, width, 200, 16, 0), slopeX);
      expect(channel(steep.texels, width, 200, 16, 1)).toBe(0);
      // A diagonal plane keeps its direction: slope y / slope x = 1 / 2.
      const diagonal = await surfaceOf(448, 448, (x, y) => 0.2 + 0.001 * x + 0.0005 * y);
      const [sx, sy] = [channel(diagonal.texels, 448, 220, 220, 0), channel(diagonal.texels, 448, 220, 220, 1)];
      expect(sy / sx).toBeCloseTo(0.5, 2);
      expect(Math.hypot(sx, sy)).toBeGreaterThan(0.0003);
    });

    it('follows the smaller side at a step edge and gives a ridge no slope', async () => {
      const [width, height] = [448, 32];
      const edge = await surfaceOf(width, height, (x) => (x < 224 ? 0.3 : 0.4));
      for (let x = 0; x < width; x += 1) expect(channel(edge.texels, width, x, 16, 0)).toBe(0);
      const ridge = await surfaceOf(width, height, (x) => 0.5 - 0.002 * Math.abs(x - 224));
      expect(channel(ridge.texels, width, 224, 16, 0)).toBe(0);
      expectStored(channel(ridge.texels, width, 200, 16, 0), slopeOf(0.002));
      expectStored(channel(ridge.texels, width, 250, 16, 0), -slopeOf(0.002));
    });

    it('darkens the far side of a small step within the ring radii and nothing across a silhouette', async () => {
      const [width, height] = [448, 32];
      const visibilityAt = (texels: Float32Array, x: number) => channel(texels, width, x, 16, 2);
      // A lead of 0.1: contact 0.6, fully cleared; three probes of each ring reach over the edge.
      const small = await surfaceOf(width, height, (x) => (x < 224 ? 0.3 : 0.4));
      for (const [x, probes] of [[223, 6], [221, 6], [220, 3], [215, 3]]) {
        expect(visibilityAt(small.texels, x)).toBeCloseTo(1 - (probes * 0.6) / 16, 3);
      }
      expect(visibilityAt(small.texels, 214)).toBe(1);
      expect(visibilityAt(small.texels, 224)).toBe(1);
      const silhouette = await surfaceOf(width, height, (x) => (x < 224 ? 0.2 : 0.5));
      for (let x = 0; x < width; x += 1) expect(visibilityAt(silhouette.texels, x)).toBe(1);
    });

    it('gives a pit whose 16 neighbours are all 0.082 nearer the least visibility, 0.328, and farther, barely nearer or silhouette neighbours none', async () => {
      // Four pits of depth 0.4, each in its own patch, 112 texels apart.
      const leads = [0.082, -0.1, 0.012, 0.25];
      const { texels } = await surfaceOf(448, 448, (x, y) => {
        const patch = Math.floor(x / 112);
        return x % 112 === 56 && y === 224 ? 0.4 : 0.4 + leads[patch];
      });
      const visibilities = leads.map((_, patch) => channel(texels, 448, patch * 112 + 56, 224, 2));
      expectStored(visibilities[0], 0.328);
      expect(visibilities.slice(1).map((v) => +v.toFixed(3))).toEqual([1, 1, 1]);
    });

    it('repeats the edge texels: a plane loses slope towards the border', async () => {
      const width = 448;
      const { texels } = await surfaceOf(width, 16, (x) => 0.2 + 0.001 * x);
      // Left neighbour clamped to column 0: gentlerDelta(x s, 7 s) / 7 = 2 x s / (x + 7).
      expect(channel(texels, width, 0, 8, 0)).toBe(0);
      expectStored(channel(texels, width, 3, 8, 0), slopeOf((2 * 3 * 0.001) / 10));
      expectStored(channel(texels, width, 7, 8, 0), slopeOf(0.001));
      expect(channel(texels, width, width - 1, 8, 0)).toBe(0);
    });

    it('uses gradient radii (11, 6) and occlusion radii (5, 3) and (14, 8) on a 700 x 392 raster', async () => {
      const [width, height] = [700, 392];
      // The first column (row) whose left (upper) neighbour lies inside the raster has the full slope.
      // The slope divides by the reference radius, so a wider radius gives a steeper slope.
      const alongX = await surfaceOf(width, height, (x) => 0.3 + 0.001 * x);
      const rowX = Array.from({ length: 20 }, (_, x) => channel(alongX.texels, width, x, 100, 0));
      const fullX = slopeOf(0.011 / 7);
      expect(rowX.findIndex((v) => Math.abs(v - fullX) <= halfStep(fullX))).toBe(11);
      const alongY = await surfaceOf(width, height, (_, y) => 0.3 + 0.001 * y);
      const columnY = Array.from({ length: 20 }, (_, y) => channel(alongY.texels, width, 300, y, 1));
      const fullY = slopeOf(0.006 / 7);
      expect(columnY.findIndex((v) => Math.abs(v - fullY) <= halfStep(fullY))).toBe(6);
      // A raised texel occludes exactly the texels that reach it with one of their 16 probes.
      const bump = await surfaceOf(width, height, (x, y) => (x === 350 && y === 200 ? 0.5 : 0.4));
      const darkened: string[] = [];
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) if (channel(bump.texels, width, x, y, 2) < 1) darkened.push(`${x - 350},${y - 200}`);
      }
      const expected = [[5, 3], [14, 8]].flatMap(([rx, ry]) =>
        [-1, 0, 1].flatMap((sy) => [-1, 0, 1].filter((sx) => sx || sy).map((sx) => [-sx * rx, -sy * ry])),
      );
      expect(darkened.sort()).toEqual(expected.map(([dx, dy]) => `${dx},${dy}`).sort());
    });
  });
}
