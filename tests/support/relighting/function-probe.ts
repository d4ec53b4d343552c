// A compute kernel that applies the shading's and the surface kernel's pure functions to a list
// of four-float inputs, so their GPU results can be checked value by value. For input a it
// writes four elements:
//   0: tonemap(a.xyz), toneCompress(a.w)
//   1: depthRamp(a.x), dither(a.yz)
//   2: surfaceSlope(a.xy), gentlerDelta(a.z, a.w), 0
//   3: bulbRadius(a.x, a.y), bulbPresence(a.z), powerOf(a.w, 2.2), 0
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { unaryLayout } from '../../../src/lib/media/depth-network/ops/activation';
import type { GpuBench } from '../gpu/gpu-bench';
import { bulbPresence, bulbRadius } from '../../../src/lib/media/relighting/relight-bulbs';
import { depthRamp, dither, powerOf, toneCompress, tonemap } from '../../../src/lib/media/relighting/relight-tone';
import { gentlerDelta, surfaceSlope } from '../../../src/lib/media/relighting/surface-kernel';

export const functionProbeKernel = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  if (i >= arrayLength(&L.$.src)) { return; }
  let a = L.$.src[i];
  L.$.dst[4u * i] = vec4f(tonemap(a.xyz), toneCompress(a.w));
  L.$.dst[4u * i + 1u] = vec4f(depthRamp(a.x), dither(a.yz));
  L.$.dst[4u * i + 2u] = vec4f(surfaceSlope(a.xy), gentlerDelta(a.z, a.w), 0.0);
  L.$.dst[4u * i + 3u] = vec4f(bulbRadius(a.x, a.y), bulbPresence(a.z), powerOf(a.w, 2.2), 0.0);
}`.$uses({ L: unaryLayout, tonemap, toneCompress, depthRamp, dither, surfaceSlope, gentlerDelta, bulbRadius, bulbPresence, powerOf });

export interface ProbeResult {
  tonemap: [number, number, number];
  toneCompress: number;
  depthRamp: [number, number, number];
  dither: number;
  surfaceSlope: [number, number];
  gentlerDelta: number;
  bulbRadius: number;
  bulbPresence: number;
  power: number;
}

/** Runs the probe over the inputs (four numbers each) and answers each function's result per input. */
export async function probeFunctions(bench: GpuBench, inputs: readonly (readonly [number, number, number, number])[]): Promise<ProbeResult[]> {
  const src = bench.storage(Float32Array.from(inputs.flat()));
  const dst = bench.storage(inputs.length * 64);
  await bench.run({ kernel: functionProbeKernel, layout: unaryLayout, buffers: { src, dst }, workgroups: Math.ceil(inputs.length / 64) });
  const out = await bench.readFloats(dst, inputs.length * 16);
  return inputs.map((_, i) => {
    const v = (k: number) => out[i * 16 + k];
    return {
      tonemap: [v(0), v(1), v(2)],
      toneCompress: v(3),
      depthRamp: [v(4), v(5), v(6)],
      dither: v(7),
      surfaceSlope: [v(8), v(9)],
      gentlerDelta: v(10),
      bulbRadius: v(12),
      bulbPresence: v(13),
      power: v(14),
    };
  });
}
