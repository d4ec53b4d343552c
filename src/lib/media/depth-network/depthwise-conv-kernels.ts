// Depthwise convolution kernels: one factory over an accessor set gives the square 3x3 kernel
// and the 1xK and Kx1 axis kernels; applied to the f32, packed (f16 weights, f32 arithmetic)
// and native (f16 products, f32 sums) sets it gives all nine.
import tgpu, { type TgpuBindGroupLayout, type TgpuComputeFn, type TgpuFn, type TgpuLazy } from 'typegpu';
import * as d from 'typegpu/data';
import { nativeF16DepthwiseConvLayout, packedF16DepthwiseConvLayout } from './bind-group-layouts';
import { f32DepthwiseAccessors } from './gpu-depthwise-accessors';
import { blockedElement, coordinateOutOfBounds, fmaAccumulate, hwc4Index, inputCoordinate, maskPaddedChannels } from './gpu-tensor-index';
import { activationSlot, nativeF16DestinationIsF16Slot, nativeF16SourceIsF16Slot } from './kernel-slots';
import { ELEMENTWISE_WORKGROUP_SIZE } from './network-constants';
import { wordTensorAccess } from './gpu-word-tensors';

/** A GPU function, or one chosen by a slot when the pipeline is made. */
type Accessor = TgpuFn | TgpuLazy<TgpuFn>;

/**
 * What the generated WGSL expects of a storage format. sourceAt and store take a flat element
 * index, weightAt takes a weight index before any base offset, and biasAt takes a channel block.
 * The accumulator, the bias and the stored value are vec4f in the sets below, while source and
 * weight may be vec4f or vec4h as long as accumulate declares the same types, since WGSL does not
 * convert between them implicitly.
 */
export interface DepthwiseAccessors {
  layout: TgpuBindGroupLayout;
  sourceAt: Accessor;
  weightAt: Accessor;
  biasAt: Accessor;
  accumulate: Accessor;
  store: Accessor;
}

export interface DepthwiseKernels {
  kernel3x3: TgpuComputeFn;
  horizontalAxisKernel: TgpuComputeFn;
  verticalAxisKernel: TgpuComputeFn;
}

/**
 * The layout must be the one the accessors themselves read from, because the kernels take their
 * sizes, strides and padding from its params.
 */
