// The playback half of the review screen: the view's clocks, preparing playback, seeking,
// following playback across cuts, the triggered sounds, and the teardown. The view's media
// element (review-media-element.ts), the Edited picture (edited-picture.ts) and the slide media
// (slide-follower.ts) are pieces it drives.
import { tick } from 'svelte';
import { isAbortError } from '../src/lib/abort-error';
import type { Settings, Slide, SoundEffect } from '../src/lib/library-types';
import { mediaTimeSeconds, secondsToMediaTime } from '../src/lib/media-time';
import type { OpenedTake } from '../src/lib/library-types';
import { applyTakeEdits } from '../src/lib/program/apply-take-edits';
import { initialPresentationState, type PresentationState } from '../src/lib/program/presentation-state';
import { TakeEventTimeline } from '../src/lib/program/take-event-timeline';
import type { TimelineCursor } from '../src/lib/program/timeline-cursor';
import type { TakeEdits } from '../src/lib/take-edits';
import { MediaSeekCoordinator } from '../presenter/media-seek-coordinator';
import { eventsEnableRelighting, scanEffectNeeds } from './effect-needs';
import { HAVE_CURRENT_DATA, positiveFinite, waitForFirstFrame } from './media-readiness';
import type { ReviewBridge } from './review-bridge';
import { effectiveVolume } from './review-edits';
import type { RelighterLoader } from './review-relighter';
import { ReviewSounds, soundsInEditedSpan, triggeredSounds } from './review-sounds';
import {
  buildReviewTimelines,
  followMediaTime,
  liveCutRanges,
  playheadOfSourceTime,
  sourceTimeOfPlayhead,
  mediaTimeForPlayhead,
  playheadForMediaTime,
  stateTimeForPlayhead,
  type ReviewTimelines,
  type ReviewView,
} from './review-time';
import { EditedTimeline } from './edited-timeline';
import { EditedPicture } from './edited-picture';
import { ReviewMediaElement } from './review-media-element';
import { SlideFollower } from './slide-follower';
import { probeWebmDuration, type DurationProbe } from './webm-duration-probe';
import { cameraVideoEnd } from './camera-video-end';
import { cameraShortfallNotice } from './take-source-timing';
import { failureText } from '../src/lib/failure-text';

/** Beyond this distance of the camera from the playhead's source time no Edited frame is asked for. */
const CAMERA_MATCH_SECONDS = 0.06;
/** Play from the start when the playhead is this close to the end. */
const RESTART_NEAR_END_SECONDS = 0.05;

/** The sentence over the stage of a relit take drawn unlit; the render says the same of its frames. */
export function unlitNotice(reason: string): string {
  return `Depth lighting is unavailable, so relit frames are shown without it: ${reason.trim().replace(/[.!…]+$/, '')}.`;
}

export const CANVAS_UNAVAILABLE = 'The reconstructed Review canvas is unavailable.';
export const RECORDING_SEEK_FAILED = 'This recording could not be seeked.';
export const SLIDE_SEEK_FAILED = 'The video slide could not be seeked.';

export interface ReviewSessionOptions {
  workspace: OpenedTake;
  settings: () => Settings;
  bridge: () => ReviewBridge;
  loadRelighter: RelighterLoader;
}

export class ReviewSession {
  /** The screen's own editable copy of the take. */
  readonly workspace: OpenedTake;
  edits = $state.raw<TakeEdits>({ schemaVersion: 1, cuts: [] });

