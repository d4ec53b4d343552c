/*
 * Checks the transport's view functions and its scrub input without a DOM or a mounted component.
 * The first group turns one shared steps document and a view built from it into labels, status
 * texts and timeline percentages. The second drives the key handler and the pointer gesture with
 * hand-made events and a fake surface. Both report through recording callbacks, so the expected
 * arrays also fix the order: begin, then samples, then end.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoStepsTiming } from '../src/lib/video-step-helpers';
import {
  SHORTCUT_HINT,
  TimelineScrubGesture,
  handleTimelineKey,
  playButton,
  stepDescription,
  timelineLoopRanges,
  timelineMarkers,
  timelinePercent,
  transportStatus,
  transportStatusText,
  type ScrubSurface,
  type VideoTransportView,
} from './video-transport';

/**
 * Listed out of time order on purpose: at 60 frames per second the starts are 10 s, 2 s, 40 s and
 * 50 s. Step indexes in the expectations count in sorted order, so index 0 is Title and index 1 is
 * Orbit. The last loop lasts only 10 frames, about 0.17 s, which exercises the minimum width.
 */
const DOCUMENT: VideoStepsTiming = {
  frameRate: { numerator: 60, denominator: 1 },
  steps: [
    { kind: 'loop', startFrame: 600, endFrame: 1200, name: 'Orbit' },
    { kind: 'pause', frame: 120, name: 'Title' },
    { kind: 'pause', frame: 2400 },
    { kind: 'loop', startFrame: 3000, endFrame: 3010 },
  ],
};

/**
 * Overrides are spread last and replace whole fields, so an explicit `document: undefined` really
 * removes the document instead of falling back to the default.
 */
function view(overrides: Partial<VideoTransportView> = {}): VideoTransportView {
  return {
    document: DOCUMENT,
    ready: true,
    duration: 60,
    position: 0,
    playing: false,
    canShowNextStep: true,
    loopState: { kind: 'inactive' },
    ...overrides,
  };
}

