// What the final-render dialog derives from the take and the options being chosen: whether an
// initial person mask must exist first, whether the optional model backend is needed, whether
// the render may start, and the dialog's texts about the output and the camera.
import type { FinalRenderOptions, PersonMaskFrame, TakeSummary } from '../../src/lib/library-types';

export const MASK_SIZES = [
  { value: 448, label: 'Very fast · 448 px long edge' },
  { value: 640, label: '640 px long edge' },
  { value: 768, label: '768 px long edge' },
] as const;

export const DEPTH_SIZES = [
  { value: 280, label: 'Very fast · 280 px short edge' },
  { value: 392, label: 'Fast · 392 px short edge' },
  { value: 518, label: 'Full / native · 518 px short edge' },
] as const;

export interface RenderNeeds {
  requiresPersonMask: boolean;
  requiresDepth: boolean;
}

/** A MatAnyone2 render starts its mattes from the take's initial person mask. */
export function seedNeeded(needs: RenderNeeds, options: FinalRenderOptions): boolean {
  return needs.requiresPersonMask && options.maskingBackend === 'matAnyone2';
}

/** The optional local backend runs MatAnyone2 masks and VDA depth. */
export function backendNeeded(needs: RenderNeeds, options: FinalRenderOptions): boolean {
  return (needs.requiresPersonMask && options.maskingBackend === 'matAnyone2') || (needs.requiresDepth && options.depthBackend === 'vdaSmall');
}

export function canStartRender(take: Pick<TakeSummary, 'cameraUrl'>, needs: RenderNeeds, options: FinalRenderOptions, seed: PersonMaskFrame | undefined): boolean {
  return Boolean(take.cameraUrl) && (!seedNeeded(needs, options) || seed !== undefined);
}

/** The camera's frame rate as captured, else 30. */
export function cameraRate(take: Pick<TakeSummary, 'capture'>): number {
  const rate = take.capture?.frameRate;
  return typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : 30;
}

export function outputLine(take: Pick<TakeSummary, 'output'>): string {
  const { dimensions, frameRate } = take.output;
  return `Every decoded camera sample is processed at the camera’s own rate. The presentation output is ${dimensions.width}×${dimensions.height} at ${frameRate.numerator / frameRate.denominator} fps.`;
}

export function cameraSourceText(take: Pick<TakeSummary, 'capture'>): string {
  return `Camera source · about ${cameraRate(take).toFixed(1)} fps`;
}

export function seedDetail(seed: PersonMaskFrame): string {
  return `Camera time ${seed.sourceTime.toFixed(3)} s · ${seed.width}×${seed.height}`;
}
