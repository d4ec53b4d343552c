// Host side of Winograd F(4x4, 3x3): which convolutions qualify and their scratch sizes, the
// choice of the shape-specialised GEMM tile, and the CPU weight transform made once per plan.
import { f16BitsToF32, f32ToF16Bits } from '../../gpu/half-float';
import type { BundleDispatch, BundleTensor, ModelBundle } from '../model-bundle';
import {
  WINOGRAD_F4_COEFFICIENTS,
  WINOGRAD_GEMM_BLOCK_THREADS,
  WINOGRAD_GEMM_MAX_ACCUMULATORS,
  WINOGRAD_GEMM_MIN_WORKGROUPS,
  WINOGRAD_GEMM_TILE_THREADS,
  WINOGRAD_MIN_OUTPUT_CHANNELS,
  WINOGRAD_MIN_OUTPUT_CHANNELS_FP16_NATIVE,
} from '../network-constants';
import { channelBlocksOf, dispatchTensor, isF16Tensor, sectionTensorBytes, tensorGeometry, type TensorGeometry } from '../tensor-geometry';
import { convolutionParams } from './convolution-record';

/**
 * Carries what is needed to size the scratch buffers and fill the uniforms. Both byte counts cover
 * all 36 coefficients of all tiles.
 */
export interface WinogradPlan {
  input: TensorGeometry;
  output: TensorGeometry;
  /** The weights are f16: the f16 GEMM and f16 transformed inputs. */
  nativeF16: boolean;
  tilesX: number;
  tilesY: number;
  tileCount: number;
  inputBytes: number;
  outputBytes: number;
}

/**
 * The shape gets baked into shader text, so two convolutions can share a specialised kernel only
 * if all three numbers match.
 */
export interface WinogradGemmShape {
  tileCount: number;
  inputChannelBlocks: number;
  outputChannelBlocks: number;
}

/**
 * A workgroup has blockThreads by tileThreads threads and covers blockThreads * blocksPerThread
 * output blocks by tileThreads * tilesPerThread tiles.
 */
export interface WinogradGemmTile {
  blockThreads: number;
  blocksPerThread: number;
  tileThreads: number;
  tilesPerThread: number;
}

export interface WinogradGemmTilePlan {
  tile: WinogradGemmTile;
  workgroups: { x: number; y: number; z: number };
}

export function winogradMinOutputChannels(bundle: ModelBundle): number {
  return bundle.precision === 'fp16-native' ? WINOGRAD_MIN_OUTPUT_CHANNELS_FP16_NATIVE : WINOGRAD_MIN_OUTPUT_CHANNELS;
}

/** The Winograd decision for one dispatch, or none when it stays on the direct kernels. */
export function planWinogradConv(bundle: ModelBundle, dispatch: BundleDispatch): WinogradPlan | undefined {
  if (dispatch.op !== 'conv2d') return undefined;
  const { kernel, stride, padding, groups } = convolutionParams(dispatch);
  // The transform matrices are derived for a 3x3 kernel at stride 1 and cannot express any other.
  if (kernel[0] !== 3 || kernel[1] !== 3 || stride[0] !== 1 || stride[1] !== 1) return undefined;
  // The input transform has a fixed offset of -1 for the padding, and its products mix all input
  // channels, which rules out groups.
  if (padding[0] !== 1 || padding[1] !== 1 || groups !== 1) return undefined;
  const src = dispatchTensor(bundle, dispatch, 'inputs', 0);
  const weight = dispatchTensor(bundle, dispatch, 'inputs', 1);
  const dst = dispatchTensor(bundle, dispatch, 'outputs', 0);
  const input = tensorGeometry(src);
  const output = tensorGeometry(dst);
  if (output.channels < winogradMinOutputChannels(bundle)) return undefined;
  // The shaders use one width and height for both source and destination.
  if (input.width !== output.width || input.height !== output.height) return undefined;
  // The weights alone decide the GEMM's precision. The source and destination dtypes affect only
  // how the transforms load and store.
  const nativeF16 = isF16Tensor(weight);
  // f16 weights between f32 activations stay on the direct kernels.
  if (nativeF16 && !isF16Tensor(src) && !isF16Tensor(dst)) return undefined;
  // Partial tiles at the right and bottom edges count as whole ones: width 9 needs 3 tiles, and
  // the output transform drops the overhang.
  const tilesX = Math.ceil(output.width / 4);
  const tilesY = Math.ceil(output.height / 4);
  const tileCount = tilesX * tilesY;
  // A transformed input vec4 takes 8 bytes in f16 and 16 in f32. The products take 16 in both
  // cases, because the f16 GEMM also sums in f32.
  return {
    input,
    output,
    nativeF16,
    tilesX,
    tilesY,
    tileCount,
    inputBytes: WINOGRAD_F4_COEFFICIENTS * tileCount * input.channelBlocks * (nativeF16 ? 8 : 16),
    outputBytes: WINOGRAD_F4_COEFFICIENTS * tileCount * output.channelBlocks * 16,
  };
}