describe('video transport view', () => {
  it('labels the play button by the wish to play', () => {
    expect(playButton(true)).toEqual({ label: 'Pause video', tooltip: 'Pause video (Space)' });
    expect(playButton(false)).toEqual({ label: 'Play video', tooltip: 'Play video (Space)' });
  });

  // Results stay within 0 to 100. A zero duration must not divide into NaN or Infinity: 5 s of 0 s
  // gives 100, and 0 s of 0 s gives 0.
  it.each([
    { seconds: 15, duration: 60, percent: 25 },
    { seconds: 5, duration: 0, percent: 100 },
    { seconds: 0, duration: 0, percent: 0 },
    { seconds: 90, duration: 60, percent: 100 },
    { seconds: -1, duration: 60, percent: 0 },
  ])('puts $seconds s of $duration s at $percent %', ({ seconds, duration, percent }) => {
    expect(timelinePercent(seconds, duration)).toBeCloseTo(percent, 9);
  });

  // An error, a loading state or a warning takes the place of the step summary, even though these
  // views still hold four steps. Without a document the text is empty but the kind stays 'steps'.
  // Unnamed steps show their sorted index plus one, so index 2 reads "Step 3".
  it.each([
    { overrides: { error: 'The media failed while seeking.', ready: true }, text: 'The media failed while seeking.', kind: 'error' },
    { overrides: { ready: false }, text: 'Loading first frame…', kind: 'loading' },
    { overrides: { warning: 'Video Step 2 exceeds the video duration.' }, text: 'Video Step 2 exceeds the video duration.', kind: 'warning' },
    { overrides: { document: undefined }, text: '', kind: 'steps' },
    { overrides: {}, text: '4 steps', kind: 'steps' },
    { overrides: { currentStepIndex: 2 }, text: '4 steps · Ⅱ Step 3', kind: 'steps' },
    { overrides: { currentStepIndex: 0 }, text: '4 steps · Ⅱ Title', kind: 'steps' },
    { overrides: { currentStepIndex: 1, loopState: { kind: 'looping', stepIndex: 1 } }, text: '4 steps · ↻ Orbit · LOOPING', kind: 'steps' },
    { overrides: { currentStepIndex: 1, loopState: { kind: 'exiting', stepIndex: 1 } }, text: '4 steps · ↻ Orbit · EXITING LOOP', kind: 'steps' },
  ] as const)('shows the status "$text"', ({ overrides, text, kind }) => {
    const status = transportStatus(view(overrides as Partial<VideoTransportView>));
    expect(status.kind).toBe(kind);
    expect(transportStatusText(status)).toBe(text);
  });

  it('writes the shortcut hint with two non-breaking spaces and a blank between groups', () => {
    // Written with escapes because a non-breaking space looks like a plain one in source, while
    // HTML would collapse a run of plain spaces into one.
    expect(SHORTCUT_HINT).toBe('↑ NEXT\u00a0\u00a0 ↑↑ JUMP\u00a0\u00a0 ↓ PREV');
  });

  it('describes steps with their names or numbers and their clock times', () => {
    expect(stepDescription(DOCUMENT, DOCUMENT.steps[1], 0)).toBe('Title · Pause at 0:02');
    expect(stepDescription(DOCUMENT, DOCUMENT.steps[0], 1)).toBe('Orbit · Loop 0:10–0:20');
    expect(stepDescription(DOCUMENT, DOCUMENT.steps[2], 2)).toBe('Step 3 · Pause at 0:40');
  });

  it('draws loop ranges in sorted order, at least 0.8 % wide, with their active and exiting marks', () => {
    // Orbit starts at 10 s of 60 s and lasts 10 s, so left and width are both 100/6. The last loop
    // would be about 0.28 % wide and is raised to 0.8. An exiting loop is not active as well.
    expect(timelineLoopRanges(view({ loopState: { kind: 'exiting', stepIndex: 3 } }))).toEqual([
      { index: 1, left: expect.closeTo(100 / 6, 9), width: expect.closeTo(100 / 6, 9), active: false, exiting: false, description: 'Orbit · Loop 0:10–0:20' },
      { index: 3, left: expect.closeTo(250 / 3, 9), width: 0.8, active: false, exiting: true, description: 'Step 4 · Loop 0:50–0:50' },
    ]);
    // Entry 0 is Orbit, whose step index is 1: pauses give no range but still count in the index.
    expect(timelineLoopRanges(view({ loopState: { kind: 'looping', stepIndex: 1 } }))[0].active).toBe(true);
  });

  it('places a numbered marker for each step, the current one active', () => {
    // Lefts are rounded to two decimals so plain literals can be compared: Title at 2 s of 60 s
    // gives 3.33.
    const markers = timelineMarkers(view({ currentStepIndex: 2 }));
    expect(markers.map((marker) => [marker.number, Math.round(marker.left * 100) / 100, marker.active])).toEqual([
      [1, 3.33, false],
      [2, 16.67, false],
      [3, 66.67, true],
      [4, 83.33, false],
    ]);
    expect(timelineMarkers(view({ document: undefined }))).toEqual([]);
    expect(timelineLoopRanges(view({ document: undefined }))).toEqual([]);
  });
});