export function createDepthwiseKernels(accessors: DepthwiseAccessors): DepthwiseKernels {
  const { layout } = accessors;
  // WGSL text for one tap of the 3x3 kernel, with ky and kx written in as literals. Weights lie
  // nine to a block in row order: tap (1, 2) of block 4 reads index 4 x 9 + 5 = 41. A tap outside
  // the input is skipped, which equals padding with zeros. The signed coordinates are cast to u32
  // only after the bounds test.
  const tap = (ky: number, kx: number) => `  {
    let inputY = inputCoordinate(element.y, ${ky}u, p.strideY, p.padY);
    let inputX = inputCoordinate(element.x, ${kx}u, p.strideX, p.padX);
    if (!coordinateOutOfBounds(inputY, p.inputHeight) && !coordinateOutOfBounds(inputX, p.inputWidth)) {
      let source = acc.sourceAt(hwc4Index(u32(inputY), u32(inputX), block, p.inputWidth, p.channelBlocks));
      accumulator = acc.accumulate(accumulator, source, acc.weightAt(block * 9u + ${ky * 3 + kx}u));
    }
  }`;
  // Nine unrolled taps in row order. The braces around each one keep the repeated names inputY and
  // inputX from clashing.
  const taps = [0, 1, 2].flatMap((ky) => [0, 1, 2].map((kx) => tap(ky, kx))).join('\n');
  const uses = { L: layout, acc: accessors, blockedElement, inputCoordinate, coordinateOutOfBounds, hwc4Index, maskPaddedChannels, activation: activationSlot };

  // The bias seeds the accumulator, so an element whose taps all fall outside still yields its
  // activated bias. Masking comes after the activation, so whatever the activation makes of the
  // padded lanes does not reach the output.
  const convolve3x3 = tgpu.fn([d.u32])`(index: u32) {
  let p = L.$.params;
  let element = blockedElement(index, p.outputWidth, p.channelBlocks);
  let block = element.z;
  var accumulator = acc.biasAt(block);
${taps}
  acc.store(index, maskPaddedChannels(activation(accumulator), block, p.logicalChannels));
}`
    .$uses(uses)
    .$name('convolve3x3');

  // One body for both axes: select returns its second argument when the condition is true, so the
  // tap moves x if horizontal and y otherwise, while the other axis stays at tap 0 with its own
  // stride and padding. Weights lie kernelLength to a block: with length 7, tap 3 of block 2 reads
  // index 2 x 7 + 3 = 17.
  const axisConvolve = tgpu.fn([d.u32, d.bool])`(index: u32, horizontal: bool) {
  let p = L.$.params;
  let element = blockedElement(index, p.outputWidth, p.channelBlocks);
  let block = element.z;
  var accumulator = acc.biasAt(block);
  for (var tap = 0u; tap < p.kernelLength; tap++) {
    // The fixed coordinate is tested for every tap too, so a row outside the input adds nothing.
    let inputX = inputCoordinate(element.x, select(0u, tap, horizontal), p.strideX, p.padX);
    let inputY = inputCoordinate(element.y, select(tap, 0u, horizontal), p.strideY, p.padY);
    if (coordinateOutOfBounds(inputY, p.inputHeight) || coordinateOutOfBounds(inputX, p.inputWidth)) { continue; }
    let source = acc.sourceAt(hwc4Index(u32(inputY), u32(inputX), block, p.inputWidth, p.channelBlocks));
    accumulator = acc.accumulate(accumulator, source, acc.weightAt(block * p.kernelLength + tap));
  }
  acc.store(index, maskPaddedChannels(activation(accumulator), block, p.logicalChannels));
}`
    .$uses(uses)
    .$name('axisConvolve');

  // Wraps a convolution as an entry point with one thread per output element. The index is gid.x
  // alone, so the dispatch has to run along x; threads in further rows would repeat the same
  // elements.
  const entry = (call: string, fn: TgpuFn) =>
    tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [ELEMENTWISE_WORKGROUP_SIZE] })`{
  let index = in.gid.x;
  // The bundle sizes the dispatch, so threads past the last element are expected.
  if (index >= L.$.params.elementCount) { return; }
  ${call};
}`.$uses({ L: layout, convolve: fn });

  // The direction is passed as a literal, so the two axis kernels differ in nothing but that
  // argument.
  return {
    kernel3x3: entry('convolve(index)', convolve3x3),
    horizontalAxisKernel: entry('convolve(index, true)', axisConvolve),
    verticalAxisKernel: entry('convolve(index, false)', axisConvolve),
  };
}

// ---- packed: f16 weights widened to f32, f32 activations and arithmetic ----

const packedWeightAt = tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f {
  let base = L.$.params.weightBase * 4u + 2u * i;
  return vec4f(unpack2x16float(L.$.weights[base]), unpack2x16float(L.$.weights[base + 1u]));
}`
  .$uses({ L: packedF16DepthwiseConvLayout })
  .$name('packedDepthwiseWeightAt');

/**
 * Each weight vector takes two u32 words, and weightBase counts in units of four words: base 3 and
 * index 5 give words 3 x 4 + 2 x 5 = 22 and 23. unpack2x16float is core WGSL, so this set runs on
 * devices without the shader-f16 feature.
 */
const packedAccessors: DepthwiseAccessors = {
  layout: packedF16DepthwiseConvLayout,
  sourceAt: tgpu.fn([d.u32], d.vec4f)`(i: u32) -> vec4f { return L.$.src[i]; }`
    .$uses({ L: packedF16DepthwiseConvLayout })
    .$name('packedDepthwiseSourceAt'),
  weightAt: packedWeightAt,
  biasAt: tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f { return L.$.bias[L.$.params.biasBase + block]; }`
    .$uses({ L: packedF16DepthwiseConvLayout })
    .$name('packedDepthwiseBiasAt'),
  accumulate: fmaAccumulate,
  store: tgpu.fn([d.u32, d.vec4f])`(i: u32, v: vec4f) { L.$.dst[i] = v; }`
    .$uses({ L: packedF16DepthwiseConvLayout })
    .$name('packedDepthwiseStore'),
};

