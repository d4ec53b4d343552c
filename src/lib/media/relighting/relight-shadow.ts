// Screen-space shadows: a march of SHADOW_STEPS samples from a receiver towards its light through
// the deeper shadow copy of the depth surface. A sample occludes when the surface stands above
// the ray by more than a bias (which grows with travel and with the receiver's own slope) and by
// less than an assumed occluder thickness; occluders in front of the light fade out.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { wgslFloat as f } from '../gpu/wgsl-literals';
import {
  SHADOW_BASELINE,
  SHADOW_BIAS,
  SHADOW_FRONT_FADE,
  SHADOW_GAIN,
  SHADOW_SLOPE_BIAS,
  SHADOW_SOFTNESS,
  SHADOW_SPAN,
  SHADOW_STEPS,
  SHADOW_THICKNESS,
  SHADOW_THICKNESS_GROWTH,
} from './relight-constants';
import { depthAt, frameUvAtWorld, shadowZ } from './relight-geometry';

/** 1 for a fully lit receiver down to 0 for a fully blocked one; `jitter` (0..1) shifts every sample alike. */
export const shadowFactor = tgpu.fn([d.vec3f, d.vec3f, d.f32, d.f32, d.f32], d.f32)`(
  origin: vec3f, direction: vec3f, reach: f32, jitter: f32, lightZ: f32
) -> f32 {
  let stride = reach / ${f(SHADOW_STEPS)};
  let baseline = reach * (${f(SHADOW_BASELINE)} / ${f(SHADOW_SPAN)});
  let trail = origin - direction * baseline;
  let rise = max(origin.z - shadowZ(depthAt(frameUvAtWorld(trail.xy))) - baseline * direction.z, 0.0);
  let risePerTravel = rise / baseline;
  var occlusion = 0.0;
  for (var step = 0u; step < ${SHADOW_STEPS}u; step++) {
    let travel = (f32(step) + jitter) * stride;
    let probe = origin + direction * travel;
    let sampleZ = shadowZ(depthAt(frameUvAtWorld(probe.xy)));
    let difference = sampleZ - probe.z;
    let bias = ${f(SHADOW_BIAS)} + travel * (${f(SHADOW_SLOPE_BIAS)} + risePerTravel);
    let thickness = ${f(SHADOW_THICKNESS)} * (1.0 + travel / ${f(SHADOW_SPAN)} * ${f(SHADOW_THICKNESS_GROWTH)});
    if (difference > bias && difference < thickness) {
      let behindLight = 1.0 - saturate((sampleZ - lightZ) / ${f(SHADOW_FRONT_FADE)});
      occlusion += saturate((difference - bias) / ${f(SHADOW_SOFTNESS)}) * behindLight;
    }
  }
  return 1.0 - saturate(occlusion / ${f(SHADOW_STEPS)} * ${f(SHADOW_GAIN)});
}`
  .$uses({ depthAt, frameUvAtWorld, shadowZ })
  .$name('shadowFactor');
