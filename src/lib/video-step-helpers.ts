// Time arithmetic over a video slide's pause and loop steps. Only the fields read here are
// named in the step records, so any validated steps document fits.
import { videoStepFrame, type VideoStep } from './video-steps';

export { videoStepFrame, type VideoStep } from './video-steps';

export interface VideoStepsTiming {
  frameRate: { numerator: number; denominator: number };
  steps: readonly VideoStep[];
}

/** Tolerance for a step against the video's duration, in seconds. */
const STEP_FIT_EPSILON = 0.000001;

/** A new list of the steps by start frame; equal frames keep document order. */
export function sortedVideoSteps<S extends VideoStep>(document: { steps: readonly S[] } | null | undefined): S[] {
  if (!document) return [];
  return [...document.steps].sort((a, b) => videoStepFrame(a) - videoStepFrame(b));
}

/** A step's time in seconds: its start, or a loop's (exclusive) end when asked. */
export function videoStepTime(
  document: VideoStepsTiming | null | undefined,
  step: VideoStep,
  loopEnd = false,
): number {
  if (!document) return 0;
  const frame = loopEnd && step.kind === 'loop' ? step.endFrame : videoStepFrame(step);
  return (frame * document.frameRate.denominator) / document.frameRate.numerator;
}

/**
 * Throws when a step does not fit a video of `durationSeconds`: a step may not start at the very
 * end, and a loop may end at the end but not after it. Unknown durations are not checked.
 */
export function assertVideoStepsFit(document: VideoStepsTiming | null | undefined, durationSeconds: number): void {
  const warning = fitVideoSteps(document, durationSeconds).warning;
  if (warning) throw new Error(warning);
}

function stepFits(document: VideoStepsTiming, step: VideoStep, durationSeconds: number): boolean {
  const startsTooLate = videoStepTime(document, step) >= durationSeconds - STEP_FIT_EPSILON;
  const endsTooLate = step.kind === 'loop' && videoStepTime(document, step, true) > durationSeconds + STEP_FIT_EPSILON;
  return !startsTooLate && !endsTooLate;
}

/**
 * The document with only the steps a video of `durationSeconds` can reach, and the sentence of
 * the first step left out ("Video Step <n> exceeds the video duration.", n its number in the
 * document). Unknown durations keep every step.
 */
export function fitVideoSteps<D extends VideoStepsTiming>(document: D | null | undefined, durationSeconds: number): { document: D | undefined; warning?: string } {
  if (!document) return { document: undefined };
  if (!Number.isFinite(durationSeconds) || !(durationSeconds > 0)) return { document };
  const failing = document.steps.findIndex((step) => !stepFits(document, step, durationSeconds));
  if (failing < 0) return { document };
  const steps = document.steps.filter((step) => stepFits(document, step, durationSeconds));
  return { document: { ...document, steps }, warning: `Video Step ${failing + 1} exceeds the video duration.` };
}
