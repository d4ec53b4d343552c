// The text the Video Steps dialog starts with, and the lines its summary shows.
import type { VideoStep, VideoStepsTiming } from '../src/lib/video-step-helpers';

export interface VideoStepsDocumentLike extends VideoStepsTiming {
  schemaVersion?: number;
}

/** Shown for a slide without steps: a pause to open on and a loop to hold. */
export const SAMPLE_VIDEO_STEPS: VideoStepsDocumentLike = {
  schemaVersion: 1,
  frameRate: { numerator: 60, denominator: 1 },
  steps: [
    { kind: 'pause', frame: 0, name: 'Introduction' },
    { kind: 'loop', startFrame: 120, endFrame: 195, name: 'Orbit' },
  ],
};

function stepRecord(step: VideoStep): Record<string, unknown> {
  const named = step.name !== undefined && step.name !== null && String(step.name) !== '' ? { name: String(step.name) } : {};
  return step.kind === 'loop'
    ? { kind: 'loop', start_frame: step.startFrame, end_frame: step.endFrame, ...named }
    : { kind: 'pause', frame: step.frame, ...named };
}

/** The slide's document (or the sample) as snake-case JSON with two-space indentation. */
export function videoStepsJsonText(document: VideoStepsDocumentLike | null | undefined): string {
  const source = document ?? SAMPLE_VIDEO_STEPS;
  return JSON.stringify(
    {
      schema_version: 1,
      frame_rate: { numerator: source.frameRate.numerator, denominator: source.frameRate.denominator },
      steps: source.steps.map(stepRecord),
    },
    null,
    2,
  );
}

/** One summary line of a step: its name (or its kind) and its frame or frame range. */
export function videoStepSummary(step: VideoStep): { name: string; frames: string } {
  const name = step.name ? String(step.name) : step.kind === 'loop' ? 'Loop' : 'Pause';
  const frames = step.kind === 'loop' ? `frames ${step.startFrame}\u2013${step.endFrame}` : `frame ${step.frame}`;
  return { name, frames };
}