  view = $state<ReviewView>('edited');
  depthView = $state(false);
  preparing = $state(true);
  ready = $state(false);
  playing = $state(false);
  scrubbing = $state(false);
  playhead = $state(0);
  stateTime = $state(0);
  mediaDuration = $state(0);
  timelineDuration = $state(0);
  state = $state.raw<PresentationState>(initialPresentationState());
  slide = $state.raw<Slide | undefined>(undefined);
  statusMessage = $state<string | undefined>(undefined);
  /** Why the view's playback could not be prepared, while it stands. */
  preparationFailure = $state<string | undefined>(undefined);
  /** The depth relighter's last failure, which tells why a relit take could not be prepared. */
  relighterError = $state<string | undefined>(undefined);
  /** Shown over the stage while relit frames are drawn unlit: why the lighting cannot run. */
  unlitNotice = $state<string | undefined>(undefined);
  /** A pending cut-in, kept in source time so that it stays on its instant when the timelines are rebuilt. */
  cutIn = $state<number | undefined>(undefined);
  matteStatus = $state<string | undefined>(undefined);
  relighterStatus = $state<string | undefined>(undefined);
  /** The timelines the track draws; replaced whenever the cuts or the duration change. */
  timelines = $state.raw<ReviewTimelines>(buildReviewTimelines('edited', undefined, 0, []));

  readonly takeDuration: number;
  readonly soundEffects: ReadonlyMap<string, SoundEffect>;
  readonly relightingRecorded: boolean;
  readonly eventTimeline: TakeEventTimeline;
  private cursor: TimelineCursor;
  private readonly sounds = new ReviewSounds();
  private readonly soundTriggers;
  private readonly media: ReviewMediaElement;
  private readonly picture: EditedPicture;
  private readonly slides: SlideFollower;
  private cameraSeeks: MediaSeekCoordinator | undefined;
  private loadGeneration = 0;
  private probe: DurationProbe | undefined;
  private resumeAfterScrub = false;
  /** The camera instant a view switch left, where the next view opens. */
  private resumeSourceTime: number | undefined;
  private readonly teardown = new AbortController();
  private destroyed = false;

  constructor(options: ReviewSessionOptions) {
    this.workspace = JSON.parse(JSON.stringify(options.workspace)) as OpenedTake;
    this.edits = this.workspace.edits;
    // Such as why the take opened without its edits: said once, until something newer is said.
    this.statusMessage = this.workspace.notice;
    this.takeDuration = mediaTimeSeconds(this.workspace.take.duration);
    this.view = this.workspace.take.cameraUrl ? 'edited' : 'program';
    this.eventTimeline = new TakeEventTimeline(this.workspace.events);
    this.cursor = this.eventTimeline.makeCursor();
    this.soundTriggers = triggeredSounds(this.workspace.events);
    this.soundEffects = new Map((this.workspace.presentation.soundboard?.effects ?? []).map((effect) => [effect.id, effect]));
    this.relightingRecorded = eventsEnableRelighting(this.workspace.events);
    this.mediaDuration = this.takeDuration;
    this.media = new ReviewMediaElement({
      loaded: (element) => this.loadElement(element),
      durationChanged: (element) => this.durationChanged(element),
      played: () => this.elementPlayed(),
      paused: () => this.elementPaused(),
      ended: () => this.elementEnded(),
      failed: (element) => this.elementFailed(element),
    });
    this.picture = new EditedPicture({
      dimensions: this.workspace.take.output.dimensions,
      bridge: options.bridge,
      loadRelighter: options.loadRelighter,
      onMaskStatus: (state, message) => {
        this.matteStatus = state === 'loading' ? message : undefined;
        if (state === 'error') this.statusMessage = `Person mask: ${message}`;
      },
      onRelighterStatus: (status) => {
        this.relighterStatus = status.state === 'loading' ? status.message : undefined;
        if (status.state === 'error') {
          this.relighterError = `Depth lighting: ${status.message}`;
          this.statusMessage = this.relighterError;
        }
      },
      onError: (message) => {
        this.statusMessage = `Review frame: ${message}`;
      },
      onUnlit: (reason) => {
        this.unlitNotice = unlitNotice(reason);
      },
      onCleared: () => {
        this.matteStatus = undefined;
        this.relighterStatus = undefined;
        this.relighterError = undefined;
        this.unlitNotice = undefined;
      },
      destroyed: () => this.destroyed,
    });
    this.slides = new SlideFollower({
      edited: () => this.view === 'edited',
      state: () => this.state,
      slide: () => this.slide,
      playing: () => this.playing && !this.scrubbing,
      seekFailed: () => {
        if (!this.destroyed) this.statusMessage = SLIDE_SEEK_FAILED;
      },
      seekSettled: () => {
        if (!this.cameraSeeks?.pending) this.requestReviewFrame();
      },
      signal: this.teardown.signal,
    });
    this.rebuildTimelines(this.takeDuration);
    this.tellCameraShortfall();
  }

