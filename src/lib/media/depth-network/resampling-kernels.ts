// Average pooling without padding and the three resizes (nearest asymmetric, bilinear with
// half-pixel or align-corners coordinates). Sizes come from the uniforms, so one pipeline per
// kernel serves every shape. Source and destination share the destination's channel blocks.
import tgpu, { type TgpuComputeFn } from 'typegpu';
import * as d from 'typegpu/data';
import { poolLayout, resizeLayout } from './bind-group-layouts';
import { ELEMENT_INPUTS, elementIndexLine, flatWorkgroupIndex } from './gpu-dispatch-index';
import { blockedElement, maskPaddedChannels } from './gpu-tensor-index';
import { ELEMENTWISE_WORKGROUP_SIZE } from './network-constants';

/**
 * Lines up pixel centres, so results can fall outside the source: enlarging 4 to 8 maps output 0
 * to -0.25 and output 7 to 3.25. The sampler has to clamp them.
 */
export const halfPixelCoordinate = tgpu.fn([d.u32, d.u32, d.u32], d.f32)`(
  outputCoordinate: u32, inputSize: u32, outputSize: u32
) -> f32 {
  return ((f32(outputCoordinate) + 0.5) * f32(inputSize)) / f32(outputSize) - 0.5;
}`.$name('halfPixelCoordinate');

/**
 * Maps first to first and last to last: from 4 to 7, output 1 reads 0.5 and output 6 reads 3. A
 * single output reads coordinate 0, as the formula would divide by zero.
 */
export const alignCornersCoordinate = tgpu.fn([d.u32, d.u32, d.u32], d.f32)`(
  outputCoordinate: u32, inputSize: u32, outputSize: u32
) -> f32 {
  if (outputSize <= 1u) { return 0.0; }
  return (f32(outputCoordinate) * f32(inputSize - 1u)) / f32(outputSize - 1u);
}`.$name('alignCornersCoordinate');

/**
 * Pixels are row-major, with all channel blocks of a pixel side by side. No bounds check here:
 * callers clamp column and row first.
 */
const resizeSourceAt = tgpu.fn([d.u32, d.u32, d.u32], d.vec4f)`(column: u32, row: u32, block: u32) -> vec4f {
  return L.$.src[(row * L.$.params.inputWidth + column) * L.$.params.channelBlocks + block];
}`
  .$uses({ L: resizeLayout })
  .$name('resizeSourceAt');

/** Bilinear sample with replicated edges: both neighbours clamp into the source. */
export const sampleBilinear = tgpu.fn([d.f32, d.f32, d.u32], d.vec4f)`(sourceX: f32, sourceY: f32, block: u32) -> vec4f {
  let base = floor(vec2f(sourceX, sourceY));
  let fraction = vec2f(sourceX, sourceY) - base;
  let limit = vec2f(f32(L.$.params.inputWidth - 1u), f32(L.$.params.inputHeight - 1u));
  let p0 = vec2u(clamp(base, vec2f(0.0), limit));
  let p1 = vec2u(clamp(base + 1.0, vec2f(0.0), limit));
  let top = mix(resizeSourceAt(p0.x, p0.y, block), resizeSourceAt(p1.x, p0.y, block), fraction.x);
  let bottom = mix(resizeSourceAt(p0.x, p1.y, block), resizeSourceAt(p1.x, p1.y, block), fraction.x);
  return mix(top, bottom, fraction.y);
}`
  .$uses({ L: resizeLayout, resizeSourceAt })
  .$name('sampleBilinear');

/**
 * Prelude shared by the kernels below. It gives their bodies index, x, y and block, and stops
 * threads beyond the last element, which exist because workgroups are dispatched whole.
 */
const outputElementLines = `
  ${elementIndexLine}
  if (index >= L.$.params.elementCount) { return; }
  let element = blockedElement(index, L.$.params.outputWidth, L.$.params.channelBlocks);
  let x = element.x;
  let y = element.y;
  let block = element.z;`;

/**
 * Wraps a body in the prelude, one thread per output block. The body must write L.$.dst[index]
 * itself, and uses must supply L, a layout whose params hold elementCount, outputWidth and
 * channelBlocks, because the prelude reads them.
 */
function elementKernel(body: string, uses: Record<string, unknown>): TgpuComputeFn {
  return tgpu
    .computeFn({ in: ELEMENT_INPUTS, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })(`{${outputElementLines}
${body}
}`)
    .$uses({ flatWorkgroupIndex, blockedElement, maskPaddedChannels, ...uses });
}

/**
 * Window positions beyond the source are skipped, since a column past the edge would index into
 * the next row. The divisor stays the full window area, so skipped positions count as zeros. Lanes
 * beyond the logical channels are masked on writing.
 */
export const averagePoolKernel = elementKernel(
  `  let originX = x * L.$.params.strideX;
  let originY = y * L.$.params.strideY;
  var sum = vec4f(0.0);
  for (var ky = 0u; ky < L.$.params.windowHeight; ky++) {
    let row = originY + ky;
    if (row >= L.$.params.inputHeight) { continue; }
    for (var kx = 0u; kx < L.$.params.windowWidth; kx++) {
      let column = originX + kx;
      if (column >= L.$.params.inputWidth) { continue; }
      sum += L.$.src[(row * L.$.params.inputWidth + column) * L.$.params.channelBlocks + block];
    }
  }
  let area = f32(L.$.params.windowWidth * L.$.params.windowHeight);
  L.$.dst[index] = maskPaddedChannels(sum / area, block, L.$.params.logicalChannels);`,
  { L: poolLayout },
);

/**
 * Rounds x * input / output down: enlarging 4 to 8 reads columns 0, 0, 1, 1, 2, 2, 3, 3. The min
 * keeps float rounding from reaching one past the last column or row.
 */
export const nearestAsymmetricResizeKernel = elementKernel(
  `  let inputX = min(u32((f32(x) * f32(L.$.params.inputWidth)) / f32(L.$.params.outputWidth)), L.$.params.inputWidth - 1u);
  let inputY = min(u32((f32(y) * f32(L.$.params.inputHeight)) / f32(L.$.params.outputHeight)), L.$.params.inputHeight - 1u);
  L.$.dst[index] = maskPaddedChannels(resizeSourceAt(inputX, inputY, block), block, L.$.params.logicalChannels);`,
  { L: resizeLayout, resizeSourceAt },
);

/**
 * The function passed in is bound to the name coordinate in the shader, so both variants share
 * this text and differ only in their mapping. A replacement must take output coordinate, input
 * size and output size in that order.
 */
function bilinearKernel(coordinate: typeof halfPixelCoordinate): TgpuComputeFn {
  return elementKernel(
    `  let sourceX = coordinate(x, L.$.params.inputWidth, L.$.params.outputWidth);
  let sourceY = coordinate(y, L.$.params.inputHeight, L.$.params.outputHeight);
  L.$.dst[index] = maskPaddedChannels(sampleBilinear(sourceX, sourceY, block), block, L.$.params.logicalChannels);`,
    { L: resizeLayout, coordinate, sampleBilinear },
  );
}

/**
 * Outputs near the border can map outside the source and then repeat the edge pixel.
 */
export const bilinearHalfPixelResizeKernel = bilinearKernel(halfPixelCoordinate);
/**
 * Corner outputs fall exactly on corner pixels, so clamping only affects the second neighbour,
 * whose weight there is zero.
 */
export const bilinearAlignCornersResizeKernel = bilinearKernel(alignCornersCoordinate);
