// Which frame effects a take needs somewhere: a person matte, and the one depth model of its
// relit states. The review warms them before playback and the render dialog shows them.
import { secondsToMediaTime, mediaTimeSeconds } from '../src/lib/media-time';
import { applyTakeEdits } from '../src/lib/program/apply-take-edits';
import { isRelitState, needsPersonMatte } from '../src/lib/program/frame-validation';
import type { PresentationState } from '../src/lib/program/presentation-state';
import type { TakeEventTimeline } from '../src/lib/program/take-event-timeline';
import type { TakeEdits } from '../src/lib/take-edits';
import type { TakeEventRecord } from '../src/lib/take-events';

export const MULTIPLE_DEPTH_MODELS = 'This take uses multiple depth models; Review requires one prepared model per take.';

export interface EffectNeeds {
  needsMask: boolean;
  /** The first state that is relit (edits applied), when any is. */
  relightingState?: PresentationState;
}

/**
 * Replays the take (with its edits) at 0 and at every record's time. States only change at
 * records, apart from movements that need no effect, so these instants show every need.
 */
export function scanEffectNeeds(timeline: TakeEventTimeline, events: readonly TakeEventRecord[], edits: TakeEdits): EffectNeeds {
  const instants = [...new Set([0, ...events.map((record) => mediaTimeSeconds(record.recordedAt))])].sort((a, b) => a - b);
  const cursor = timeline.makeCursor();
  const needs: EffectNeeds = { needsMask: false };
  for (const seconds of instants) {
    const state = applyTakeEdits(cursor.stateAt(secondsToMediaTime(seconds)), edits);
    if (needsPersonMatte(state)) needs.needsMask = true;
    if (!isRelitState(state)) continue;
    if (!needs.relightingState) needs.relightingState = state;
    else if (needs.relightingState.cameraRelighting.depthModel !== state.cameraRelighting.depthModel) {
      throw new Error(MULTIPLE_DEPTH_MODELS);
    }
  }
  return needs;
}

/** Whether any record switches the depth lighting on; the lighting panel shows only then. */
export function eventsEnableRelighting(events: readonly TakeEventRecord[]): boolean {
  return events.some((record) => {
    const relighting = (record.event as { cameraRelighting?: { isEnabled?: unknown } }).cameraRelighting;
    return relighting?.isEnabled === true;
  });
}
