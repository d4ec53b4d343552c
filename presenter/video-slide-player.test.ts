/*
 * Drives VideoSlidePlayer against a fake video element under fake timers, so loads, seeks and
 * playback move only when a test advances time. Each test builds its own player through setup,
 * activates slides, calls the player's commands, then compares three records: the events sent, the
 * states published and the seek times the element was given. Draining the events empties them, so
 * a later check sees only what happened since the last one. Most tests first advance 100 ms after
 * activating, because the player ignores its commands until the slide is ready.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Slide } from '../src/lib/library-types';
import type { VideoStepsDocument } from '../src/lib/video-steps';
import { mediaTimeSeconds } from '../src/lib/media-time';
import { FakeVideoElement, type FakeVideoOptions } from '../tests/support/fake-video-element';
import { FRAME_SEEK_BIAS_SECONDS as BIAS, VideoSlidePlayer, type VideoPlaybackEvent, type VideoPlayerState } from './video-slide-player';

/**
 * At 60 frames a second these are a pause at 1 s, a loop from 2 s to 3 s and a pause at 5 s. They
 * fit the default 10 s video, while a 4 s video leaves the last one out of reach.
 */
const STEPS = {
  schemaVersion: 1,
  frameRate: { numerator: 60, denominator: 1 },
  steps: [
    { kind: 'pause', frame: 60 },
    { kind: 'loop', startFrame: 120, endFrame: 180, name: 'Spin' },
    { kind: 'pause', frame: 300 },
  ],
};

/**
 * The document is taken as unknown and cast, so a test can pass a malformed one. The id is also
 * what the player files its memory under: two slides made with the same id count as the same
 * slide.
 */
function videoSlide(id: string, stepsDocument?: unknown): Slide {
  return { id, title: id, kind: 'video', media: `${id}.mp4`, contentSha256: '', contentMode: 'fit', mediaUrl: `/${id}.mp4`, stepsDocument: stepsDocument as VideoStepsDocument | undefined };
}

const IMAGE: Slide = { id: 'image', title: 'image', kind: 'image', media: 'a.png', contentSha256: '', contentMode: 'fit' };

/**
 * Options given by a test override the 10 s duration. The arrays are filled by the player's
 * callbacks as they come, so the order inside each one is the order of sending.
 */
function setup(options: FakeVideoOptions = {}) {
  const media = new FakeVideoElement({ duration: 10, ...options });
  const events: VideoPlaybackEvent[] = [];
  const states: VideoPlayerState[] = [];
  const errors: unknown[] = [];
  // Scrub throttling reads this clock, not the fake timers, so time for samples passes only when a
  // test raises ms. Starting at 1000 puts the first sample well beyond the 80 ms interval counted
  // from zero.
  const clock = { ms: 1000 };
  let ids = 0;
  const player = new VideoSlidePlayer(media, {
    onEvent: (event) => events.push(event),
    onState: (state) => states.push(state),
    onError: (error) => errors.push(error),
    now: () => clock.ms,
    createId: () => `scrub-${++ids}`,
  });
  /** The events since the last call, as "kind@seconds" with a label when there is one. */
  const drain = (): string[] =>
    events.splice(0).map((event) => {
      const label = 'label' in event && event.label ? ` ${event.label}` : '';
      return `${event.kind}@${mediaTimeSeconds(event.mediaTime).toFixed(3)}${label}`;
    });
  // Needs at least one published state; activating a slide publishes one at once, before anything
  // has loaded.
  const last = (): VideoPlayerState => states[states.length - 1];
  return { media, player, events, states, errors, clock, drain, last };
}

/**
 * The async form lets promise callbacks run between timers. The player continues its load, seek
 * and play work after awaits, which a synchronous advance would leave waiting.
 */
async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

