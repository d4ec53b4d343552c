// Reading a slide's Video Steps document for playback, leniently: a stored document that lost
// its frame rate counts as none, and steps without usable frames are left out.
import type { VideoStep, VideoStepsTiming } from '../src/lib/video-step-helpers';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function isFrame(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isStep(value: unknown): value is VideoStep {
  if (!isRecord(value)) return false;
  if (value.kind === 'pause') return isFrame(value.frame);
  return value.kind === 'loop' && isFrame(value.startFrame) && isFrame(value.endFrame);
}

/**
 * A slide's steps document as the player and the transport read it. Stored documents are not
 * checked again when a presentation is read, so a hand-edited steps.json without a usable frame
 * rate counts as no document, and steps without usable frames are left out, rather than turning
 * every step time into NaN.
 */
export function videoStepsTimingOf(document: unknown): VideoStepsTiming | undefined {
  if (!isRecord(document) || !isRecord(document.frameRate) || !Array.isArray(document.steps)) return undefined;
  const { numerator, denominator } = document.frameRate;
  if (typeof numerator !== 'number' || typeof denominator !== 'number' || !(numerator > 0) || !(denominator > 0)) return undefined;
  if (!Number.isFinite(numerator) || !Number.isFinite(denominator)) return undefined;
  return { frameRate: { numerator, denominator }, steps: document.steps.filter(isStep) };
}