/** Row `row` of the F(4x4, 3x3) weight-transform matrix G applied to (g0, g1, g2). */
export function winogradGRow(g0: number, g1: number, g2: number, row: number): number {
  // Rows 1 and 2, and rows 3 and 4, differ just in the sign of g1, as they evaluate the kernel at
  // points of opposite sign. Row 5 is the point at infinity and passes g2 through.
  switch (row) {
    case 0:
      return g0 / 4;
    case 1:
      return -(g0 + g1 + g2) / 6;
    case 2:
      return (-g0 + g1 - g2) / 6;
    case 3:
      return g0 / 24 + g1 / 12 + g2 / 6;
    case 4:
      return g0 / 24 - g1 / 12 + g2 / 6;
    case 5:
      return g2;
    default:
      throw new Error(`Winograd transform row ${row} does not exist.`);
  }
}

/**
 * Returns the first match, so the descending lists below yield the largest value that fits, or
 * undefined if none does.
 */
const firstOf = (candidates: number[], accept: (n: number) => boolean) => candidates.find(accept);

/** The register-tiled GEMM's tile, or none when the generic GEMM of the precision serves better. */
export function chooseWinogradGemmTile(shape: WinogradGemmShape): WinogradGemmTilePlan | undefined {
  // A thread takes as many tiles as possible while one workgroup still has no more tile slots than
  // there are tiles.
  const tilesPerThread = firstOf([4, 2, 1], (n) => WINOGRAD_GEMM_TILE_THREADS * n <= shape.tileCount);
  if (tilesPerThread === undefined) return undefined;
  // Tiles were chosen first, so they have priority: the blocks get what is left of the accumulator
  // budget.
  const blocksPerThread = firstOf(
    [4, 2, 1],
    (n) => WINOGRAD_GEMM_BLOCK_THREADS * n <= shape.outputChannelBlocks && n * tilesPerThread <= WINOGRAD_GEMM_MAX_ACCUMULATORS,
  );
  if (blocksPerThread === undefined) return undefined;
  // Rounding up lets the last group overhang in x or y. The specialised kernel adds its bound
  // tests for exactly those remainders.
  const workgroups = {
    x: Math.ceil(shape.outputChannelBlocks / (WINOGRAD_GEMM_BLOCK_THREADS * blocksPerThread)),
    y: Math.ceil(shape.tileCount / (WINOGRAD_GEMM_TILE_THREADS * tilesPerThread)),
    z: WINOGRAD_F4_COEFFICIENTS,
  };
  // A large tile on a small shape leaves few workgroups to spread over the GPU, so such shapes go
  // to the generic GEMM.
  if (workgroups.x * workgroups.y * workgroups.z < WINOGRAD_GEMM_MIN_WORKGROUPS) return undefined;
  return {
    tile: { blockThreads: WINOGRAD_GEMM_BLOCK_THREADS, blocksPerThread, tileThreads: WINOGRAD_GEMM_TILE_THREADS, tilesPerThread },
    workgroups,
  };
}

