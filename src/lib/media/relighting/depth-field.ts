// The per-size GPU objects of one depth raster: the filtered depth history, the surface texture
// and the bind groups of the depth stages and the shading over them. Made when the renderer
// attaches a plan or an external raster, released when it detaches.
import type { TgpuRoot } from 'typegpu';
import { createLayoutBindGroup } from '../gpu/kernel-pipeline';
import { depthPrepareWorkgroups, surfaceWorkgroups } from './depth-field-stages';
import { depthPrepareLayout, relightLayout, SURFACE_FORMAT, surfaceLayout } from './relighting-layouts';

// Usage bits as numbers, so the module loads before the WebGPU globals exist.
const BUFFER_STORAGE = 0x80;
const BUFFER_COPY_SRC = 0x04;
const BUFFER_COPY_DST = 0x08;
const TEXTURE_BINDING = 0x04;
const STORAGE_BINDING = 0x08;

export interface DepthField {
  width: number;
  height: number;
  pixelCount: number;
  depthWorkgroups: { x: number; y: number };
  fieldWorkgroups: { x: number; y: number };
  /** The network's output, W x H four-float elements (lane 0 the disparity); none for an external raster. */
  disparity?: GPUBuffer;
  /** W x H floats: normalised, temporally filtered depth, 0 far .. 1 near, row-major. */
  history: GPUBuffer;
  /** (slope x, slope y, visibility, depth) per texel. */
  surface: GPUTexture;
  depthBindGroup?: GPUBindGroup;
  surfaceBindGroup: GPUBindGroup;
  relightBindGroup: GPUBindGroup;
}

export interface DepthFieldBuffers {
  depthParams: GPUBuffer;
  stableRange: GPUBuffer;
  relightParams: GPUBuffer;
  sampler: GPUSampler;
}

export const DISPARITY_SIZE_MESSAGE = 'The depth network\'s output buffer is smaller than its output raster.';

export function createDepthField(
  root: TgpuRoot,
  width: number,
  height: number,
  buffers: DepthFieldBuffers,
  disparity?: GPUBuffer,
): DepthField {
  const device = root.device;
  const pixelCount = width * height;
  // A short output buffer would be read clamped, not refused: the depth would silently be wrong.
  if (disparity && disparity.size < pixelCount * 16) throw new Error(DISPARITY_SIZE_MESSAGE);
  const history = device.createBuffer({
    label: 'relight depth history',
    size: Math.max(4, pixelCount * 4),
    usage: BUFFER_STORAGE | BUFFER_COPY_SRC | BUFFER_COPY_DST,
  });
  const surface = device.createTexture({
    label: 'relight surface',
    size: [width, height],
    format: SURFACE_FORMAT,
    usage: STORAGE_BINDING | TEXTURE_BINDING,
  });
  const depthBindGroup = disparity
    ? createLayoutBindGroup(
        root,
        depthPrepareLayout,
        { params: buffers.depthParams, disparity, stableRange: buffers.stableRange, history },
        'relight depth prepare',
      )
    : undefined;
  return {
    width,
    height,
    pixelCount,
    depthWorkgroups: depthPrepareWorkgroups(pixelCount),
    fieldWorkgroups: surfaceWorkgroups(width, height),
    disparity,
    history,
    surface,
    depthBindGroup,
    surfaceBindGroup: createLayoutBindGroup(
      root,
      surfaceLayout,
      { params: buffers.depthParams, depth: history, surface: surface.createView() },
      'relight surface',
    ),
    relightBindGroup: createLayoutBindGroup(
      root,
      relightLayout,
      { params: buffers.relightParams, surface: surface.createView(), sampler: buffers.sampler },
      'relight shading',
    ),
  };
}

/** Releases what the field made; the network's output buffer stays its plan's. */
export function destroyDepthField(field: DepthField): void {
  field.history.destroy();
  field.surface.destroy();
}