  /** The view's media element, while there is one. */
  private get element(): HTMLVideoElement | undefined {
    return this.media.current;
  }

  /** A camera recording that ends well before the take is said once on the status line. */
  private tellCameraShortfall(): void {
    const { cameraUrl, duration } = this.workspace.take;
    if (!cameraUrl) return;
    void cameraVideoEnd(cameraUrl).then((end) => {
      const notice = cameraShortfallNotice(duration, end);
      if (notice && !this.destroyed) this.statusMessage ??= notice;
    });
  }

  get mediaUrl(): string | undefined {
    return this.view === 'program' ? this.workspace.take.programUrl : this.workspace.take.cameraUrl;
  }

  // Elements from the layout.

  /** The view's media element; a new one replaces (and releases) the old. */
  attachElement(element: HTMLVideoElement | undefined): void {
    if (this.media.attach(element, !this.destroyed) && element) this.loadElement(element);
  }

  /** The Edited view's stage; a new canvas gets a new pipeline. */
  attachStage(canvas: HTMLCanvasElement | undefined): void {
    this.picture.attachStage(canvas);
  }

  // Clocks and state.

  get sourceDuration(): number {
    return mediaTimeSeconds(this.timelines.edited.sourceDuration);
  }

  private mediaTimeFor(playhead: number): number {
    return mediaTimeForPlayhead(this.view, this.timelines, playhead);
  }

  /** Step 2 of playback: the timelines over a media duration with the current cuts. */
  rebuildTimelines(mediaDuration: number): void {
    this.timelines = buildReviewTimelines(this.view, this.workspace.take.duration, mediaDuration, this.edits.cuts);
    this.cursor = this.eventTimeline.makeCursor();
    this.timelineDuration = this.timelines.duration;
    this.setPlayhead(Math.min(this.playhead, this.timelineDuration), { immediately: true });
  }

  private recomputeState(): void {
    const sourceTime = stateTimeForPlayhead(this.timelines, this.stateTime);
    this.state = applyTakeEdits(this.cursor.stateAt(secondsToMediaTime(sourceTime)), this.edits);
    const slides = this.workspace.presentation.slides;
    this.slide = slides.find((slide) => slide.id === this.state.slideId) ?? slides[0];
  }

  /** Sets the playhead and shows its state: the Edited frame and the slide video follow. */
  setPlayhead(playhead: number, options: { immediately?: boolean; requestFrame?: boolean } = {}): void {
    const clamped = Math.min(this.timelineDuration, Math.max(0, playhead));
    this.playhead = clamped;
    this.stateTime = clamped;
    this.recomputeState();
    if (this.view !== 'edited') return;
    this.slides.activate();
    this.slides.syncPlayback(options.immediately ?? false);
    if (options.requestFrame ?? true) this.requestReviewFrame(options.immediately ?? false);
  }

  /** The state and the picture at the playhead again, after an edit changed them. */
  refresh(): void {
    this.setPlayhead(this.playhead);
  }

  // Loading an element.

  private loadElement(element: HTMLVideoElement): void {
    if (element !== this.element || this.destroyed) return;
    const generation = ++this.loadGeneration;
    this.endProbe();
    this.stopFrameCallback();
    this.cameraSeeks?.destroy();
    this.cameraSeeks = undefined;
    this.playing = false;
    this.scrubbing = false;
    this.ready = false;
    this.preparing = true;
    this.preparationFailure = undefined;
    this.mediaDuration = this.takeDuration;
    this.timelineDuration = this.takeDuration;
    this.setPlayhead(this.startPlayhead(), { immediately: true, requestFrame: false });
    if (positiveFinite(element.duration)) void this.preparePlayback(element, generation, element.duration);
    else if (this.workspace.take.mediaContainer === 'webm') this.probeDuration(element, generation);
    else void this.preparePlayback(element, generation, this.takeDuration);
  }