// Installed before setup runs, so that timers started by the player's collaborators are fake ones
// from the beginning.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('VideoSlidePlayer loading and memory', () => {
  // The first state comes out synchronously with ready false and duration 0, since the metadata is
  // still to arrive. A start at 0 needs no seek, so the list of seeks stays empty.
  it('loads a video slide, sets the loading hint and becomes ready at 0 without a seek', async () => {
    const { media, player, last, drain } = setup();
    expect(media.preload).toBe('auto');
    expect(player.activate(videoSlide('a', STEPS))).toBe(0);
    expect(last()).toMatchObject({ ready: false, duration: 0 });
    await run(100);
    expect(last()).toMatchObject({ ready: true, duration: 10, position: 0, wantsPlayback: false, currentStepIndex: undefined });
    expect(media.seeks).toEqual([]);
    expect(drain()).toEqual([]);
  });

  // Leaving pauses the element and clears the wish to play without sending video_paused, so the
  // log shows a play with no matching pause before the slide change.
  it('brings a playing slide back paused where it was left, without logging the leaving pause', async () => {
    const { media, player, last, drain } = setup();
    player.activate(videoSlide('a'));
    await run(100);
    player.togglePlayback();
    await run(2000);
    expect(drain()).toEqual(['video_played@0.000']);
    const leftAt = media.currentTime;
    expect(player.activate(IMAGE)).toBe(0);
    expect(media.src).toBe('');
    expect(drain()).toEqual([]);
    const back = player.activate(videoSlide('a'));
    expect(back).toBeCloseTo(leftAt, 6);
    await run(200);
    // The element is sent 1 ms past the remembered time, yet the position asserted below is the
    // remembered time itself. Without that mapping every visit would move the slide on by a
    // millisecond.
    expect(media.seeks).toEqual([leftAt + BIAS]);
    expect(last()).toMatchObject({ ready: true, wantsPlayback: false });
    expect(last().position).toBeCloseTo(leftAt, 6);
    expect(media.paused).toBe(true);
    expect(drain()).toEqual([]);
  });

  // 0.0004 s is too close to the start to be worth a seek, so the slide becomes ready at 0. 12 s
  // lies inside the 20 s video and takes exactly one seek.
  it.each([
    { remembered: 0.0004, seeks: 0 },
    { remembered: 12, seeks: 1 },
  ])('starts a slide remembered at $remembered s with $seeks seek(s)', async ({ remembered, seeks }) => {
    const { media, player } = setup({ duration: 20 });
    player.activate(videoSlide('a'));
    await run(100);
    player.beginScrub();
    player.sampleScrub(remembered);
    await run(200);
    // Left mid-scrub, the scrub's position is what is remembered.
    player.activate(IMAGE);
    // Drops the seeks made by the scrub, so the count below covers just the return to the slide.
    media.seeks.length = 0;
    // The answer is the remembered position even in the 0.0004 case, because activate replies
    // before the load decides whether to seek. The ready position further down is then read from
    // the element.
    expect(player.activate(videoSlide('a'))).toBe(remembered);
    await run(200);
    expect(media.seeks.length).toBe(seeks);
    expect(player.state).toMatchObject({ ready: true, position: seeks ? remembered : 0 });
  });

  // Frame 300 at 60 frames a second is 5 s, past the 4 s duration. The slide still becomes ready
  // with the first two steps, and the problem travels as a warning, not as an error.
  it('leaves out a step beyond the video as soon as the metadata shows it, says so, and plays the rest', async () => {
    const { player, last, errors } = setup({ duration: 4 });
    player.activate(videoSlide('a', STEPS));
    await run(100);
    expect(last()).toMatchObject({ ready: true, warning: 'Video Step 3 exceeds the video duration.' });
    expect(last().error).toBeUndefined();
    expect(last().document?.steps).toEqual(STEPS.steps.slice(0, 2));
    expect(errors).toEqual([]);
    expect(player.phase).toBe('ready');
    player.togglePlayback();
    expect(player.state.wantsPlayback).toBe(true);
  });

  it('drops the load of a slide left before its metadata arrived', async () => {
    const { media, player, last, errors } = setup({ duration: 4 });
    player.activate(videoSlide('a', STEPS));
    // Five milliseconds leave the first load still waiting for metadata. Its steps would not fit
    // in 4 s, so a stale load running on would show up in the published state.
    await run(5);
    player.activate(videoSlide('b'));
    await run(100);
    expect(errors).toEqual([]);
    expect(media.src).toBe('/b.mp4');
    expect(last()).toMatchObject({ ready: true, duration: 4 });
  });

  it('fails on a decode error, pausing a running video, and recovers on another slide', async () => {
    const { media, player, last, drain } = setup();
    player.activate(videoSlide('a'));
    await run(100);
    player.togglePlayback();
    await run(500);
    drain();
    // The video is ready and playing here, which is why the failure also sends a pause. Had
    // playback not been wanted, the log would get no event.
    media.fail();
    expect(drain()).toEqual([expect.stringMatching(/^video_paused@/)]);
    expect(last()).toMatchObject({ ready: false, wantsPlayback: false, error: 'The video slide could not be decoded.' });
    // Activating the slide that is already active returns early and does not reload, so the error
    // stays. Another slide has to be shown first.
    player.activate(videoSlide('a'));
    expect(player.phase).toBe('error');
    player.activate(videoSlide('b'));
    await run(100);
    expect(last()).toMatchObject({ ready: true });
    expect(last().error).toBeUndefined();
  });

  it('fails when a seek never lands', async () => {
    const { media, player, last } = setup({ landingOffset: 0.01 });
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.jumpToStep(0);
    // Runs past the 10 s limit named in the message. The single entry in the seek list shows that
    // the player did not send the element a second time.
    await run(10_500);
    expect(media.seeks).toEqual([1 + BIAS]);
    expect(last()).toMatchObject({ ready: false, error: 'The media seek did not finish within 10 seconds.' });
  });

  it('has no steps without a steps document, nor with an unusable one', async () => {
    // A zero numerator gives no usable frame time. Both cases must leave a plain video: ready, but
    // with next step doing nothing, not even starting playback.
    for (const document of [undefined, { frameRate: { numerator: 0, denominator: 1 }, steps: [] }]) {
      const { player, last } = setup();
      player.activate(videoSlide('a', document));
      await run(100);
      expect(last()).toMatchObject({ ready: true, canShowNextStep: false, currentStepIndex: undefined, loopState: { kind: 'inactive' } });
      player.showNextStep();
      expect(last().wantsPlayback).toBe(false);
    }
  });

  it('after destroy answers 0, is inert and lets go of the element', async () => {
    const { media, player, drain } = setup();
    player.activate(videoSlide('a'));
    await run(100);
    player.destroy();
    // The second call must change nothing. After that, a toggle and an element error must neither
    // start playback nor send an event.
    player.destroy();
    expect(player.activate(videoSlide('b'))).toBe(0);
    player.togglePlayback();
    media.fail();
    await run(100);
    expect(player.phase).toBe('disposed');
    expect(media.playCalls).toBe(0);
    expect(drain()).toEqual([]);
  });
});

