// Compile-time choices bound when a pipeline is created; every distinct combination of bound
// values resolves to its own shader text and so its own pipeline.
import tgpu from 'typegpu';
import { identityActivation, type Vec4Activation } from './gpu-activations';

/** The activation fused into a convolution's store. */
export const activationSlot = tgpu.slot<Vec4Activation>(identityActivation).$name('activationSlot');

/** The half-precision convolution reads an "f16" source tensor (else "f32", rounded to f16 on load). */
export const nativeF16SourceIsF16Slot = tgpu.slot(false).$name('nativeF16SourceIsF16Slot');
/** The half-precision convolution stores an "f16" destination tensor (else "f32"). */
export const nativeF16DestinationIsF16Slot = tgpu.slot(false).$name('nativeF16DestinationIsF16Slot');
export const winogradSourceIsF16Slot = tgpu.slot(false).$name('winogradSourceIsF16Slot');
export const winogradTransformedInputIsF16Slot = tgpu.slot(false).$name('winogradTransformedInputIsF16Slot');
export const winogradDestinationIsF16Slot = tgpu.slot(false).$name('winogradDestinationIsF16Slot');
