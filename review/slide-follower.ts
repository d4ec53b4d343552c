// The slide media in step with the review's playhead: the slide shown at the state, its video
// sought to the state's position when it stands, played along while playback follows it, and
// paused whenever the state leaves it.
import type { Slide } from '../src/lib/library-types';
import { mediaTimeSeconds } from '../src/lib/media-time';
import type { PresentationState } from '../src/lib/program/presentation-state';
import { MediaSeekCoordinator } from '../presenter/media-seek-coordinator';
import { HAVE_CURRENT_DATA, HAVE_METADATA, positiveFinite, waitForFirstFrame } from './media-readiness';
import { SlideMediaCache, type SlideElement } from './slide-media';

/** Slide-video drift allowed while it follows playback, and otherwise. */
const FOLLOWING_DRIFT_SECONDS = 0.12;
const SETTLED_DRIFT_SECONDS = 0.025;

export interface SlideFollowerHost {
  /** The Edited view is shown: only it draws slides. */
  edited(): boolean;
  state(): PresentationState;
  slide(): Slide | undefined;
  /** Playback runs and is not scrubbed (the state's own playing flag is checked here). */
  playing(): boolean;
  /** A slide video's seek failed. */
  seekFailed(): void;
  /** A slide video's seek landed. */
  seekSettled(): void;
  signal: AbortSignal;
}

export class SlideFollower {
  private readonly slides = new SlideMediaCache();
  private active: SlideElement | undefined;
  private seeks: MediaSeekCoordinator | undefined;

  constructor(private readonly host: SlideFollowerHost) {}

  /** Resolves once the slide's media can be drawn. */
  ready(slide: Slide): Promise<void> {
    return this.slides.ready(slide);
  }

  /**
   * The slide element for a frame at the state, or null while the slide does not show the
   * state's instant yet; undefined where the state shows no slide.
   */
  frameElement(immediately: boolean): SlideElement | undefined | null {
    const state = this.host.state();
    const slide = this.host.slide();
    if (state.mode === 'camera' || !slide) return undefined;
    const element = this.slides.element(slide);
    if (element instanceof HTMLImageElement) {
      if (!element.complete || !element.naturalWidth) return null;
      return element;
    }
    if (element instanceof HTMLVideoElement) {
      const follows = !immediately && this.host.playing() && state.isPlaying;
      if (this.seeks?.pending || element.readyState < HAVE_CURRENT_DATA || element.seeking) return null;
      if (element.paused === follows) return null;
      const target = this.target(element);
      if (Math.abs(element.currentTime - target) > (follows ? FOLLOWING_DRIFT_SECONDS : SETTLED_DRIFT_SECONDS)) return null;
      return element;
    }
    return null;
  }

  /** The state's position in the slide video, never past its end. */
  private target(video: HTMLVideoElement): number {
    const position = Math.max(0, mediaTimeSeconds(this.host.state().mediaPosition));
    return positiveFinite(video.duration) ? Math.min(position, video.duration) : position;
  }

  private activeVideo(): HTMLVideoElement | undefined {
    return this.active instanceof HTMLVideoElement ? this.active : undefined;
  }

  /** Makes the state's slide the one followed; the one before is paused. */
  activate(): void {
    const slide = this.host.slide();
    const element = slide ? this.slides.element(slide) : undefined;
    if (element === this.active) return;
    this.activeVideo()?.pause();
    this.seeks?.destroy();
    this.seeks = undefined;
    this.active = element;
    if (element instanceof HTMLVideoElement) {
      this.seeks = new MediaSeekCoordinator(element, {
        onError: () => this.host.seekFailed(),
        onSettled: () => this.host.seekSettled(),
      });
    }
  }

  /** A settled position: the slide's media ready at the state's instant. */
  async settle(): Promise<void> {
    const slide = this.host.slide();
    if (!this.host.edited() || this.host.state().mode === 'camera' || !slide) {
      this.activeVideo()?.pause();
      return;
    }
    this.activate();
    const element = this.slides.element(slide);
    if (element instanceof HTMLImageElement) {
      await this.slides.ready(slide);
      return;
    }
    if (!(element instanceof HTMLVideoElement)) return;
    element.pause();
    await waitForFirstFrame(element, 'video slide', this.host.signal);
    if (this.active !== element) return;
    await this.seeks?.seek(this.target(element));
  }

  /** The slide video plays along, pauses, or is sought back when it drifted from the state. */
  syncPlayback(immediately: boolean): void {
    const video = this.activeVideo();
    if (!video) return;
    const state = this.host.state();
    if (!this.host.edited() || state.mode === 'camera' || this.host.slide()?.kind !== 'video') {
      video.pause();
      return;
    }
    const follows = this.host.playing() && state.isPlaying;
    const seeks = this.seeks;
    const target = this.target(video);
    const allowed = follows && !immediately ? FOLLOWING_DRIFT_SECONDS : SETTLED_DRIFT_SECONDS;
    if (video.readyState >= HAVE_METADATA && seeks && !seeks.pending && Math.abs(video.currentTime - target) > allowed) {
      video.pause();
      seeks.request(target);
    } else if (seeks?.pending) {
      if (!video.paused) video.pause();
    } else if (follows && video.paused) {
      // A play overtaken by a pause rejects; a slide that cannot play is reported where it is waited for.
      video.play().catch(() => undefined);
    } else if (!follows && !video.paused) {
      video.pause();
    }
  }

  /** Stops following (a view switch); the slides stay loaded. */
  leave(): void {
    this.seeks?.destroy();
    this.seeks = undefined;
    this.activeVideo()?.pause();
    this.active = undefined;
  }

  /** Stops following and gives back every slide element. */
  destroy(): void {
    this.seeks?.destroy();
    this.activeVideo()?.pause();
    this.active = undefined;
    this.slides.releaseAll();
  }
}