describe('VideoSlidePlayer steps', () => {
  // Arrival is checked on frame callbacks and on time updates alike. Running without frame
  // callbacks proves that time updates alone also end on the exact position.
  it.each([{ frameCallbacks: true }, { frameCallbacks: false }])(
    'plays to a pause step and stops exactly on its frame (frame callbacks: $frameCallbacks)',
    async ({ frameCallbacks }) => {
      const { media, player, last, drain } = setup({ frameCallbacks });
      player.activate(videoSlide('a', STEPS));
      await run(100);
      expect(last()).toMatchObject({ canShowNextStep: true, nextStepJumpTargetIndex: 0 });
      player.showNextStep();
      expect(drain()).toEqual(['video_played@0.000']);
      // While the player is on its way to a step, the target index names that step, but a further
      // press is refused, so canShowNextStep is false.
      expect(last()).toMatchObject({ wantsPlayback: true, nextStepJumpTargetIndex: 0, canShowNextStep: false });
      await run(1500);
      expect(drain()).toEqual(['video_paused@1.000']);
      // The element aims just past the step's time so that no rounding of times shows the frame before.
      expect(media.currentTime).toBeCloseTo(1 + BIAS, 9);
      expect(media.paused).toBe(true);
      expect(last()).toMatchObject({ position: 1, wantsPlayback: false, currentStepIndex: 0, nextStepJumpTargetIndex: 1 });
    },
  );

  it('seeks back onto a pause step that time updates alone went past', async () => {
    const document = { frameRate: { numerator: 60, denominator: 1 }, steps: [{ kind: 'pause', frame: 70 }] };
    const { media, player, last, drain } = setup({ frameCallbacks: false });
    player.activate(videoSlide('a', document));
    await run(100);
    player.showNextStep();
    await run(1500);
    // Frame 70 is 70 / 60 = 1.1667 s. The pause is logged at the step's time, not at the later
    // time the element had reached when the step was noticed.
    expect(drain()).toEqual(['video_played@0.000', 'video_paused@1.167']);
    expect(media.seeks).toEqual([70 / 60 + BIAS]);
    expect(media.currentTime).toBeCloseTo(70 / 60 + BIAS, 9);
    expect(last()).toMatchObject({ position: 70 / 60, wantsPlayback: false, currentStepIndex: 0 });
  });

  it('loops a loop step until told to move on, then plays out of it to the next pause', async () => {
    const { media, player, last, drain } = setup();
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.jumpToStep(0);
    await run(200);
    expect(drain()).toEqual(['video_seeked@1.000 Video step', 'video_paused@1.000']);
    player.showNextStep();
    // From 1 s, 1100 ms of playing crosses the loop's start at 2 s, so the player has already
    // turned from advancing to looping.
    await run(1100);
    expect(last().loopState).toEqual({ kind: 'looping', stepIndex: 1 });
    expect(last().currentStepIndex).toBe(1);
    // The loop lasts one second, so three seconds hold three restarts. Each is logged as a seek to
    // 2 s with no pause or play around it.
    await run(3000);
    const loopEvents = drain();
    expect(loopEvents[0]).toBe('video_played@1.000');
    expect(loopEvents.slice(1)).toEqual(['video_seeked@2.000 Video step loop', 'video_seeked@2.000 Video step loop', 'video_seeked@2.000 Video step loop']);
    expect(media.currentTime).toBeGreaterThanOrEqual(2);
    expect(media.currentTime).toBeLessThan(3);
    // Playback is already running, so leaving the loop sends no second video_played; the drain
    // below is empty. The loop remains the step being left until 5 s is reached.
    player.showNextStep();
    expect(last().loopState).toEqual({ kind: 'exiting', stepIndex: 1 });
    expect(drain()).toEqual([]);
    await run(3000);
    expect(drain()).toEqual(['video_paused@5.000']);
    expect(media.currentTime - 5).toBeGreaterThan(BIAS / 2);
    // The stop aims 1 ms past 5 s, or 2 ms when the element already reads the first aim. The
    // bounds allow both and exclude the exact frame time.
    expect(media.currentTime - 5).toBeLessThan(2.5 * BIAS);
    expect(last()).toMatchObject({ loopState: { kind: 'inactive' }, currentStepIndex: 2 });
  });

  it('always moves the element for its own seeks, even when it already reads the aimed time', async () => {
    const { media, player, last } = setup();
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.jumpToStep(0);
    await run(200);
    player.jumpToStep(0);
    await run(200);
    // The second jump finds the element at 1.001 s already, so it aims at 1.002 s to force a real
    // seek. Both land as position 1.
    expect(media.seeks).toEqual([1 + BIAS, 1 + 2 * BIAS]);
    expect(last()).toMatchObject({ position: 1, currentStepIndex: 0 });
  });

  it('jumps to a loop step and plays it; two quick jumps land only on the second', async () => {
    const { media, player, last, drain } = setup();
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.jumpToStep(2);
    player.jumpToStep(1);
    // Events are sent at once for both jumps, but the element is moved later. By then the second
    // target has replaced the first, so 5 s never reaches the seek list.
    expect(drain()).toEqual(['video_seeked@5.000 Video step', 'video_paused@5.000', 'video_seeked@2.000 Video step', 'video_played@2.000']);
    await run(300);
    expect(media.seeks).toEqual([2 + BIAS]);
    expect(media.paused).toBe(false);
    expect(last()).toMatchObject({ wantsPlayback: true, loopState: { kind: 'looping', stepIndex: 1 } });
  });

  it('plays on out of the last loop without a new play event, and then does nothing more', async () => {
    const document = { frameRate: { numerator: 60, denominator: 1 }, steps: [{ kind: 'pause', frame: 0 }, { kind: 'loop', startFrame: 120, endFrame: 180 }] };
    const { player, last, drain } = setup();
    player.activate(videoSlide('a', document));
    await run(100);
    player.jumpToStep(1);
    await run(500);
    drain();
    expect(last().canShowNextStep).toBe(true);
    player.showNextStep();
    expect(drain()).toEqual([]);
    expect(last()).toMatchObject({ loopState: { kind: 'inactive' }, canShowNextStep: false, wantsPlayback: true });
    // The loop is left and playback is running, so there is no next step and nothing to start:
    // this press must return without an event.
    player.showNextStep();
    expect(drain()).toEqual([]);
    await run(9000);
    expect(drain()).toEqual(['video_paused@10.000']);
    expect(last()).toMatchObject({ position: 10, wantsPlayback: false });
  });

  it('ignores next step while advancing', async () => {
    const { player, last, drain } = setup();
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.showNextStep();
    // The second press comes while step 0 is still being approached. It must not skip ahead to the
    // loop.
    player.showNextStep();
    expect(drain()).toEqual(['video_played@0.000']);
    expect(last().nextStepJumpTargetIndex).toBe(0);
  });

  it('goes back a step from inside a loop, and from a pause step start', async () => {
    const { player, last, drain } = setup();
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.jumpToStep(1);
    await run(400);
    // Inside a loop, going back leads to the step before it wherever the loop stands. From the
    // first step's own start there is no earlier step, which the last press checks.
    expect(last().previousStepIndex).toBe(0);
    drain();
    player.showPreviousStep();
    expect(drain()).toEqual(['video_seeked@1.000 Video step', 'video_paused@1.000']);
    await run(200);
    expect(last()).toMatchObject({ currentStepIndex: 0, previousStepIndex: undefined });
    player.showPreviousStep();
    expect(drain()).toEqual([]);
  });

  // 1 s is well past the start of step 0, so "previous" returns to that start. 0.1 s is within the
  // 0.15 s window and counts as on it, and nothing comes before.
  it.each([
    { position: 1, previous: 0 },
    { position: 0.1, previous: undefined },
  ])('with a pause at frame 0 and a loop 120..195, position $position s: previous $previous', async ({ position, previous }) => {
    const document = { frameRate: { numerator: 60, denominator: 1 }, steps: [{ kind: 'pause', frame: 0 }, { kind: 'loop', startFrame: 120, endFrame: 195 }] };
    const { player, last } = setup();
    player.activate(videoSlide('a', document));
    await run(100);
    player.beginScrub();
    player.sampleScrub(position);
    player.endScrub();
    await run(200);
    expect(last()).toMatchObject({ position, currentStepIndex: 0, previousStepIndex: previous, nextStepJumpTargetIndex: 1, canShowNextStep: true });
  });
});