  private durationChanged(element: HTMLVideoElement): void {
    if (element !== this.element || !positiveFinite(element.duration)) return;
    this.mediaDuration = element.duration;
    if (!this.preparing) this.rebuildTimelines(element.duration);
  }

  private probeDuration(element: HTMLVideoElement, generation: number): void {
    this.preparing = true;
    const probe = probeWebmDuration(element, this.takeDuration);
    this.probe = probe;
    void probe.result.then((duration) => this.preparePlayback(element, generation, duration));
  }

  private endProbe(): void {
    this.probe?.cancel();
    this.probe = undefined;
  }

  private isCurrent(element: HTMLVideoElement, generation: number): boolean {
    return !this.destroyed && element === this.element && generation === this.loadGeneration;
  }

  private async preparePlayback(element: HTMLVideoElement, generation: number, duration?: number): Promise<void> {
    this.endProbe();
    if (!this.isCurrent(element, generation)) return;
    this.preparing = true;
    const mediaDuration = duration !== undefined && positiveFinite(duration) ? duration : positiveFinite(element.duration) ? element.duration : this.takeDuration;
    this.mediaDuration = mediaDuration;
    this.rebuildTimelines(mediaDuration);
    const start = this.startPlayhead();
    this.setPlayhead(start, { immediately: true, requestFrame: false });
    try {
      element.currentTime = this.mediaTimeFor(start);
    } catch {
      // The first frame is shown wherever the element stands.
    }
    this.cameraSeeks?.destroy();
    this.cameraSeeks = new MediaSeekCoordinator(element, {
      onError: () => {
        if (this.isCurrent(element, generation)) this.statusMessage = RECORDING_SEEK_FAILED;
      },
      onSettled: (target) => this.showSettled(element, generation, playheadForMediaTime(this.view, this.timelines, target), true),
    });
    try {
      await waitForFirstFrame(element, 'camera recording', this.teardown.signal);
      if (!this.isCurrent(element, generation)) return;
      await this.prepareEffects(element, generation);
      if (!this.isCurrent(element, generation)) return;
      await this.showSettled(element, generation, start, false);
      if (!this.isCurrent(element, generation)) return;
      this.resumeSourceTime = undefined;
      this.ready = true;
      this.preparing = false;
    } catch (failure) {
      if (!this.isCurrent(element, generation)) return;
      this.resumeSourceTime = undefined;
      this.ready = false;
      this.preparing = false;
      // A warm-up that failed leaves no loading text standing over the failure.
      this.matteStatus = undefined;
      this.relighterStatus = undefined;
      this.preparationFailure = `Could not prepare playback: ${failureText(failure)}`;
      this.statusMessage = this.preparationFailure;
    }
  }

  private async prepareEffects(element: HTMLVideoElement, generation: number): Promise<void> {
    if (this.view !== 'edited') return;
    const slideIds = new Set<string>();
    for (const record of this.workspace.events) {
      const slideId = (record.event as { slideId?: unknown }).slideId;
      if (typeof slideId === 'string') slideIds.add(slideId);
    }
    if (this.slide) slideIds.add(this.slide.id);
    const slidesReady = this.workspace.presentation.slides.filter((slide) => slideIds.has(slide.id)).map((slide) => this.slides.ready(slide));
    await tick();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    if (!this.isCurrent(element, generation)) return;
    const pipeline = this.picture.ensure();
    if (!pipeline) throw new Error(CANVAS_UNAVAILABLE);
    const needs = scanEffectNeeds(this.eventTimeline, this.workspace.events, this.edits);
    await Promise.all([
      ...slidesReady,
      pipeline.prepare({ takeId: this.workspace.take.id, camera: element, needsMask: needs.needsMask, relightingState: needs.relightingState }),
    ]);
  }

