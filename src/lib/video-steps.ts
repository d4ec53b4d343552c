// Video Steps: exact frames where a video slide pauses and frame ranges it loops. One validator
// turns any accepted text (snake or camel keys, bare or inside an automation envelope under
// "lumetra") into the normalised document both processes use.
import type { FrameRate } from './presentation-output';

export interface PauseStep {
  kind: 'pause';
  frame: number;
  name?: string;
}

export interface LoopStep {
  kind: 'loop';
  startFrame: number;
  /** Exclusive: the loop covers startFrame .. endFrame - 1. */
  endFrame: number;
  name?: string;
}

export type VideoStep = PauseStep | LoopStep;

export interface VideoStepsDocument {
  schemaVersion: 1;
  frameRate: FrameRate;
  steps: VideoStep[];
}

export function camelKey(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_, next: string) => next.toUpperCase());
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Parsed JSON with every record key in camel case, at every depth. */
export function camelize(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(camelize);
  if (!isPlainObject(value)) return value;
  const mapped: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) mapped[camelKey(key)] = camelize(inner);
  return mapped;
}

/** The frame a step starts on. */
export function videoStepFrame(step: VideoStep): number {
  return step.kind === 'pause' ? step.frame : step.startFrame;
}

/** The last frame a step covers. */
function lastCoveredFrame(step: VideoStep): number {
  return step.kind === 'pause' ? step.frame : step.endFrame - 1;
}

// Frames are counts: safe integers only, so arithmetic on them stays exact.
function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function stepName(name: unknown): { name?: string } {
  // 0, false and the empty text mean "no name"; anything else keeps its text form.
  if (name === undefined || name === null || name === '' || name === 0 || name === false) return {};
  return { name: String(name) };
}

function normalisedStep(raw: unknown, position: number): VideoStep {
  if (!isPlainObject(raw) || (raw.kind !== 'pause' && raw.kind !== 'loop')) {
    throw new Error(`Step ${position} must be a pause or loop.`);
  }
  if (raw.kind === 'pause') {
    if (!isWhole(raw.frame) || raw.frame < 0) throw new Error(`Pause ${position} needs a non-negative frame.`);
    return { kind: 'pause', frame: raw.frame, ...stepName(raw.name) };
  }
  const { startFrame, endFrame } = raw;
  if (!isWhole(startFrame) || !isWhole(endFrame) || startFrame < 0 || endFrame <= startFrame) {
    throw new Error(`Loop ${position} needs a non-empty non-negative frame range.`);
  }
  return { kind: 'loop', startFrame, endFrame, ...stepName(raw.name) };
}

/** Parses and checks a Video Steps text; answers the normalised document or throws the first rule it breaks. */
export function validateVideoSteps(json: string): VideoStepsDocument {
  let parsed: unknown;
  try {
    parsed = camelize(JSON.parse(json));
  } catch {
    throw new Error('Video Steps must be valid JSON.');
  }
  const candidate = isPlainObject(parsed) && parsed.lumetra !== undefined && parsed.lumetra !== null ? parsed.lumetra : parsed;
  if (!isPlainObject(candidate) || candidate.schemaVersion !== 1) {
    throw new Error('Only Video Steps schema version 1 is supported.');
  }
  const frameRate = isPlainObject(candidate.frameRate) ? candidate.frameRate : {};
  const { numerator, denominator } = frameRate;
  if (!isWhole(numerator) || !isWhole(denominator) || numerator <= 0 || denominator <= 0) {
    throw new Error('Video Steps needs a positive rational frame_rate.');
  }
  if (!Array.isArray(candidate.steps)) throw new Error('Video Steps needs a steps array.');
  const steps = candidate.steps.map((raw, index) => normalisedStep(raw, index + 1));
  // Array sort is stable: steps that start on the same frame keep their input order.
  steps.sort((a, b) => videoStepFrame(a) - videoStepFrame(b));
  let runningEnd = -1;
  for (const step of steps) {
    const start = videoStepFrame(step);
    if (start <= runningEnd) throw new Error(`Video Steps overlap or share frame ${start}.`);
    runningEnd = lastCoveredFrame(step);
  }
  return { schemaVersion: 1, frameRate: { numerator, denominator }, steps };
}
