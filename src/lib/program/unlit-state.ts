// A state drawn without its depth lighting, where the lighting cannot run: the camera as recorded,
// everything else of the state unchanged.
import type { PresentationState } from './presentation-state';

export function unlitState(state: PresentationState): PresentationState {
  if (!state.cameraRelighting.isEnabled) return state;
  return { ...state, cameraRelighting: { ...state.cameraRelighting, isEnabled: false } };
}