  /** A settled position: its state, the slide media at it and, in Edited view, its picture. */
  private async showSettled(element: HTMLVideoElement, generation: number, playhead: number, fromSeek: boolean): Promise<void> {
    if (!this.isCurrent(element, generation)) return;
    this.stateTime = playhead;
    this.recomputeState();
    if (this.view !== 'edited') return;
    await this.slides.settle();
    if (!this.isCurrent(element, generation)) return;
    if (!this.picture.current) return;
    this.picture.invalidate();
    if (this.requestReviewFrame(fromSeek)) {
      this.slides.syncPlayback(true);
      await this.picture.settle(element, () => this.isCurrent(element, generation) && !this.playing, () => this.requestReviewFrame(true));
    }
  }

  // The Edited picture.

  /** Asks the pipeline for the frame at the state time when camera and slide show that instant. */
  private requestReviewFrame(immediately = false): boolean {
    const element = this.element;
    if (this.view !== 'edited' || !this.picture.current || !element || element.readyState < HAVE_CURRENT_DATA) return false;
    const sourceTime = stateTimeForPlayhead(this.timelines, this.stateTime);
    if (element.seeking || Math.abs(element.currentTime - sourceTime) > CAMERA_MATCH_SECONDS) return false;
    if (!immediately && this.cameraSeeks?.pending) return false;
    const slideElement = this.slides.frameElement(immediately);
    if (slideElement === null) return false;
    return this.picture.request({
      takeId: this.workspace.take.id,
      sourceTime,
      depthView: this.depthView,
      state: this.state,
      camera: element,
      slide: this.slide,
      slideElement,
    });
  }

  // Following playback.

  private startFrameCallback(): void {
    this.media.follow((mediaTime) => this.followMediaTime(mediaTime));
  }

  private stopFrameCallback(): void {
    this.media.stopFollowing();
  }

  private followMediaTime(mediaTime: number): void {
    if (this.preparing || this.scrubbing || this.cameraSeeks?.pending) return;
    const step = followMediaTime(this.view, this.timelines, mediaTime);
    this.movePlayhead(step.playhead);
    if (step.kind === 'end') {
      this.element?.pause();
    } else if (step.kind === 'skip') {
      this.picture.invalidate();
      this.cameraSeeks?.request(step.mediaTime);
    }
  }

  private movePlayhead(playhead: number): void {
    const from = this.playhead;
    this.setPlayhead(playhead);
    if (this.view === 'edited' && this.playing && this.playhead > from) this.playSounds(from, this.playhead);
  }

  private playSounds(from: number, to: number): void {
    if (this.soundEffects.size === 0) return;
    for (const sound of soundsInEditedSpan(this.soundTriggers, this.timelines.edited, from, to)) {
      const effect = this.soundEffects.get(sound.effectId);
      if (effect) this.sounds.play(effect, effectiveVolume(effect, this.edits));
    }
  }

  /** The volume of an effect's playing sounds, after its volume was edited. */
  setSoundVolume(effectId: string): void {
    const effect = this.soundEffects.get(effectId);
    if (effect) this.sounds.setVolume(effectId, effectiveVolume(effect, this.edits));
  }

  get playingSounds(): number {
    return this.sounds.count;
  }

  private elementPlayed(): void {
    this.playing = true;
    this.slides.syncPlayback(true);
    this.startFrameCallback();
  }

  private elementPaused(): void {
    this.playing = false;
    this.stopFrameCallback();
    const element = this.element;
    if (element) this.followMediaTime(element.currentTime);
    this.slides.syncPlayback(true);
  }

  /** A recording that cannot be read at all never loads: preparation ends with the reason. */
  private elementFailed(element: HTMLVideoElement): void {
    if (element !== this.element || !this.preparing || this.destroyed) return;
    this.loadGeneration += 1;
    this.endProbe();
    this.ready = false;
    this.preparing = false;
    this.preparationFailure = `Could not prepare playback: The ${this.view === 'program' ? 'program' : 'camera'} recording could not be decoded.`;
    this.statusMessage = this.preparationFailure;
  }