describe('VideoSlidePlayer playback and scrubbing', () => {
  it('pauses at the end, and rewinds when played at the end', async () => {
    const { media, player, last, drain } = setup({ duration: 1 });
    player.activate(videoSlide('a'));
    await run(100);
    player.togglePlayback();
    await run(1500);
    expect(drain()).toEqual(['video_played@0.000', 'video_paused@1.000']);
    expect(last()).toMatchObject({ position: 1, wantsPlayback: false });
    player.togglePlayback();
    // The rewind is logged before the play, both at 0, because the position is set back first. The
    // element starts only after that seek has landed.
    expect(drain()).toEqual(['video_seeked@0.000', 'video_played@0.000']);
    await run(200);
    expect(media.seeks).toEqual([BIAS]);
    expect(media.paused).toBe(false);
  });

  it('reports a failed play request without failing, and ignores an aborted one', async () => {
    const { media, player, last, drain, errors } = setup();
    player.activate(videoSlide('a'));
    await run(100);
    media.playFailure = new DOMException('interrupted', 'AbortError');
    player.togglePlayback();
    await run(50);
    // An aborted request leaves the wish to play standing. That is why the next toggle pauses, and
    // the one after it makes the second attempt.
    expect(errors).toEqual([]);
    player.togglePlayback();
    drain();
    media.playFailure = new Error('Autoplay is not allowed.');
    player.togglePlayback();
    await run(50);
    expect(drain()).toEqual(['video_played@0.000', 'video_paused@0.000']);
    // A refused play keeps the slide ready, with the text in error, so the viewer can try again.
    expect(last()).toMatchObject({ ready: true, wantsPlayback: false, error: 'Autoplay is not allowed.' });
    expect(errors).toHaveLength(1);
  });

  it('scrubs with samples at most every 80 ms, coalesced seeks, a final sample, and resumes playback', async () => {
    const { media, player, last, clock, drain, events } = setup();
    player.activate(videoSlide('a'));
    await run(100);
    player.togglePlayback();
    await run(100);
    drain();
    player.beginScrub();
    expect(media.paused).toBe(true);
    for (let i = 1; i <= 10; i += 1) {
      clock.ms += 30;
      player.sampleScrub(i * 0.5);
      await run(5);
    }
    // Beyond the 10 s duration, so the position stops at 10. The clock still stands at 1300 ms,
    // where a sample was just logged, so this one and the next move the picture without an event.
    player.sampleScrub(99);
    expect(last().position).toBe(10);
    player.sampleScrub(6);
    player.endScrub();
    // Taken before the drain below, which empties the same array.
    const kinds = events.map((event) => event.kind);
    expect(kinds[0]).toBe('scrub_began');
    expect(events[0]).toMatchObject({ interactionId: 'scrub-1', resumePlayback: true });
    // Samples at 1030, 1120, 1210, 1300 ms (each at least 80 ms after the last), then the final one.
    expect(kinds.filter((kind) => kind === 'scrub_sampled')).toHaveLength(5);
    expect(drain().slice(-2)).toEqual(['scrub_sampled@6.000', 'scrub_ended@6.000']);
    expect(events).toEqual([]);
    // Twelve samples and the final seek ask for thirteen positions; fewer than eight seeks shows
    // that positions overtaken by newer ones were skipped.
    expect(media.seeks.length).toBeLessThan(8);
    await run(300);
    expect(media.seeks[media.seeks.length - 1]).toBe(6 + BIAS);
    expect(media.paused).toBe(false);
    expect(last()).toMatchObject({ wantsPlayback: true });
  });

  it('ends a running scrub without resuming when the slide changes or another operation runs', async () => {
    const { player, drain, events } = setup();
    player.activate(videoSlide('a', STEPS));
    await run(100);
    player.togglePlayback();
    player.beginScrub();
    player.sampleScrub(3);
    player.activate(IMAGE);
    const ended = events.find((event) => event.kind === 'scrub_ended');
    // The closing event still carries the slide being left, because the scrub is ended before the
    // new slide takes its place. It does not promise to resume, though the video had been playing.
    expect(ended).toMatchObject({ interactionId: 'scrub-1', resumePlayback: false, slideId: 'a' });
    drain();
    player.activate(videoSlide('a', STEPS));
    await run(200);
    expect(player.state.position).toBe(3);
    player.beginScrub();
    player.jumpToStep(0);
    // The scrub closes at 3 s, before the jump moves the position to 1 s. The order matters to a
    // log reader, who would otherwise see a jump inside an open scrub.
    expect(drain()).toEqual(['scrub_began@3.000', 'scrub_ended@3.000', 'video_seeked@1.000 Video step', 'video_paused@1.000']);
  });
});
