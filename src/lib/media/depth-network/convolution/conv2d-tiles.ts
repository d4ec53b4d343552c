// Workgroup grids and tile choices of the direct 1x1 and 3x3 convolutions, shared by the builder
// and the specialised kernels, so that the grid a builder dispatches always matches the tile a
// kernel was generated for.
import { MAX_COMPUTE_WORKGROUPS_PER_DIMENSION } from '../../gpu/workgroup-grid';
import {
  POINTWISE_TILE,
  SPATIAL_TILE_NARROW,
  SPATIAL_TILE_WIDE,
  SPATIAL_TILE_WIDE_DOUBLE,
  type PointwiseTile,
  type SpatialTile,
} from '../network-constants';

export interface PointwiseTileShape {
  inputChannelBlocks: number;
  outputChannelBlocks: number;
  pixelCount: number;
  logicalOutputChannels: number;
}

export interface SpatialTileShape {
  inputChannelBlocks: number;
  outputChannelBlocks: number;
  inputWidth: number;
  inputHeight: number;
  outputWidth: number;
  outputHeight: number;
  strideX: number;
  strideY: number;
  padX: number;
  padY: number;
  logicalOutputChannels: number;
}

export interface PointwiseTilePlan {
  tile: PointwiseTile;
  workgroups: { x: number; y: number };
}

export interface SpatialTilePlan {
  tile: SpatialTile;
  workgroups: { x: number; y: number; z: number };
}

export function planPointwiseTile(shape: PointwiseTileShape): PointwiseTilePlan | undefined {
  const tile = POINTWISE_TILE;
  const blocksPerGroup = tile.blockThreads * tile.blocksPerThread;
  const pixelsPerGroup = tile.pixelThreads * tile.pixelsPerThread;
  if (shape.outputChannelBlocks < blocksPerGroup || shape.pixelCount < pixelsPerGroup) return undefined;
  return {
    tile,
    workgroups: {
      x: Math.ceil(shape.outputChannelBlocks / blocksPerGroup),
      y: Math.ceil(shape.pixelCount / pixelsPerGroup),
    },
  };
}

function spatialGrid(shape: SpatialTileShape, tile: SpatialTile) {
  return {
    x: Math.ceil(shape.outputChannelBlocks / (tile.blockThreads * tile.blocksPerThread)),
    y: Math.ceil(shape.outputWidth / (tile.columnThreads * tile.columnsPerThread)),
    z: shape.outputHeight,
  };
}

export function spatialWorkgroupCount(shape: SpatialTileShape, tile: SpatialTile): number {
  const { x, y, z } = spatialGrid(shape, tile);
  return x * y * z;
}

/** Wide tiles for wide layers; two blocks per thread when one per thread would leave the GPU idle. */
export function chooseSpatialTile(shape: SpatialTileShape): SpatialTile | undefined {
  if (shape.outputChannelBlocks >= 16) {
    return spatialWorkgroupCount(shape, SPATIAL_TILE_WIDE) < 512 ? SPATIAL_TILE_WIDE_DOUBLE : SPATIAL_TILE_WIDE;
  }
  if (shape.outputChannelBlocks >= 4) return SPATIAL_TILE_NARROW;
  return undefined;
}

export function planSpatialConvTile(shape: SpatialTileShape): SpatialTilePlan | undefined {
  const tile = chooseSpatialTile(shape);
  if (!tile) return undefined;
  const workgroups = spatialGrid(shape, tile);
  const limit = MAX_COMPUTE_WORKGROUPS_PER_DIMENSION;
  if (workgroups.x > limit || workgroups.y > limit || workgroups.z > limit) return undefined;
  return { tile, workgroups };
}

/** Input columns one thread of a 3x3 tile stages for its consecutive output columns. */
export function stagedInputColumns(tile: SpatialTile, strideX: number): number {
  return (tile.columnsPerThread - 1) * strideX + 3;
}
