// The camera-frame preprocessing kernel: each thread resamples one input-tensor pixel from the
// camera frame through a 4 x 4 Keys bicubic filter (with mirroring, axis swap and the uv
// transform) and stores it normalised with the network's per-channel mean and deviation.
//
// The frame is read through one accessor, `sampleFrame`, written once over a layout whose
// `frame` binding is either the page's external texture or a plain 2D texture; WGSL's
// `textureSampleBaseClampToEdge` and `textureDimensions` take both, so the one kernel text
// serves the page and the Node tests alike.
import tgpu, { type TgpuBindGroupLayout, type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';

export const PREPROCESS_WORKGROUP_SIZE = 64;
export const CUBIC_A = -0.75;
export const CUBIC_TAPS = Object.freeze([-1, 0, 1, 2] as const);
export const PREPROCESS_MEAN = Object.freeze([0.485, 0.456, 0.406] as const);
export const PREPROCESS_DEVIATION = Object.freeze([0.229, 0.224, 0.225] as const);

export const FrameParams = d
  .struct({
    uvTransform: d.mat2x2f,
    outputSize: d.vec2u,
    mirrorX: d.u32,
    swapAxes: d.u32,
    total: d.u32,
  })
  .$name('FrameParams');

const COMPUTE: ['compute'] = ['compute'];

function frameLayout<F extends { externalTexture: d.WgslExternalTexture } | { texture: d.WgslTexture2d<d.F32> }>(
  frame: F,
  name: string,
) {
  return tgpu
    .bindGroupLayout({
      params: { uniform: FrameParams, visibility: COMPUTE },
      frame: { ...frame, visibility: COMPUTE },
      sampler: { sampler: 'filtering' as const, visibility: COMPUTE },
      output: { storage: d.arrayOf(d.vec4f), access: 'mutable' as const, visibility: COMPUTE },
    })
    .$idx(0)
    .$name(name);
}

/** The page's layout: the camera frame arrives as an external texture imported for this frame. */
export const preprocessLayout = frameLayout({ externalTexture: d.textureExternal() }, 'preprocessLayout');

/** The same bindings with a plain 2D texture in place of the external one, where none can be imported. */
export const preprocessTextureLayout = frameLayout({ texture: d.texture2d(d.f32) }, 'preprocessTextureLayout');

export type FrameBinding = 'external' | 'texture';

const cubicWeight = tgpu.fn([d.f32], d.f32)`(distance: f32) -> f32 {
  let x = abs(distance);
  let a = f32(${CUBIC_A});
  if (x <= 1.0) { return ((a + 2.0) * x - (a + 3.0)) * x * x + 1.0; }
  if (x < 2.0) { return ((a * x - 5.0 * a) * x + 8.0 * a) * x - 4.0 * a; }
  return 0.0;
}`.$name('cubicWeight');

function kernelFor(layout: TgpuBindGroupLayout): TgpuComputeFn {
  // The colour of one source-grid pixel: edge pixels repeat outward, the pixel centre is carried
  // through the uv transform about the frame's centre, and the nearest texel is read at level 0.
  const sampleSourcePixel = tgpu.fn([d.vec2i, d.vec2u], d.vec3f)`(pixel: vec2i, sourceSize: vec2u) -> vec3f {
    let clamped = clamp(pixel, vec2i(0), vec2i(sourceSize) - vec2i(1));
    let uv = (vec2f(clamped) + vec2f(0.5)) / vec2f(sourceSize);
    let transformed = L.$.params.uvTransform * (uv - vec2f(0.5)) + vec2f(0.5);
    return sampleFrame(transformed);
  }`
    .$uses({
      L: layout,
      sampleFrame: tgpu.fn([d.vec2f], d.vec3f)`(uv: vec2f) -> vec3f {
        return textureSampleBaseClampToEdge(L.$.frame, L.$.sampler, uv).rgb;
      }`
        .$uses({ L: layout })
        .$name('sampleFrame'),
    })
    .$name('sampleSourcePixel');

  const frameSize = tgpu.fn([], d.vec2u)`() -> vec2u {
    return textureDimensions(L.$.frame);
  }`
    .$uses({ L: layout })
    .$name('frameSize');

  const taps = CUBIC_TAPS.flatMap((ty) =>
    CUBIC_TAPS.map(
      (tx) => `  {
    let column = base.x + (${tx});
    let w = wy${ty + 1} * cubicWeight(p.x - f32(column));
    colour += sampleSourcePixel(vec2i(column, base.y + (${ty})), sourceSize) * w;
    weightSum += w;
  }`,
    ),
  ).join('\n');
  const rowWeights = CUBIC_TAPS.map((ty) => `  let wy${ty + 1} = cubicWeight(p.y - f32(base.y + ${ty}));`).join('\n');

  return tgpu.computeFn({
    in: { gid: d.builtin.globalInvocationId, nwg: d.builtin.numWorkgroups },
    workgroupSize: [PREPROCESS_WORKGROUP_SIZE],
  })`{
  // Grids wider than one dispatch dimension are spread over y; rebuild the flat index.
  let i = in.gid.x + in.gid.y * in.nwg.x * ${PREPROCESS_WORKGROUP_SIZE}u;
  let frameParams = L.$.params;
  if (i >= frameParams.total) { return; }
  let width = frameParams.outputSize.x;
  let height = frameParams.outputSize.y;
  let outX = i % width;
  let outY = i / width;
  var mx = outX;
  if (frameParams.mirrorX != 0u) { mx = width - 1u - outX; }
  var sourceSize = frameSize();
  if (frameParams.swapAxes != 0u) { sourceSize = sourceSize.yx; }
  let p = (vec2f(f32(mx), f32(outY)) + vec2f(0.5)) * (vec2f(sourceSize) / vec2f(f32(width), f32(height))) - vec2f(0.5);
  let base = vec2i(floor(p));
${rowWeights}
  var colour = vec3f(0.0);
  var weightSum = 0.0;
${taps}
  let rgb = colour / weightSum;
  let mean = vec3f(${PREPROCESS_MEAN.join(', ')});
  let deviation = vec3f(${PREPROCESS_DEVIATION.join(', ')});
  L.$.output[i] = vec4f((rgb - mean) / deviation, 0.0);
}`.$uses({ L: layout, cubicWeight, sampleSourcePixel, frameSize });
}

/** The kernel over the external-texture layout, as the page runs it. */
export const depthFramePreprocessKernel = kernelFor(preprocessLayout);
/** The same kernel over a plain 2D texture. */
export const depthFramePreprocessTextureKernel = kernelFor(preprocessTextureLayout);

export function preprocessKernelFor(binding: FrameBinding): { kernel: TgpuComputeFn; layout: TgpuBindGroupLayout } {
  return binding === 'external'
    ? { kernel: depthFramePreprocessKernel, layout: preprocessLayout }
    : { kernel: depthFramePreprocessTextureKernel, layout: preprocessTextureLayout };
}