/**
 * U = G g G^T for every (output block, input block, output lane, input lane) of an "o4i4-yx"
 * 3x3 weight, in double precision, stored [coefficient][ob][ib][outLane][inLane] in the
 * weight's own dtype (f16 rounded to nearest even).
 */
export function transformWinogradWeights(
  bundle: ModelBundle,
  weight: BundleTensor,
  outputChannels: number,
  inputChannels: number,
): { bytes: Uint8Array; nativeF16: boolean } {
  const nativeF16 = isF16Tensor(weight);
  const scalarBytes = nativeF16 ? 2 : 4;
  const outputBlocks = channelBlocksOf(outputChannels);
  const inputBlocks = channelBlocksOf(inputChannels);
  const stored = sectionTensorBytes(bundle, weight);
  // The stored bytes may be a window into a larger buffer, so the view has to take over their
  // offset.
  const source = new DataView(stored.buffer, stored.byteOffset, stored.byteLength);
  const available = Math.floor(stored.byteLength / scalarBytes);
  // Indices past the stored data read as zero, where DataView would throw a RangeError.
  const read = (index: number) => {
    if (index >= available) return 0;
    return nativeF16 ? f16BitsToF32(source.getUint16(index * 2, true)) : source.getFloat32(index * 4, true);
  };
  // Each pair of output and input block holds 4 output lanes by 4 input lanes.
  const scalarsPerCoefficient = outputBlocks * inputBlocks * 16;
  const bytes = new Uint8Array(WINOGRAD_F4_COEFFICIENTS * scalarsPerCoefficient * scalarBytes);
  const target = new DataView(bytes.buffer);
  const write = (index: number, value: number) => {
    if (nativeF16) target.setUint16(index * 2, f32ToF16Bits(value), true);
    else target.setFloat32(index * 4, value, true);
  };
  // Both scratch grids are reused for all channel pairs. That is sound because the loops overwrite
  // every entry before it is read.
  const g = [new Float64Array(3), new Float64Array(3), new Float64Array(3)];
  const t = Array.from({ length: 6 }, () => new Float64Array(3));
  for (let ob = 0; ob < outputBlocks; ob += 1) {
    for (let ib = 0; ib < inputBlocks; ib += 1) {
      for (let outLane = 0; outLane < 4; outLane += 1) {
        for (let inLane = 0; inLane < 4; inLane += 1) {
          for (let ky = 0; ky < 3; ky += 1) {
            for (let kx = 0; kx < 3; kx += 1) {
              // The source order is [ob][ib][ky][kx][outLane][inLane]. At ob 0, ib 1, ky 2, kx 0,
              // output lane 1, input lane 3 the index is ((5 * 3 + 0) * 4 + 1) * 4 + 3 = 247.
              g[ky][kx] = read(((((ob * inputBlocks + ib) * 3 + ky) * 3 + kx) * 4 + outLane) * 4 + inLane);
            }
          }
          for (let kx = 0; kx < 3; kx += 1) {
            // The first pass applies G down the columns, turning the 3x3 taps into 6 rows of 3.
            // The second pass below applies it along those rows.
            for (let r = 0; r < 6; r += 1) t[r][kx] = winogradGRow(g[0][kx], g[1][kx], g[2][kx], r);
          }
          // Input lanes are innermost, so four neighbouring scalars form the vec4 that the GEMM
          // dots with one input block, and four such vectors serve its four output lanes.
          const within = ((ob * inputBlocks + ib) * 4 + outLane) * 4 + inLane;
          for (let v = 0; v < 6; v += 1) {
            for (let u = 0; u < 6; u += 1) {
              // v is the vertical index and u the horizontal one, the same v * 6 + u numbering as
              // in the input transform. If the two differed, the GEMM would multiply unrelated
              // coefficients.
              write((v * 6 + u) * scalarsPerCoefficient + within, winogradGRow(t[v][0], t[v][1], t[v][2], u));
            }
          }
        }
      }
    }
  }
  return { bytes, nativeF16 };
}