  private elementEnded(): void {
    this.playing = false;
    this.stopFrameCallback();
    this.setPlayhead(this.timelineDuration, { immediately: true });
  }

  // Transport.

  private get canSeek(): boolean {
    return !!this.element && !this.preparing && this.ready && this.timelineDuration > 0;
  }

  seek(playhead: number): void {
    if (!this.canSeek) return;
    const clamped = Math.min(this.timelineDuration, Math.max(0, playhead));
    this.playhead = clamped;
    this.cameraSeeks?.request(this.mediaTimeFor(clamped));
  }

  /** Waits until the seeks asked for so far have landed and been shown. */
  whenSeeked(): Promise<void> {
    return this.cameraSeeks?.flush() ?? Promise.resolve();
  }

  async togglePlay(): Promise<void> {
    const element = this.element;
    if (!element || this.preparing || !this.ready) return;
    if (this.playing) {
      element.pause();
      return;
    }
    if (element.ended || this.timelineDuration - this.playhead <= RESTART_NEAR_END_SECONDS) {
      this.seek(0);
      await this.whenSeeked();
    }
    await this.play(element);
  }

  private async play(element: HTMLVideoElement): Promise<void> {
    try {
      await element.play();
    } catch (failure) {
      if (!isAbortError(failure) && element === this.element) this.statusMessage = failureText(failure);
    }
  }

  beginScrub(): void {
    const element = this.element;
    if (!element || !this.canSeek || this.scrubbing) return;
    this.resumeAfterScrub = this.playing;
    this.scrubbing = true;
    element.pause();
  }

  async endScrub(): Promise<void> {
    if (!this.scrubbing) return;
    this.scrubbing = false;
    await this.whenSeeked();
    const element = this.element;
    if (this.resumeAfterScrub && element) {
      this.resumeAfterScrub = false;
      await this.play(element);
    }
  }

  /** The program recording's clock: the camera clock without the stretches cut live. */
  private liveTimeline(): EditedTimeline {
    const duration = Math.max(this.takeDuration, this.sourceDuration);
    return new EditedTimeline(secondsToMediaTime(duration), liveCutRanges(this.workspace.events, duration));
  }

  /** Where a view opens: the instant the last view stood on, else the start. */
  private startPlayhead(): number {
    if (this.resumeSourceTime === undefined) return 0;
    return playheadOfSourceTime(this.view, this.timelines, this.liveTimeline(), this.resumeSourceTime);
  }

  /** Switches the source toggle; the layout then makes the view's element anew, at the same instant. */
  setView(view: ReviewView): void {
    if (view === this.view || this.destroyed) return;
    this.resumeSourceTime = sourceTimeOfPlayhead(this.view, this.timelines, this.liveTimeline(), this.playhead);
    this.endProbe();
    this.stopFrameCallback();
    this.cameraSeeks?.destroy();
    this.cameraSeeks = undefined;
    this.slides.leave();
    this.sounds.stopAll();
    this.picture.destroy();
    this.loadGeneration += 1;
    this.depthView = false;
    this.cutIn = undefined;
    this.view = view;
    this.playing = false;
    this.preparing = true;
    this.ready = false;
    this.preparationFailure = undefined;
    this.mediaDuration = this.takeDuration;
    this.rebuildTimelines(this.takeDuration);
    this.setPlayhead(this.startPlayhead(), { immediately: true });
  }

  toggleDepth(): void {
    if (this.view !== 'edited' || !this.ready || this.preparing) return;
    this.depthView = !this.depthView;
    this.picture.invalidate();
    this.requestReviewFrame();
  }

  /** Pauses the view's media (before a render). */
  pause(): void {
    this.element?.pause();
  }

  /** Gives back every decoder, element, sound and GPU object; safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loadGeneration += 1;
    this.teardown.abort(new DOMException('Review closed.', 'AbortError'));
    this.endProbe();
    this.stopFrameCallback();
    this.cameraSeeks?.destroy();
    this.slides.destroy();
    this.picture.destroy();
    this.sounds.stopAll();
    this.media.release();
  }
}
