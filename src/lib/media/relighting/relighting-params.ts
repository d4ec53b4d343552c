// The uniform records of the relighting stages, laid out by the shading language's uniform rules:
// `DepthParams` for the three depth kernels, `RelightParams` (192 bytes, the light slots from
// byte 48, 48 bytes each) for the shading.
import * as d from 'typegpu/data';

export const MAX_RELIGHTING_LIGHTS = 3;

export const DepthParams = d
  .struct({
    /** Width and height of the depth raster. */
    outputSize: d.vec2u,
    /** 1 restarts the range stabilisation and the temporal filter with this frame. */
    reset: d.u32,
  })
  .$name('DepthParams');

export const RelightLightParams = d
  .struct({
    /** r, g, b, 1. */
    color: d.vec4f,
    /** uv of the relit picture, 0..1 from the top-left. */
    position: d.vec2f,
    z: d.f32,
    intensity: d.f32,
    radius: d.f32,
    specular: d.f32,
    shadow: d.f32,
    /** 1 draws a visible bulb, 0 none. */
    appearance: d.u32,
  })
  .$name('RelightLightParams');

export const RelightParams = d
  .struct({
    uvTransform: d.mat2x2f,
    exposure: d.f32,
    relief: d.f32,
    occlusion: d.f32,
    swapAxes: d.u32,
    mirror: d.u32,
    depthMirror: d.u32,
    mode: d.u32,
    lightCount: d.u32,
    lights: d.arrayOf(RelightLightParams, MAX_RELIGHTING_LIGHTS),
  })
  .$name('RelightParams');

/** The picture `relightFragment` draws. */
export const RelightMode = Object.freeze({ RELIT: 0, CAMERA: 1, DEPTH: 2, NORMALS: 3 } as const);
export type RelightMode = (typeof RelightMode)[keyof typeof RelightMode];
