// Bind-group layouts of the relighting stages: one per depth kernel (group 0), the shading's
// parameters and surface (group 0) and the camera frame (group 1). The frame arrives as an
// external texture on the page; `relightFrameTextureLayout` binds a plain 2D texture in its
// place where no video frame can be imported.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { DepthParams, RelightParams } from './relighting-params';

const COMPUTE: ['compute'] = ['compute'];
const FRAGMENT: ['fragment'] = ['fragment'];

const depthParams = { uniform: DepthParams, visibility: COMPUTE };

export const rangeStabilityLayout = tgpu
  .bindGroupLayout({
    params: depthParams,
    frameRange: { storage: d.vec2f, access: 'readonly', visibility: COMPUTE },
    stableRange: { storage: d.vec2f, access: 'mutable', visibility: COMPUTE },
  })
  .$idx(0)
  .$name('rangeStabilityLayout');

export const depthPrepareLayout = tgpu
  .bindGroupLayout({
    params: depthParams,
    disparity: { storage: d.arrayOf(d.vec4f), access: 'readonly', visibility: COMPUTE },
    stableRange: { storage: d.vec2f, access: 'readonly', visibility: COMPUTE },
    history: { storage: d.arrayOf(d.f32), access: 'mutable', visibility: COMPUTE },
  })
  .$idx(0)
  .$name('depthPrepareLayout');

export const SURFACE_FORMAT = 'rgba16float';

export const surfaceLayout = tgpu
  .bindGroupLayout({
    params: depthParams,
    depth: { storage: d.arrayOf(d.f32), access: 'readonly', visibility: COMPUTE },
    surface: { storageTexture: d.textureStorage2d(SURFACE_FORMAT, 'write-only'), visibility: COMPUTE },
  })
  .$idx(0)
  .$name('surfaceLayout');

export const relightLayout = tgpu
  .bindGroupLayout({
    params: { uniform: RelightParams, visibility: FRAGMENT },
    surface: { texture: d.texture2d(d.f32), visibility: FRAGMENT },
    sampler: { sampler: 'filtering', visibility: FRAGMENT },
  })
  .$idx(0)
  .$name('relightLayout');

export const relightFrameLayout = tgpu
  .bindGroupLayout({ frame: { externalTexture: d.textureExternal(), visibility: FRAGMENT } })
  .$idx(1)
  .$name('relightFrameLayout');

export const relightFrameTextureLayout = tgpu
  .bindGroupLayout({ frame: { texture: d.texture2d(d.f32), visibility: FRAGMENT } })
  .$idx(1)
  .$name('relightFrameTextureLayout');