describe('video transport gestures', () => {
  // The returned `calls` is the same array the callbacks push to, so a test can read it after the
  // gesture has run.
  function callbacks() {
    const calls: string[] = [];
    return {
      calls,
      onBeginScrub: () => calls.push('begin'),
      onSampleScrub: (seconds: number) => calls.push(`sample ${seconds}`),
      onEndScrub: () => calls.push('end'),
    };
  }

  function key(name: string, shiftKey = false) {
    return { key: name, shiftKey, preventDefault: vi.fn(), stopPropagation: vi.fn() };
  }

  // Arrows move by 0.1 s, or 5 s with Shift, and stop at the ends: 58 + 5 gives 60, and 0.05 - 0.1
  // gives 0.
  it.each([
    { name: 'ArrowRight', shift: true, position: 58, target: 60 },
    { name: 'ArrowRight', shift: false, position: 58, target: 58.1 },
    { name: 'ArrowLeft', shift: false, position: 0.05, target: 0 },
    { name: 'ArrowLeft', shift: true, position: 30, target: 25 },
    { name: 'Home', shift: false, position: 30, target: 0 },
    { name: 'End', shift: false, position: 30, target: 60 },
  ])('scrubs $name (shift $shift) from $position s to $target s in one whole scrub', ({ name, shift, position, target }) => {
    const spy = callbacks();
    const event = key(name, shift);
    expect(handleTimelineKey(event, { ready: true, position, duration: 60 }, spy)).toBe(true);
    expect(spy.calls[0]).toBe('begin');
    // The seconds are parsed back out of the recorded text and compared loosely, since steps of
    // 0.1 are not exact in floating point.
    expect(Number(spy.calls[1].split(' ')[1])).toBeCloseTo(target, 9);
    expect(spy.calls[2]).toBe('end');
    expect(event.preventDefault).toHaveBeenCalled();
    expect(event.stopPropagation).toHaveBeenCalled();
  });

  it('lets other keys, and every key while not ready, pass through', () => {
    // ArrowRight would scrub if ready, so the third case isolates the ready check.
    for (const [event, ready] of [[key('ArrowUp'), true], [key(' '), true], [key('ArrowRight'), false]] as const) {
      const spy = callbacks();
      expect(handleTimelineKey(event, { ready, position: 1, duration: 60 }, spy)).toBe(false);
      expect(spy.calls).toEqual([]);
      expect(event.preventDefault).not.toHaveBeenCalled();
    }
  });

  // The timeline spans clientX 100 to 500, so over 60 s a pointer at x samples (x - 100) / 400 *
  // 60. The set stands in for the browser's pointer capture.
  function surface(): ScrubSurface & { captured: Set<number> } {
    const captured = new Set<number>();
    return {
      captured,
      getBoundingClientRect: () => ({ left: 100, width: 400 }),
      setPointerCapture: (id) => void captured.add(id),
      releasePointerCapture: (id) => void captured.delete(id),
      hasPointerCapture: (id) => captured.has(id),
    };
  }

  it('drags with the captured pointer, limiting samples to the timeline ends', () => {
    const spy = callbacks();
    const timeline = surface();
    const gesture = new TimelineScrubGesture(() => ({ ready: true, duration: 60 }), () => spy);
    gesture.press({ pointerId: 7, button: 0, clientX: 200 }, timeline);
    expect(timeline.captured.has(7)).toBe(true);
    // Pointer 8 did not start the drag, so its move must add no sample.
    gesture.move({ pointerId: 8, button: 0, clientX: 300 }, timeline);
    gesture.move({ pointerId: 7, button: 0, clientX: 40 }, timeline);
    gesture.move({ pointerId: 7, button: 0, clientX: 900 }, timeline);
    // Release takes a last sample at its own position, 45 s, before the end. The earlier moves to
    // 40 and 900 fall outside the timeline and become 0 and 60.
    gesture.release({ pointerId: 7, button: 0, clientX: 400 }, timeline);
    expect(spy.calls).toEqual(['begin', 'sample 15', 'sample 0', 'sample 60', 'sample 45', 'end']);
    expect(timeline.captured.size).toBe(0);
    expect(gesture.active).toBe(false);
  });

  it('starts no scrub while not ready or with another button', () => {
    const spy = callbacks();
    let ready = false;
    // The state is passed as a function, so changing `ready` later reaches the same gesture. The
    // first press is refused for not being ready, the second for button 2, and a release without a
    // started scrub must not report an end.
    const gesture = new TimelineScrubGesture(() => ({ ready, duration: 60 }), () => spy);
    gesture.press({ pointerId: 1, button: 0, clientX: 200 }, surface());
    ready = true;
    gesture.press({ pointerId: 1, button: 2, clientX: 200 }, surface());
    gesture.release({ pointerId: 1, button: 2, clientX: 200 }, surface());
    expect(spy.calls).toEqual([]);
  });
});
