// What the live preview draws this display frame: nothing (the last picture stays) while an
// input the layout needs is still coming, or the frame with the effects that can be drawn. An
// effect whose source has failed is left out rather than holding the picture, and the preview
// says in one sentence what it left out, so the program never freezes on a dead effect.
import type { ProgramMode } from '../src/lib/program-mode';

export interface LiveFrameInputs {
  mode: ProgramMode;
  blurEnabled: boolean;
  relightingEnabled: boolean;
  /** The effects are warmed and the depth relighter reports ready. */
  relightingReady: boolean;
  /** The slide's picture: no slide, loaded, or still loading (or failed to load). */
  slide: 'none' | 'ready' | 'waiting';
  /** The camera element has its current frame and a size. */
  cameraReady: boolean;
  matte: {
    /** The person matte reports an error. */
    failed: boolean;
    hasFrame: boolean;
    hasRelightingFrame: boolean;
    /** The current matte frame asked for a relit picture and the relighter gave none. */
    relightingFailed: boolean;
  };
}

export type LiveFramePlan =
  | { draw: false }
  | {
      draw: true;
      /** The layout drawn: a cut-out without its matte is drawn as the whole camera picture. */
      mode: ProgramMode;
      blurEnabled: boolean;
      useMatte: boolean;
      useRelighting: boolean;
      /** One sentence naming what was left out, or "" when every effect is drawn. */
      notice: string;
    };

const HOLD: LiveFramePlan = { draw: false };

function joined(effects: string[]): string {
  return effects.length > 1 ? `${effects.slice(0, -1).join(', ')} and ${effects[effects.length - 1]}` : effects[0];
}

export function planLiveFrame(inputs: LiveFrameInputs): LiveFramePlan {
  const { mode, matte } = inputs;
  if (mode !== 'camera' && inputs.slide === 'waiting') return HOLD;
  const matteUsable = matte.hasFrame && !matte.failed;
  if (mode === 'slide_only') {
    return { draw: true, mode, blurEnabled: inputs.blurEnabled, useMatte: matteUsable, useRelighting: false, notice: '' };
  }
  if (!inputs.cameraReady) return HOLD;
  const needsMatte = mode === 'masked' || inputs.blurEnabled;
  if (needsMatte && !matte.failed && !matte.hasFrame) return HOLD;
  // Relit pictures come only with matte results, so a failed matte takes the relighting with it.
  let relightingLost = false;
  if (inputs.relightingEnabled) {
    if (matte.failed || !inputs.relightingReady || matte.relightingFailed) relightingLost = true;
    else if (!matte.hasRelightingFrame) return HOLD;
  }
  const lost: string[] = [];
  if (needsMatte && matte.failed) lost.push(mode === 'masked' ? 'the cut-out' : 'background blur');
  if (relightingLost) lost.push('relighting');
  let notice = '';
  if (lost.length) {
    const cause = matte.failed ? 'The person matte is unavailable' : 'Depth lighting is unavailable';
    notice = `${cause}, so the program shows the camera without ${joined(lost)}.`;
  }
  return {
    draw: true,
    mode: mode === 'masked' && matte.failed ? 'camera' : mode,
    blurEnabled: inputs.blurEnabled && !matte.failed,
    useMatte: matteUsable,
    useRelighting: inputs.relightingEnabled && !relightingLost,
    notice,
  };
}
