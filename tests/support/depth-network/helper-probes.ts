// Probe kernels that run one GPU helper per element, shared by the helper tests and the
// foundations benchmark.
import tgpu from 'typegpu';
import * as d from 'typegpu/data';
import { nativeF16Conv2dLayout, loadRawF16, loadRawF32, nativeConvSourceAt, nativeDotO4I4Tile, storeNativeConvOutput } from '../../../src/lib/media/depth-network/convolution/conv2d-kernels';
import { depthwiseConvLayout, f32DepthwiseAccessors } from '../../../src/lib/media/depth-network/convolution/depthwise-conv2d';
import { unaryLayout } from '../../../src/lib/media/depth-network/ops/activation';
import { activationSlot, nativeF16SourceIsF16Slot } from '../../../src/lib/media/depth-network/kernel-slots';

// dst[i] = the bound activation of src[i]; the same kernel serves every activation through the slot.
export const activationProbe = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  if (i >= arrayLength(&L.$.src)) { return; }
  L.$.dst[i] = activation(L.$.src[i]);
}`.$uses({ L: unaryLayout, activation: activationSlot });

// Element i of the native layout: the raw source widened and stored, the f16 dot with weight
// group i, and the bits of the f16 source element. Writing the f16 bits out keeps the
// compiler from folding a narrowing that is widened again at once.
export const nativeProbe = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  let count = L.$.params.elementCount;
  if (i >= count) { return; }
  var raw: vec4f;
  if (sourceIsF16) { raw = vec4f(loadRawF16(i)); } else { raw = loadRawF32(i); }
  storeNativeConvOutput(i, raw);
  let v = nativeConvSourceAt(i);
  storeNativeConvOutput(count + i, nativeDotO4I4Tile(v, i * 4u));
  L.$.dst[4u * count + i] = vec2u(bitcast<u32>(v.xy), bitcast<u32>(v.zw));
}`.$uses({
  L: nativeF16Conv2dLayout,
  sourceIsF16: nativeF16SourceIsF16Slot,
  loadRawF16,
  loadRawF32,
  nativeConvSourceAt,
  storeNativeConvOutput,
  nativeDotO4I4Tile,
});


// Element i over depthwiseConvLayout: store(i, accumulate(biasAt(i), sourceAt(i), weightAt(i))).
export const depthwiseAccessorProbe = tgpu.computeFn({ in: { gid: d.builtin.globalInvocationId }, workgroupSize: [64] })`{
  let i = in.gid.x;
  if (i >= L.$.params.elementCount) { return; }
  accessors.store(i, accessors.accumulate(accessors.biasAt(i), accessors.sourceAt(i), accessors.weightAt(i)));
}`.$uses({ L: depthwiseConvLayout, accessors: f32DepthwiseAccessors });
