// Checks of what the page asks the model backend to do, before anything is written or sent.
// The order of the checks decides which message a request with several faults gets.
import { byteView, timestamp } from '../takes/person-mask-store';
import type { DepthJobRequest, MaskJobRequest, PythonJobKind } from '../../src/lib/python-backend-types';

export const MASK_SIZES: readonly number[] = [448, 640, 768];
export const DEPTH_SIZES: readonly number[] = [280, 392, 518];
export const MAXIMUM_SOURCE_FRAME_RATE = 240;
export const MINIMUM_CALIBRATION_SAMPLES = 2;
export const MAXIMUM_CALIBRATION_SAMPLES = 16;

const JOB_ID = /^[0-9a-f-]{36}$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A camera time the stores can look up: a finite number of seconds, not negative. */
export function isUsableTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function positiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function validateMaskSize(size: unknown): asserts size is MaskJobRequest['targetLongSide'] {
  if (!MASK_SIZES.includes(size as number)) throw new Error('The MatAnyone2 size is invalid.');
}

export function validateDepthSize(size: unknown): asserts size is DepthJobRequest['targetShortSide'] {
  if (!DEPTH_SIZES.includes(size as number)) throw new Error('The VDA size is invalid.');
}

export function validateSourceFrameRate(rate: unknown): asserts rate is number {
  if (!finite(rate) || rate <= 0 || rate > MAXIMUM_SOURCE_FRAME_RATE) throw new Error('The camera frame rate is invalid.');
}

export function validateMaskRequest(request: unknown): asserts request is MaskJobRequest {
  const candidate = isRecord(request) ? request : {};
  validateMaskSize(candidate.targetLongSide);
  validateSourceFrameRate(candidate.sourceFrameRate);
  const { ranges } = candidate;
  const valid = Array.isArray(ranges) && ranges.length > 0 && ranges.every((range) =>
    isRecord(range) && finite(range.startSeconds) && finite(range.endSeconds)
    && range.startSeconds >= 0 && range.endSeconds > range.startSeconds);
  if (!valid) throw new Error('The mask ranges are invalid.');
}

export function validateDepthRequest(request: unknown): asserts request is DepthJobRequest {
  const candidate = isRecord(request) ? request : {};
  validateSourceFrameRate(candidate.sourceFrameRate);
  validateDepthSize(candidate.targetShortSide);
  const { referenceModelIdentifier, samples } = candidate;
  if (
    typeof referenceModelIdentifier !== 'string' || referenceModelIdentifier === ''
    || !Array.isArray(samples)
    || samples.length < MINIMUM_CALIBRATION_SAMPLES || samples.length > MAXIMUM_CALIBRATION_SAMPLES
  ) {
    throw new Error('The DepthART calibration set is invalid.');
  }
  // The backend keys samples by whole microseconds, so two that round alike would collide.
  const times = new Set<number>();
  for (const sample of samples) {
    const depth = isRecord(sample) ? byteView(sample.depth) : null;
    const valid = depth !== null
      && finite(sample.sourceTimeSeconds) && sample.sourceTimeSeconds >= 0
      && positiveWhole(sample.width) && positiveWhole(sample.height)
      && depth.byteLength === sample.width * sample.height * 4
      && !times.has(timestamp(sample.sourceTimeSeconds));
    if (!valid) throw new Error('A DepthART calibration frame is invalid.');
    times.add(timestamp(sample.sourceTimeSeconds));
  }
}

/** Refuses any kind but the two the backend serves, so no other text can reach a request path. */
export function validateJobKind(kind: unknown): asserts kind is PythonJobKind {
  if (kind !== 'mask' && kind !== 'depth') throw new Error('The Python job kind is invalid.');
}

/** 36 hexadecimal digits and hyphens, in any letter case. */
export function isJobId(id: unknown): id is string {
  return typeof id === 'string' && JOB_ID.test(id);
}

export function validateJobId(id: unknown): asserts id is string {
  if (!isJobId(id)) throw new Error('The Python job identifier is invalid.');
}

/** The DepthART model a VDA cache was calibrated against. */
export function validateReferenceModel(reference: unknown): asserts reference is string {
  if (typeof reference !== 'string' || reference === '') throw new Error('The depth reference model is missing.');
}
