// What the video transport shows and how its gestures turn into player calls, apart from the
// component so that it can be checked without a page.
import { formatClock } from '../src/lib/clock-text';
import { sortedVideoSteps, videoStepTime, type VideoStep, type VideoStepsTiming } from '../src/lib/video-step-helpers';
import type { VideoLoopState } from './video-slide-player';

export interface VideoTransportView {
  document?: VideoStepsTiming;
  ready: boolean;
  error?: string;
  /** A step left out because the video cannot reach it. */
  warning?: string;
  duration: number;
  position: number;
  /** The player's wish to play. */
  playing: boolean;
  currentStepIndex?: number;
  previousStepIndex?: number;
  canShowNextStep: boolean;
  loopState: VideoLoopState;
}

export interface ScrubCallbacks {
  onBeginScrub: () => void;
  onSampleScrub: (seconds: number) => void;
  onEndScrub: () => void;
}

export const PREVIOUS_STEP_LABEL = 'Previous video step';
export const PREVIOUS_STEP_TOOLTIP = 'Previous video step (Down Arrow)';
export const NEXT_STEP_LABEL = 'Next video step';
export const NEXT_STEP_TOOLTIP = 'Play to next video step (Up Arrow; double-tap to jump)';
export const TIMELINE_LABEL = 'Video timeline';
export const LOADING_TEXT = 'Loading first frame…';
/** The shortcut groups, each pair apart by two non-breaking spaces and a blank. */
export const SHORTCUT_HINT = ['↑ NEXT', '↑↑ JUMP', '↓ PREV'].join('\u00a0\u00a0 ');

const SMALL_STEP_SECONDS = 0.1;
const LARGE_STEP_SECONDS = 5;
/** A loop range is never drawn narrower than this, in percent of the timeline. */
const MIN_LOOP_WIDTH_PERCENT = 0.8;
/** The divisor of every percentage, so a zero duration draws everything at the start. */
const MIN_DURATION_SECONDS = 0.01;

export function playButton(playing: boolean): { label: string; tooltip: string } {
  return playing
    ? { label: 'Pause video', tooltip: 'Pause video (Space)' }
    : { label: 'Play video', tooltip: 'Play video (Space)' };
}