// ---- native: f16 products summed in f32, over f16 or f32 activations ----

const N = nativeF16DepthwiseConvLayout;

/**
 * The f16 and f32 forms of load and store come from this one call over the same layout, so a slot
 * can switch between them without changing the bindings.
 */
const words = wordTensorAccess(N, 'depthwise');

/** The source element as f16: two words from an f16 tensor, four rounded from an f32 one. */
export const loadDepthwiseSourceF16 = words.loadF16;
/**
 * Narrows before the multiplication, so products are f16 whichever format the source tensor has.
 */
export const loadDepthwiseSourceF32 = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h { return vec4h(load(i)); }`
  .$uses({ load: words.loadF32 })
  .$name('loadDepthwiseSourceF32');
/**
 * The slot is read when the pipeline is resolved, not when this module loads. Source and
 * destination have separate slots, so one kernel serves all four combinations of formats.
 */
export const nativeDepthwiseSourceAt = tgpu.lazy(() => (nativeF16SourceIsF16Slot.$ ? loadDepthwiseSourceF16 : loadDepthwiseSourceF32));

/**
 * Same word addressing as the packed weights, but the bits are reinterpreted as f16 rather than
 * widened, which needs the shader-f16 feature.
 */
export const nativeDepthwiseWeightAt = tgpu.fn([d.u32], d.vec4h)`(i: u32) -> vec4h {
  let base = L.$.params.weightBase * 4u + 2u * i;
  return vec4h(bitcast<vec2h>(L.$.weights[base]), bitcast<vec2h>(L.$.weights[base + 1u]));
}`
  .$uses({ L: N })
  .$name('nativeDepthwiseWeightAt');

/**
 * Takes the f32 result after activation and masking, so narrowing for an f16 tensor happens once,
 * at the very end.
 */
export const storeNativeDepthwiseOutput = tgpu.lazy(() => (nativeF16DestinationIsF16Slot.$ ? words.storeF16 : words.storeF32));

/**
 * The product is formed in f16 and widened before it is added, so the sum keeps f32 precision over
 * many taps. Widening comes too late for a product beyond the f16 limit of 65504: 300 x 300 would
 * already have overflowed.
 */
const nativeAccessors: DepthwiseAccessors = {
  layout: N,
  sourceAt: nativeDepthwiseSourceAt,
  weightAt: nativeDepthwiseWeightAt,
  biasAt: tgpu.fn([d.u32], d.vec4f)`(block: u32) -> vec4f { return L.$.bias[L.$.params.biasBase + block]; }`
    .$uses({ L: N })
    .$name('nativeDepthwiseBiasAt'),
  accumulate: tgpu.fn([d.vec4f, d.vec4h, d.vec4h], d.vec4f)`(accumulator: vec4f, source: vec4h, weight: vec4h) -> vec4f {
  return accumulator + vec4f(source * weight);
}`.$name('nativeDepthwiseAccumulate'),
  store: storeNativeDepthwiseOutput,
};

/**
 * These calls only define the kernels. Their slots stay open until a pipeline is made, so a caller
 * must supply the activation, and for the native set the two tensor formats.
 */
export const f32DepthwiseKernels = createDepthwiseKernels(f32DepthwiseAccessors);
export const packedF16DepthwiseKernels = createDepthwiseKernels(packedAccessors);
export const nativeF16DepthwiseKernels = createDepthwiseKernels(nativeAccessors);
