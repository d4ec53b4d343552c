// Coordinates and sampling of the relight shading: where the camera and the depth surface are
// read for an output uv, and how a frame point maps into world space and back.
//
// The camera frame is read through `relightFrameBindingSlot`: "external" (the page's imported
// video frame) or "texture" (a plain 2D texture, where no frame can be imported). Both go through
// `textureSampleBaseClampToEdge` and `textureDimensions`, so the shading text is otherwise one.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import type { FrameBinding } from '../depth-network/frame-preprocess-kernel';
import { wgslFloat } from '../gpu/wgsl-literals';
import { NEAR_Z, SHADOW_FAR_Z, SURFACE_FAR_Z } from './relight-constants';
import { relightFrameLayout, relightFrameTextureLayout, relightLayout as L } from './relighting-layouts';

export const relightFrameBindingSlot = tgpu.slot<FrameBinding>('external').$name('relightFrameBindingSlot');

/** The frame layout that goes with a frame binding. */
export const relightFrameLayoutFor = (binding: FrameBinding) => (binding === 'external' ? relightFrameLayout : relightFrameTextureLayout);

function frameAccess(F: typeof relightFrameLayout | typeof relightFrameTextureLayout, suffix: string) {
  return {
    sample: tgpu.fn([d.vec2f], d.vec3f)`(uv: vec2f) -> vec3f {
  return textureSampleBaseClampToEdge(F.$.frame, L.$.sampler, uv).rgb;
}`
      .$uses({ F, L })
      .$name(`sampleCameraFrame${suffix}`),
    size: tgpu.fn([], d.vec2u)`() -> vec2u {
  return textureDimensions(F.$.frame);
}`
      .$uses({ F })
      .$name(`cameraFrameSize${suffix}`),
  };
}

const externalFrame = frameAccess(relightFrameLayout, 'External');
const textureFrame = frameAccess(relightFrameTextureLayout, 'Texture');
const boundFrame = () => (relightFrameBindingSlot.$ === 'external' ? externalFrame : textureFrame);

/** The camera colour at a camera uv, linearly filtered and clamped to the edge. */
export const sampleCameraFrame = tgpu.lazy(() => boundFrame().sample);
const cameraFrameSize = tgpu.lazy(() => boundFrame().size);

export const cameraUvAt = tgpu.fn([d.vec2f], d.vec2f)`(uv: vec2f) -> vec2f {
  var s = uv;
  if (L.$.params.mirror != 0u) { s = vec2f(1.0 - uv.x, uv.y); }
  return L.$.params.uvTransform * (s - vec2f(0.5)) + vec2f(0.5);
}`
  .$uses({ L })
  .$name('cameraUvAt');

/** The camera texture's size, its axes exchanged when the picture is drawn with swapped axes. */
export const orientedSourceSize = tgpu.fn([], d.vec2f)`() -> vec2f {
  let size = vec2f(cameraFrameSize());
  if (L.$.params.swapAxes != 0u) { return size.yx; }
  return size;
}`
  .$uses({ L, cameraFrameSize })
  .$name('orientedSourceSize');

export const frameAspect = tgpu.fn([], d.f32)`() -> f32 {
  let size = orientedSourceSize();
  return size.x / size.y;
}`
  .$uses({ orientedSourceSize })
  .$name('frameAspect');

export const worldPointAt = tgpu.fn([d.vec2f], d.vec2f)`(uv: vec2f) -> vec2f {
  return (uv - vec2f(0.5)) * vec2f(frameAspect(), 1.0);
}`
  .$uses({ frameAspect })
  .$name('worldPointAt');

export const frameUvAtWorld = tgpu.fn([d.vec2f], d.vec2f)`(p: vec2f) -> vec2f {
  return p / vec2f(frameAspect(), 1.0) + vec2f(0.5);
}`
  .$uses({ frameAspect })
  .$name('frameUvAtWorld');

export const depthUvAt = tgpu.fn([d.vec2f], d.vec2f)`(uv: vec2f) -> vec2f {
  return clamp(uv, vec2f(0.0), vec2f(1.0));
}`.$name('depthUvAt');

/** (slope x, slope y, visibility, depth) at uv; a mirrored depth field is flipped with its x slope. */
export const surfaceAt = tgpu.fn([d.vec2f], d.vec4f)`(uv: vec2f) -> vec4f {
  var t = depthUvAt(uv);
  let mirrored = L.$.params.depthMirror != 0u;
  if (mirrored) { t = vec2f(1.0 - t.x, t.y); }
  var texel = textureSampleLevel(L.$.surface, L.$.sampler, t, 0.0);
  if (mirrored) { texel.x = -texel.x; }
  return texel;
}`
  .$uses({ L, depthUvAt })
  .$name('surfaceAt');

export const depthAt = tgpu.fn([d.vec2f], d.f32)`(uv: vec2f) -> f32 {
  return surfaceAt(uv).w;
}`
  .$uses({ surfaceAt })
  .$name('depthAt');

export const surfaceZ = tgpu.fn([d.f32], d.f32)`(depth: f32) -> f32 {
  return mix(${wgslFloat(SURFACE_FAR_Z)}, ${wgslFloat(NEAR_Z)}, depth);
}`.$name('surfaceZ');

export const shadowZ = tgpu.fn([d.f32], d.f32)`(depth: f32) -> f32 {
  return mix(${wgslFloat(SHADOW_FAR_Z)}, ${wgslFloat(NEAR_Z)}, depth);
}`.$name('shadowZ');