/** A time as percent of the timeline, 0..100. */
export function timelinePercent(seconds: number, duration: number): number {
  const percent = (seconds / Math.max(MIN_DURATION_SECONDS, duration)) * 100;
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

export function stepName(step: VideoStep, index: number): string {
  return step.name || `Step ${index + 1}`;
}

export function stepDescription(document: VideoStepsTiming | undefined, step: VideoStep, index: number): string {
  const name = stepName(step, index);
  if (step.kind === 'pause') return `${name} · Pause at ${formatClock(videoStepTime(document, step))}`;
  return `${name} · Loop ${formatClock(videoStepTime(document, step))}–${formatClock(videoStepTime(document, step, true))}`;
}

export function loopLabel(loopState: VideoLoopState): string | undefined {
  if (loopState.kind === 'looping') return 'LOOPING';
  if (loopState.kind === 'exiting') return 'EXITING LOOP';
  return undefined;
}

export type TransportStatus =
  | { kind: 'error'; text: string }
  | { kind: 'loading'; text: string }
  | { kind: 'warning'; text: string }
  /** Ready: `count` is 0 without steps, and then nothing is shown. */
  | { kind: 'steps'; count: number; step?: { mark: '↻' | 'Ⅱ'; name: string }; loopLabel?: string };

export function transportStatus(view: VideoTransportView): TransportStatus {
  if (view.error) return { kind: 'error', text: view.error };
  if (!view.ready) return { kind: 'loading', text: LOADING_TEXT };
  if (view.warning) return { kind: 'warning', text: view.warning };
  const steps = sortedVideoSteps(view.document);
  const status: TransportStatus = { kind: 'steps', count: steps.length };
  if (steps.length === 0) return status;
  const index = view.currentStepIndex;
  const current = index === undefined ? undefined : steps[index];
  if (current && index !== undefined) status.step = { mark: current.kind === 'loop' ? '↻' : 'Ⅱ', name: stepName(current, index) };
  const label = loopLabel(view.loopState);
  if (label) status.loopLabel = label;
  return status;
}

/** The status as plain text, as a reader hears it. */
export function transportStatusText(status: TransportStatus): string {
  if (status.kind !== 'steps') return status.text;
  if (status.count === 0) return '';
  let text = `${status.count} steps`;
  if (status.step) text += ` · ${status.step.mark} ${status.step.name}`;
  if (status.loopLabel) text += ` · ${status.loopLabel}`;
  return text;
}

export interface TimelineLoopRange {
  index: number;
  left: number;
  width: number;
  active: boolean;
  exiting: boolean;
  description: string;
}

export interface TimelineMarker {
  index: number;
  number: number;
  left: number;
  active: boolean;
  description: string;
}

export function timelineLoopRanges(view: VideoTransportView): TimelineLoopRange[] {
  const { document, duration, loopState } = view;
  return sortedVideoSteps(document).flatMap((step, index) => {
    if (step.kind !== 'loop') return [];
    const left = timelinePercent(videoStepTime(document, step), duration);
    const right = timelinePercent(videoStepTime(document, step, true), duration);
    return [{
      index,
      left,
      width: Math.max(MIN_LOOP_WIDTH_PERCENT, right - left),
      active: loopState.kind === 'looping' && loopState.stepIndex === index,
      exiting: loopState.kind === 'exiting' && loopState.stepIndex === index,
      description: stepDescription(document, step, index),
    }];
  });
}

export function timelineMarkers(view: VideoTransportView): TimelineMarker[] {
  const { document, duration } = view;
  return sortedVideoSteps(document).map((step, index) => ({
    index,
    number: index + 1,
    left: timelinePercent(videoStepTime(document, step), duration),
    active: view.currentStepIndex === index,
    description: stepDescription(document, step, index),
  }));
}

/** Where a pointer lies along the timeline, 0..1. */
export function scrubFraction(clientX: number, box: { left: number; width: number }): number {
  if (!(box.width > 0)) return 0;
  const fraction = (clientX - box.left) / box.width;
  return Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
}

/** The time a key on the focused timeline scrubs to, limited to the video; none for other keys. */
export function keyboardScrubTarget(key: string, shiftKey: boolean, position: number, duration: number): number | undefined {
  const step = shiftKey ? LARGE_STEP_SECONDS : SMALL_STEP_SECONDS;
  let target: number;
  if (key === 'ArrowLeft') target = position - step;
  else if (key === 'ArrowRight') target = position + step;
  else if (key === 'Home') target = 0;
  else if (key === 'End') target = duration;
  else return undefined;
  return Math.min(Math.max(0, duration), Math.max(0, target));
}

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

/** A scrub key runs one whole scrub and is consumed; every other key passes through. */
export function handleTimelineKey(event: KeyLike, view: Pick<VideoTransportView, 'ready' | 'position' | 'duration'>, callbacks: ScrubCallbacks): boolean {
  const target = keyboardScrubTarget(event.key, event.shiftKey, view.position, view.duration);
  if (target === undefined || !view.ready) return false;
  event.preventDefault();
  event.stopPropagation();
  callbacks.onBeginScrub();
  callbacks.onSampleScrub(target);
  callbacks.onEndScrub();
  return true;
}

export interface PointerLike {
  pointerId: number;
  button: number;
  clientX: number;
}

export interface ScrubSurface {
  getBoundingClientRect(): { left: number; width: number };
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
}

/** One pointer drag on the timeline: the pressed pointer is captured and followed until it lets go. */
export class TimelineScrubGesture {
  #pointerId: number | undefined;
  readonly #view: () => Pick<VideoTransportView, 'ready' | 'duration'>;
  readonly #callbacks: () => ScrubCallbacks;

  constructor(view: () => Pick<VideoTransportView, 'ready' | 'duration'>, callbacks: () => ScrubCallbacks) {
    this.#view = view;
    this.#callbacks = callbacks;
  }

  get active(): boolean {
    return this.#pointerId !== undefined;
  }

  press(event: PointerLike, surface: ScrubSurface): void {
    if (!this.#view().ready || event.button !== 0 || this.#pointerId !== undefined) return;
    this.#pointerId = event.pointerId;
    surface.setPointerCapture(event.pointerId);
    this.#callbacks().onBeginScrub();
    this.#sample(event, surface);
  }

  move(event: PointerLike, surface: ScrubSurface): void {
    if (event.pointerId !== this.#pointerId) return;
    this.#sample(event, surface);
  }

  /** Release or cancel. */
  release(event: PointerLike, surface: ScrubSurface): void {
    if (event.pointerId !== this.#pointerId) return;
    this.#sample(event, surface);
    if (surface.hasPointerCapture(event.pointerId)) surface.releasePointerCapture(event.pointerId);
    this.#pointerId = undefined;
    this.#callbacks().onEndScrub();
  }

  #sample(event: PointerLike, surface: ScrubSurface): void {
    const fraction = scrubFraction(event.clientX, surface.getBoundingClientRect());
    this.#callbacks().onSampleScrub(fraction * this.#view().duration);
  }
}
