// Workgroup sizes, limits and tile shapes that every depth-network kernel and builder agrees on.

export const ELEMENTWISE_WORKGROUP_SIZE = 64;
export const CONV_WORKGROUP_SIZE = 256;
export const POINTWISE_FLUSH_BLOCKS = 8;
export const SELECTIVE_SCAN_STATE_SIZE = 8;
export const CROSS_SCAN_DIRECTION_COUNT = 4;
export const MAX_DT_RANK = 32;
export const SCAN_PROJECT_MAX_WORKGROUP_SIZE = 128;
export const LAYER_NORM_MAX_LANES = 64;
export const WINOGRAD_F4_COEFFICIENTS = 36;
export const WINOGRAD_GEMM_F32_INPUT_BLOCK_TILE = 8;
export const WINOGRAD_GEMM_F32_OUTPUT_BLOCK_TILE = 16;
export const WINOGRAD_GEMM_F32_TILE_TILE = 16;
export const WINOGRAD_GEMM_F16_INPUT_BLOCK_TILE = 32;
export const WINOGRAD_GEMM_F16_OUTPUT_BLOCK_TILE = 8;
export const WINOGRAD_GEMM_F16_TILE_TILE = 32;
export const WINOGRAD_GEMM_BLOCK_THREADS = 4;
export const WINOGRAD_GEMM_TILE_THREADS = 16;
export const WINOGRAD_GEMM_MAX_ACCUMULATORS = 8;
export const WINOGRAD_GEMM_MIN_WORKGROUPS = 64;
export const WINOGRAD_MIN_OUTPUT_CHANNELS = 64;
export const WINOGRAD_MIN_OUTPUT_CHANNELS_FP16_NATIVE = 48;
export const WEIGHT_TRANSPOSE_GROUP = 16;

/** A 1x1 convolution tile: blockThreads x pixelThreads threads, each blocksPerThread blocks by pixelsPerThread pixels. */
export interface PointwiseTile {
  /**
   * The thread counts multiply to the threads of one tile; a count times its per-thread share
   * gives the tile's extent along that axis.
   */
  readonly blockThreads: number;
  readonly blocksPerThread: number;
  readonly pixelThreads: number;
  readonly pixelsPerThread: number;
}

/** A 3x3 convolution tile: each thread covers blocksPerThread blocks by columnsPerThread consecutive columns. */
export interface SpatialTile {
  readonly blockThreads: number;
  readonly blocksPerThread: number;
  readonly columnThreads: number;
  readonly columnsPerThread: number;
}

/**
 * 4 x 16 = 64 threads cover 4 x 2 = 8 blocks by 16 x 4 = 64 pixels. Freezing guards the shared
 * object at run time, where `readonly` has no effect.
 */
export const POINTWISE_TILE: PointwiseTile = Object.freeze({
  blockThreads: 4,
  blocksPerThread: 2,
  pixelThreads: 16,
  pixelsPerThread: 4,
});

/**
 * 64 threads cover 4 blocks by 16 x 4 = 64 columns, so each thread handles one block across four
 * neighbouring columns.
 */
export const SPATIAL_TILE_NARROW: SpatialTile = Object.freeze({
  blockThreads: 4,
  blocksPerThread: 1,
  columnThreads: 16,
  columnsPerThread: 4,
});

/**
 * Still 64 threads, but arranged 8 x 8: the tile spans 8 blocks and only 8 x 2 = 16 columns.
 */
export const SPATIAL_TILE_WIDE: SpatialTile = Object.freeze({
  blockThreads: 8,
  blocksPerThread: 1,
  columnThreads: 8,
  columnsPerThread: 2,
});

/**
 * Differs from the wide tile only in `blocksPerThread`, which doubles the span to 16 blocks over
 * the same 16 columns and the work of each thread from 2 to 4 block-column pairs.
 */
export const SPATIAL_TILE_WIDE_DOUBLE: SpatialTile = Object.freeze({
  blockThreads: 8,
  blocksPerThread: 2,
  columnThreads: 8,
  columnsPerThread: 2,
});
