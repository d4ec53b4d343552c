// The engine of the presenter screen: it owns the live pieces (capture, live mix, slide player,
// person matte, depth relighter, program preview), keeps the presenter's choices, warms the
// effects a take needs on a real camera frame, records takes with their two streams, events,
// cuts and person masks, and finishes every take it starts, also when something fails.
import { writable, type Readable } from 'svelte/store';
import type { InsetCorner } from '../../src/lib/camera-inset';
import { copyCameraRelighting, createDefaultCameraRelighting, type CameraRelighting } from '../../src/lib/camera-relighting';
import type { OpenedProject, PersonMaskFrame, Settings, Slide, SoundEffect, TakeSummary } from '../../src/lib/library-types';
import type { LumetraBridge } from '../../src/lib/lumetra-bridge';
import { DepthRelighter, MAX_RELIGHTING_LIGHTS, type RelighterStatus } from '../../src/lib/media/relighting/depth-relighter';
import { secondsToMediaTime } from '../../src/lib/media-time';
import { formatClock } from '../../src/lib/clock-text';
import { FINISH_TAKE_EVENT, type FinishTakeRequest } from '../../src/lib/finish-take-request';
import type { ProgramMode } from '../../src/lib/program-mode';
import type { TakeEvent } from '../../src/lib/take-events';
import { LiveAudioMixer } from '../audio/live-audio-mixer';
import { PresenterCapture } from '../capture/presenter-capture';
import { trackLostSentence, type TrackKind } from '../capture/track-watch';
import { CameraFrameFeed, canFeedCameraFrames } from '../camera-frame-feed';
import { LivePersonMatte, type LiveMatteState, type MatteInput, type RelightStep } from '../live-person-matte';
import { LiveProgramPreview } from '../live-program-preview';
import { chooseRecordingFormat } from '../recording/recording-format';
import { TakeRecorders } from '../recording/take-recorders';
import { VideoSlidePlayer, type VideoPlaybackEvent, type VideoPlayerState } from '../video-slide-player';
import { LiveCuts } from './take-cuts';
import { describeProgramRate, ProgramRateMeter, type ProgramRate } from './program-rate';
import { PressTime, RelightingLogThrottle, TakeEventLog } from './take-event-log';
import { failureText } from '../../src/lib/failure-text';

export const CAMERA_FRAME_MISSING = 'A camera frame is not available for effect warm-up.';
export const RELIGHTER_NOT_CREATED = 'The depth relighter has not been created.';
export const DEPTH_MODEL_NOT_PREPARED = 'The depth model could not be prepared.';
const LEVEL_POLL_MS = 50;
const CLOCK_MS = 100;
const FIRST_FRAME_WAIT_MS = 5000;
/** Masks made this long before the recording clock started still count as its first. */
const MASK_LEAD_SECONDS = 0.02;

export interface EffectStatus {
  state: 'idle' | 'loading' | 'ready' | 'error';
  message: string;
}

/** What the screen shows and decides with; one record, replaced on every change. */
export interface PresenterView {
  slideIndex: number;
  mode: ProgramMode;
  corner: InsetCorner;
  mirror: boolean;
  blurEnabled: boolean;
  blurStrength: number;
  relighting: CameraRelighting;
  maskStatus: EffectStatus;
  depthStatus: EffectStatus;
  /** Message of the last failed warm-up of the depth relighter. */
  warmUpError: string;
  /** Every effect the current choices need is warmed on the current capture. */
  warmed: boolean;
  player?: VideoPlayerState;
  /** New program frames per second over the last second: what the program recording gets. */
  measuredFps: number;
  /** The badge's colour and tooltip for that rate; null before the first second is measured. */
  programRate: ProgramRate | null;
  microphoneLevel: number;
  recording: boolean;
  finishing: boolean;
  cutting: boolean;
  /** Seconds on the take clock, refreshed every 100 ms while recording. */
  clock: number;
  /** One sentence about the last take that did not go as asked, or "". */
  recordingMessage: string;
  /** The effects the program is drawn without, in one sentence, or "". */
  previewNotice: string;
  /** Per capture track that stopped delivering: the sentence that says when. */
  trackNotices: Partial<Record<TrackKind, string>>;
}

export interface PresenterElements {
  programCanvas: HTMLCanvasElement;
  cameraVideo: HTMLVideoElement;
  slideVideo: HTMLVideoElement;
  relightCanvas: HTMLCanvasElement;
}

export interface PresenterSessionOptions {
  project: OpenedProject;
  settings: () => Settings;
  onSettingsSaved: (settings: Settings) => void;
  /** A finished take; true when it opened the take in the review. */
  onRecorded: (takeId: string) => Promise<boolean> | boolean;
  onClose: () => void;
  bridge?: Pick<
    LumetraBridge,
    'startRecording' | 'appendEvent' | 'appendPersonMask' | 'finishRecording' | 'cancelRecording' | 'openTake' | 'saveEdits'
  >;
}

type Effect = 'matte' | 'relighter';

interface OpenTake {
  takeId: string;
  recorders: TakeRecorders;
  events: TakeEventLog;
  cuts: LiveCuts;
  clockStart: number;
  /** The camera clock when the recorders started; masks are timed from it. Gone once no more masks are stored. */
  cameraTimeOrigin?: number;
  /** The camera clock when the take stopped: masks of later frames are not stored, those of earlier ones still are. */
  cameraTimeEnd?: number;
  maskChain: Promise<void>;
  maskCount: number;
  maskError?: string;
  /** The first failure that stopped the take's recording early. */
  failure?: string;
  /** What stopped delivering during the take, and when, for its notes. */
  trackNotes: string[];
  clockTimer: ReturnType<typeof setInterval>;
}

const sentence = (text: string): string => (/[.!?…]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

function hasCurrentFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

/** Resolves true once the video has a current frame, false when none came within `ms`. */
function firstFrame(video: HTMLVideoElement, ms: number): Promise<boolean> {
  if (hasCurrentFrame(video)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const events = ['loadeddata', 'playing', 'resize', 'timeupdate'] as const;
    const done = (value: boolean) => {
      clearTimeout(timer);
      for (const type of events) video.removeEventListener(type, check);
      resolve(value);
    };
    const check = () => {
      if (hasCurrentFrame(video)) done(true);
    };
    const timer = setTimeout(() => done(hasCurrentFrame(video)), ms);
    for (const type of events) video.addEventListener(type, check);
  });
}

export class PresenterSession {
  readonly capture: PresenterCapture;
  readonly mixer: LiveAudioMixer;
  readonly player: VideoSlidePlayer;
  readonly matte: LivePersonMatte;
  readonly relighter: DepthRelighter;
  readonly preview: LiveProgramPreview;
  readonly output: { width: number; height: number };
  private readonly store;
  private current: PresenterView;
  private readonly bridge: NonNullable<PresenterSessionOptions['bridge']>;
  private closed = false;
  /** Raised by every capture change and at close; an older warm-up has no effect. */
  private generation = 0;
  private readonly warmedEffects = new Set<Effect>();
  private readonly warmingEffects = new Map<Effect, Promise<void>>();
  private take: OpenTake | undefined;
  private beginning = false;
  private frameHandle: number | undefined;
  /** The camera track's frames, where the page can read them; else the camera element's frame callback runs the loop. */
  private feed: CameraFrameFeed | undefined;
  private cameraFrames = 0;
  private readonly rateMeter = new ProgramRateMeter();
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  private readonly throttle = new RelightingLogThrottle();
  /** The closing of the take in progress, so a close request waits for a "Stop" already under way. */
  private closing: Promise<unknown> | undefined;
  readonly pressTime = new PressTime();

  constructor(
    private readonly options: PresenterSessionOptions,
    private readonly elements: PresenterElements,
  ) {
    this.bridge = options.bridge ?? (window.lumetra as unknown as NonNullable<PresenterSessionOptions['bridge']>);
    const { project } = options;
    const settings = options.settings();
    this.output = { ...project.manifest.output.dimensions };
    const slides = project.presentation.slides;
    const relighting = createDefaultCameraRelighting();
    relighting.depthModel = settings.relightingModel ?? 'small';
    this.current = {
      slideIndex: 0,
      mode: slides.length ? 'picture_in_picture' : 'camera',
      corner: 'bottom_right',
      mirror: true,
      blurEnabled: settings.cameraBackgroundBlurEnabled,
      blurStrength: settings.cameraBackgroundBlurStrength,
      relighting,
      maskStatus: { state: 'idle', message: 'Mask idle' },
      depthStatus: { state: 'idle', message: 'Depth lighting off' },
      warmUpError: '',
      warmed: false,
      measuredFps: 0,
      programRate: null,
      microphoneLevel: 0,
      recording: false,
      finishing: false,
      cutting: false,
      clock: 0,
      recordingMessage: '',
      previewNotice: '',
      trackNotices: {},
    };
    this.store = writable(this.current);

    this.matte = new LivePersonMatte(
      (state, message) => this.set({ maskStatus: { state, message } }),
      () => undefined,
      (mask) => this.persistPersonMask(mask),
    );
    this.mixer = new LiveAudioMixer();
    this.mixer.attachSlide(elements.slideVideo);
    this.player = new VideoSlidePlayer(elements.slideVideo, {
      onEvent: (event) => this.logPlayerEvent(event),
      onState: (state) => this.set({ player: state }),
      onError: (error) => console.error('Video slide playback failed.', error),
    });
    this.relighter = new DepthRelighter(elements.relightCanvas, (status) => this.onRelighterStatus(status));
    this.preview = new LiveProgramPreview(
      elements.programCanvas,
      elements.cameraVideo,
      elements.slideVideo,
      this.matte,
      this.output,
      this.previewOptions(),
      { onNotice: (message) => this.set({ previewNotice: message }) },
    );
    this.capture = new PresenterCapture({
      output: this.output,
      cameraVideo: elements.cameraVideo,
      mixer: this.mixer,
      settings: options.settings,
      onSettingsSaved: options.onSettingsSaved,
      isRecording: () => this.take !== undefined || this.beginning,
      hooks: {
        resetEffectWarmUp: () => this.resetEffectWarmUp(),
        stopFrameLoop: () => this.stopFrameLoop(),
        restartFrameMeter: () => this.restartFrameMeter(),
        startFrameLoop: () => this.scheduleCameraFrame(),
        // Each effect shows its own failure: the relighter as the warm-up error, the matte in its status.
        startEffectWarmUp: () => void this.warmEffects().catch(() => undefined),
        trackLost: (kind) => this.trackLost(kind),
        trackRestored: (kind) => this.trackRestored(kind),
      },
    });
  }

  get view(): Readable<PresenterView> {
    return { subscribe: this.store.subscribe };
  }

  get state(): PresenterView {
    return this.current;
  }

  get slides(): Slide[] {
    return this.options.project.presentation.slides;
  }

  get currentSlide(): Slide | undefined {
    return this.slides[this.current.slideIndex];
  }

  get effects(): SoundEffect[] {
    return (this.options.project.presentation.soundboard?.effects ?? []).slice(0, 9);
  }

  /** Seconds on the take clock; 0 outside a take. */
  recordingSeconds(): number {
    return this.take ? Math.max(0, (performance.now() - this.take.clockStart) / 1000) : 0;
  }

  /** Seconds on the take clock while recording, else undefined. */
  get takeSeconds(): number | undefined {
    return this.take ? this.recordingSeconds() : undefined;
  }

  private set(patch: Partial<PresenterView>): void {
    this.current = { ...this.current, ...patch };
    this.store.set(this.current);
  }

  /** Starts the pieces: the first slide, the preview, capture, the level poll and the matte. */
  open(): void {
    const slide = this.currentSlide;
    if (slide) {
      this.preview.setSlide(slide);
      this.player.activate(slide);
    }
    this.preview.start();
    this.levelTimer = setInterval(() => {
      const level = this.mixer.microphoneLevel();
      if (Math.abs(level - this.current.microphoneLevel) > 0.001) this.set({ microphoneLevel: level });
      this.measureProgramRate();
    }, LEVEL_POLL_MS);
    void this.capture.open();
    window.addEventListener('beforeunload', this.holdWhileRecording);
    window.addEventListener(FINISH_TAKE_EVENT, this.finishForClose);
    // The matte shows a failed start in its own status.
    void this.matte.initialize().catch(() => undefined);
    // The relighter shows a failed load in its status (the depth status line).
    if (this.current.relighting.isEnabled) void this.initializeRelighter().catch(() => undefined);
  }

  // ----- choices -----

  /** The relighting as the renderer and the log see it: the settings' model, at most three lights. */
  currentRelighting(): CameraRelighting {
    const relighting = copyCameraRelighting(this.current.relighting);
    relighting.depthModel = this.options.settings().relightingModel ?? 'small';
    relighting.lights = relighting.lights.slice(0, MAX_RELIGHTING_LIGHTS);
    return relighting;
  }

  private relightFrameSizes() {
    const video = this.elements.cameraVideo;
    return { source: { width: video.videoWidth, height: video.videoHeight }, output: { ...this.output } };
  }

  private previewOptions() {
    const settings = this.options.settings();
    return {
      mode: this.current.mode,
      corner: this.current.corner,
      insetWidth: settings.cameraInsetWidthFraction,
      mirror: this.current.mirror,
      blurEnabled: this.current.blurEnabled,
      blurStrength: this.current.blurStrength,
      relighting: this.currentRelighting(),
      relightingReady: this.warmedEffects.has('relighter') && this.current.depthStatus.state === 'ready',
    };
  }

  /** Passes every choice to the preview and the relighter; starts the matte when the layout needs it. */
  private syncEffects(): void {
    const { corner: _corner, ...options } = this.previewOptions();
    this.preview.update(options);
    this.relighter.update(this.currentRelighting(), this.current.mirror, 'relit', this.relightFrameSizes());
    // The matte shows a failed start in its own status.
    if (this.needsMatte()) void this.matte.initialize().catch(() => undefined);
    this.set({ warmed: this.effectsWarmed() });
  }

  private needsMatte(): boolean {
    return this.current.mode === 'masked' || this.current.blurEnabled;
  }

  /** The effects a take started now would use. */
  private neededEffects(): Effect[] {
    const effects: Effect[] = [];
    if (this.needsMatte()) effects.push('matte');
    if (this.current.relighting.isEnabled) effects.push('relighter');
    return effects;
  }

  private effectsWarmed(): boolean {
    if (this.capture?.snapshot.lostTracks.includes('camera')) return false;
    return hasCurrentFrame(this.elements.cameraVideo) && this.neededEffects().every((effect) => this.warmedEffects.has(effect));
  }

  changeSlide(offset: number): number | undefined {
    const slides = this.slides;
    if (!slides.length) return undefined;
    const index = Math.max(0, Math.min(slides.length - 1, this.current.slideIndex + offset));
    if (index === this.current.slideIndex) return undefined;
    const slide = slides[index];
    this.set({ slideIndex: index });
    this.preview.setSlide(slide);
    const position = this.player.activate(slide);
    this.logEvent({ kind: 'slide_shown', slideId: slide.id, mediaTime: secondsToMediaTime(position) });
    return position;
  }

  changeMode(mode: ProgramMode): void {
    if (!this.slides.length && mode !== 'camera') return;
    const entering = mode === 'masked' && this.current.mode !== 'masked';
    if (entering) this.matte.invalidateFrame();
    this.set({ mode });
    this.syncEffects();
    this.logEvent({ kind: 'mode_changed', mode });
  }

  moveInsetToCorner(corner: InsetCorner): boolean {
    if (corner === this.current.corner) return false;
    this.preview.moveCameraInset(corner);
    this.set({ corner });
    this.logEvent({ kind: 'camera_inset_moved', cameraInsetCorner: corner, ...this.cameraFields() });
    return true;
  }

  setMirror(mirror: boolean): void {
    this.set({ mirror });
    this.syncEffects();
    this.logCameraSettings();
  }

  setBlur(enabled: boolean): void {
    this.set({ blurEnabled: enabled });
    this.syncEffects();
    // Each effect shows its own failure: the relighter as the warm-up error, the matte in its status.
    if (enabled) void this.warmEffects().catch(() => undefined);
    this.logCameraSettings();
  }

  /** The "Blur" slider moving; `release` logs the change. */
  setBlurStrength(strength: number, release: boolean): void {
    this.set({ blurStrength: strength });
    this.syncEffects();
    if (release) this.logCameraSettings();
  }

  private cameraFields() {
    return {
      cameraInsetWidthFraction: this.options.settings().cameraInsetWidthFraction,
      cameraMirrored: this.current.mirror,
      cameraBackgroundBlurEnabled: this.current.blurEnabled,
      cameraBackgroundBlurStrength: this.current.blurStrength,
    };
  }

  private logCameraSettings(): void {
    if (this.current.mode === 'masked' || this.current.blurEnabled || this.current.relighting.isEnabled) this.matte.invalidateFrame();
    this.logEvent({ kind: 'camera_inset_moved', ...this.cameraFields() });
  }

  /** The relighting record changed in place (or was replaced); the renderer and the preview follow. */
  setRelighting(relighting: CameraRelighting): void {
    this.set({ relighting });
    this.syncEffects();
  }

  /** Whether the "On" switch may turn relighting on now. */
  get canRelight(): boolean {
    return this.warmedEffects.has('relighter') && this.relighter.ready;
  }

  /** Turns relighting on or off; on needs the relighter warmed. Answers whether it changed. */
  toggleRelighting(at?: number): boolean {
    const relighting = copyCameraRelighting(this.current.relighting);
    if (relighting.isEnabled) {
      relighting.isEnabled = false;
    } else {
      if (!this.canRelight) return false;
      this.matte.invalidateFrame();
      relighting.isEnabled = true;
    }
    this.setRelighting(relighting);
    this.logRelightingChange(at);
    return true;
  }

  /** Starts the relighter (and its warm-up) so the "On" switch can be used. */
  async initializeRelighter(): Promise<void> {
    await this.warmEffects(['relighter']);
  }

  // ----- pads and video -----

  async triggerPad(index: number): Promise<void> {
    const effect = this.effects[index];
    if (!effect?.mediaUrl) return;
    try {
      await this.mixer.play(effect.mediaUrl, effect.volume ?? 1);
    } catch (failure) {
      console.error('The sound could not be played.', failure);
      return;
    }
    this.logEvent({ kind: 'sound_triggered', soundEffectId: effect.id });
  }

  resumeMix(): void {
    // A mix the browser will not resume yet stays silent until the next start; sounds play through it once it runs.
    void this.mixer.resume().catch(() => undefined);
  }

  private logPlayerEvent(event: VideoPlaybackEvent): void {
    this.logEvent(event as TakeEvent);
  }

  // ----- frame loop -----

  /**
   * The per-camera-frame loop. The matte reads the camera track's own frames in CPU memory where
   * the page can, so taking a frame never waits behind the page's GPU drawing; elsewhere it takes
   * the camera element's frames.
   */
  private scheduleCameraFrame(): void {
    const video = this.elements.cameraVideo;
    if (this.closed) return;
    this.stopFrameLoop();
    const track = this.capture.snapshot.stream?.getVideoTracks()[0];
    if (track && track.readyState === 'live' && canFeedCameraFrames()) {
      try {
        this.feed = new CameraFrameFeed(track, (frame) => this.onCameraFrame(frame));
        return;
      } catch (failure) {
        console.warn('The camera track cannot be read; the matte takes the camera element’s frames.', failure);
      }
    }
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    const onFrame = () => {
      if (this.closed) return;
      this.onCameraFrame(video);
      this.frameHandle = video.requestVideoFrameCallback(onFrame);
    };
    this.frameHandle = video.requestVideoFrameCallback(onFrame);
  }

  private onCameraFrame(source: MatteInput): void {
    if (this.closed) return;
    this.countFrame();
    const { mode, blurEnabled, relighting } = this.current;
    if (this.take || mode === 'masked' || blurEnabled || relighting.isEnabled) {
      const paired = this.warmedEffects.has('relighter') && mode !== 'slide_only' && relighting.isEnabled && this.relighter.ready;
      this.matte.process(source, paired ? this.relightStep : undefined);
    }
  }

  /** The current camera frame for a warm-up: the track's newest where it is read, else the camera element. */
  private currentCameraFrame(): MatteInput {
    return this.feed?.latest ?? this.elements.cameraVideo;
  }

  /** The time of the current camera frame, on the clock the matte's frames carry. */
  private cameraClock(): number {
    return this.feed?.latestTime ?? this.elements.cameraVideo.currentTime;
  }

  private readonly relightStep: RelightStep = async (frame) => {
    this.relighter.update(this.currentRelighting(), this.current.mirror, 'relit', this.relightFrameSizes());
    await this.relighter.renderAndWait(frame);
    return this.elements.relightCanvas;
  };

  private stopFrameLoop(): void {
    if (this.frameHandle !== undefined) this.elements.cameraVideo.cancelVideoFrameCallback?.(this.frameHandle);
    this.frameHandle = undefined;
    this.feed?.stop();
    this.feed = undefined;
  }

  /**
   * A capture track stopped delivering: said on the screen with the take clock's time, kept for
   * the take's notes, and the frame rate no longer claimed. A take goes on with what it still has.
   */
  private trackLost(kind: TrackKind): void {
    const sentence = trackLostSentence(kind, this.takeSeconds);
    this.take?.trackNotes.push(sentence);
    this.set({ trackNotices: { ...this.current.trackNotices, [kind]: sentence }, ...(kind === 'camera' ? { measuredFps: 0, warmed: false } : {}) });
  }

  private trackRestored(kind: TrackKind): void {
    const seconds = this.takeSeconds;
    if (this.take && seconds !== undefined) {
      this.take.trackNotes.push(`The ${kind} ${kind === 'camera' ? 'sent pictures' : 'sent sound'} again at ${formatClock(seconds)}.`);
    }
    const { [kind]: _gone, ...rest } = this.current.trackNotices;
    this.set({ trackNotices: rest });
    if (kind === 'camera') this.set({ warmed: this.effectsWarmed() });
  }

  private restartFrameMeter(): void {
    this.rateMeter.restart(performance.now(), this.rateCounts());
    this.set({ measuredFps: 0, programRate: null });
  }

  private countFrame(): void {
    this.cameraFrames += 1;
  }

  private rateCounts(): { program: number; camera: number; mattes: number } {
    return { program: this.preview.frameStats.frames, camera: this.cameraFrames, mattes: this.matte.acceptedCount };
  }

  /** Once a second: the new program frames drawn, and what holds them back when they are few. */
  private measureProgramRate(): void {
    const rates = this.rateMeter.sample(performance.now(), this.rateCounts());
    if (!rates) return;
    const stats = this.preview.frameStats;
    const stages = this.matte.stages;
    const { mode } = this.current;
    const programRate = describeProgramRate({
      ...rates,
      showsMatteFrame: stats.showsMatteFrame,
      relit: stats.relit,
      matteMs: stages.read + stages.bridge,
      relightMs: stages.relight,
      drawMs: stats.drawMs,
      still: mode === 'slide_only' && this.currentSlide?.kind !== 'video',
    });
    this.set({ measuredFps: rates.programFps, programRate });
  }

  // ----- warm-up -----

  private resetEffectWarmUp(): void {
    this.generation += 1;
    this.warmedEffects.clear();
    this.warmingEffects.clear();
    this.matte.invalidateFrame();
    this.relighter.reset();
    this.set({ warmed: false, warmUpError: '' });
  }

  private onRelighterStatus(status: RelighterStatus): void {
    this.set({ depthStatus: { state: status.state, message: status.message } });
    this.syncEffects();
  }

  /**
   * Warms the given effects (by default those the current choices need, and the matte whenever
   * its helper answers, so masks are stored) on the current camera frame. Each effect warms on
   * its own, so a missing helper or GPU feature blocks only the takes that use it.
   */
  async warmEffects(effects: Effect[] = this.neededEffects()): Promise<void> {
    const generation = this.generation;
    // Capture hands over the stream before its first frame has arrived; that frame is waited for.
    if (!(await firstFrame(this.elements.cameraVideo, FIRST_FRAME_WAIT_MS))) {
      if (generation === this.generation) this.set({ warmed: false });
      throw new Error(CAMERA_FRAME_MISSING);
    }
    if (this.closed || generation !== this.generation) return;
    // Every effect warms when it can, so the matte stores masks and the "On" switch becomes usable;
    // only a failure of an effect the take needs is passed on.
    const all: Effect[] = ['matte', 'relighter'];
    const tasks = all.map((effect) => this.warmEffect(effect, generation));
    // Each task shows its own failure (see warmEffect); the needed ones are passed on below.
    for (const task of tasks) task.catch(() => undefined);
    // Only the effects the take needs are waited for: a missing helper or GPU feature elsewhere never holds a take back.
    const results = await Promise.allSettled(all.filter((effect) => effects.includes(effect)).map((effect) => tasks[all.indexOf(effect)]));
    if (this.closed || generation !== this.generation) return;
    this.set({ warmed: this.effectsWarmed() });
    const failed = results.find((result) => result.status === 'rejected');
    if (failed?.status === 'rejected') throw failed.reason;
  }

  private warmEffect(effect: Effect, generation: number): Promise<void> {
    if (this.warmedEffects.has(effect)) return Promise.resolve();
    const running = this.warmingEffects.get(effect);
    if (running) return running;
    const task = (async () => {
      try {
        if (effect === 'matte') {
          await this.matte.warm(this.currentCameraFrame());
        } else {
          await this.prepareRelighter();
          if (this.closed || generation !== this.generation) return;
          const video = this.elements.cameraVideo;
          const frame = new VideoFrame(video, { timestamp: Math.max(0, Math.round(video.currentTime * 1e6)) });
          try {
            this.relighter.update(this.currentRelighting(), this.current.mirror, 'relit', this.relightFrameSizes());
            await this.relighter.warm(frame);
          } finally {
            frame.close();
          }
        }
        if (this.closed || generation !== this.generation) return;
        this.warmedEffects.add(effect);
        if (effect === 'relighter') this.set({ warmUpError: '' });
        this.set({ warmed: this.effectsWarmed() });
      } catch (failure) {
        if (!this.closed && generation === this.generation && effect === 'relighter') this.set({ warmUpError: failureText(failure) });
        throw failure;
      }
    })();
    this.warmingEffects.set(effect, task);
    const forget = () => {
      if (this.warmingEffects.get(effect) === task) this.warmingEffects.delete(effect);
    };
    task.then(forget, forget);
    return task;
  }

  private async prepareRelighter(): Promise<void> {
    if (this.relighter.ready) return;
    try {
      await this.relighter.initialize(this.options.settings().relightingModel ?? 'small');
    } catch (failure) {
      throw new Error(failureText(failure) || DEPTH_MODEL_NOT_PREPARED);
    }
    if (!this.relighter.ready) throw new Error(DEPTH_MODEL_NOT_PREPARED);
  }

  // ----- takes -----

  /** Whether "Record" can start a take now. */
  get canRecord(): boolean {
    const slide = this.currentSlide;
    const videoReady = slide?.kind !== 'video' || (this.current.player?.ready ?? false);
    return !!this.capture.snapshot.stream && !this.take && !this.beginning && this.current.warmed && videoReady;
  }

  async beginTake(): Promise<void> {
    const stream = this.capture.snapshot.stream;
    const slide = this.currentSlide;
    if (!stream || this.take || this.beginning || this.closed) return;
    if (slide?.kind === 'video' && !this.current.player?.ready) return;
    this.beginning = true;
    let takeId: string | undefined;
    let recorders: TakeRecorders | undefined;
    try {
      try {
        await this.warmEffects();
      } catch {
        // Each effect has shown what failed (see warmEffect); Record stays unavailable.
        return;
      }
      if (!this.effectsWarmed() || this.closed) return;
      // A mix that stays suspended records silence, which the level meter shows; the take still starts.
      await this.mixer.resume().catch(() => undefined);
      const capture = this.capture.recordingCapture();
      const format = chooseRecordingFormat();
      const started = await this.bridge.startRecording({ projectId: this.options.project.manifest.id, media: format, capture });
      takeId = started.takeId;
      // From here on the take exists on disk: every way out finishes or cancels it.
      const programStream = this.elements.programCanvas.captureStream(capture.frameRate);
      for (const track of this.mixer.stream.getAudioTracks()) programStream.addTrack(track);
      const cameraStream = new MediaStream([...stream.getVideoTracks(), ...stream.getAudioTracks()]);
      const id = takeId;
      recorders = new TakeRecorders(id, { camera: cameraStream, program: programStream }, format, {
        onFailure: (error) => void this.failTake(id, error.message),
      });
      const cameraTimeOrigin = this.cameraClock();
      const clockStart = performance.now();
      recorders.start();
      this.take = {
        takeId: id,
        recorders,
        events: new TakeEventLog(id, (take, record) => this.bridge.appendEvent(take, record), (message) =>
          this.set({ recordingMessage: `Some presenter events could not be saved: ${sentence(message)}` }),
        ),
        cuts: new LiveCuts(),
        clockStart,
        cameraTimeOrigin,
        maskChain: Promise.resolve(),
        maskCount: 0,
        trackNotes: [],
        clockTimer: setInterval(() => this.set({ clock: this.recordingSeconds() }), CLOCK_MS),
      };
      this.throttle.reset();
      this.set({ recording: true, cutting: false, clock: 0, recordingMessage: '' });
      this.logStart();
    } catch (failure) {
      if (takeId !== undefined && !this.take) {
        // The take was created but never recorded: it is cancelled, not left open.
        // What is reported is the start's failure, below; these only give the take up.
        await recorders?.stop().catch(() => undefined);
        await this.bridge.cancelRecording(takeId).catch(() => undefined);
      }
      if (!this.take) this.set({ recordingMessage: `The take could not start: ${sentence(failureText(failure))}` });
    } finally {
      this.beginning = false;
    }
  }

  private logStart(): void {
    const slide = this.currentSlide;
    const state = this.current;
    const { cameraInsetWidthFraction, cameraMirrored, cameraBackgroundBlurEnabled, cameraBackgroundBlurStrength } = this.cameraFields();
    this.logEvent(
      {
        kind: 'recording_started',
        ...(slide ? { slideId: slide.id } : {}),
        mode: state.mode,
        cameraInsetCorner: state.corner,
        cameraInsetWidthFraction,
        cameraMirrored,
        cameraBackgroundBlurEnabled,
        cameraBackgroundBlurStrength,
        cameraRelighting: this.currentRelighting(),
      },
      0,
    );
    if (!slide) return;
    const position = slide.kind === 'video' ? this.player.position : 0;
    this.logEvent({ kind: 'slide_shown', slideId: slide.id, mediaTime: secondsToMediaTime(position) }, 0);
    if (slide.kind === 'video' && this.player.state.wantsPlayback) {
      this.logEvent({ kind: 'video_played', slideId: slide.id, mediaTime: secondsToMediaTime(this.player.position) }, 0);
    }
  }

  /** Appends one record while recording, at `seconds` (by default now) on the take clock. */
  logEvent(event: TakeEvent, seconds?: number): void {
    const take = this.take;
    if (!take || this.current.finishing) return;
    take.events.log(event, seconds ?? this.recordingSeconds());
  }

  /** Logs the live relighting; a throttled call within 1/60 s of the last logged one is skipped. */
  logRelightingChange(at?: number, throttled = false): void {
    if (!this.take) return;
    const seconds = at ?? this.recordingSeconds();
    if (!this.throttle.admit(seconds, throttled)) return;
    this.logEvent({ kind: 'camera_relighting_changed', cameraRelighting: this.currentRelighting() }, seconds);
  }

  /** A mask from the matte, stored on the take's camera clock while masks may be stored. */
  persistPersonMask(mask: PersonMaskFrame): Promise<void> {
    const take = this.take;
    if (!take || take.cameraTimeOrigin === undefined) return Promise.resolve();
    if (take.cameraTimeEnd !== undefined && mask.sourceTime > take.cameraTimeEnd) return Promise.resolve();
    const seconds = mask.sourceTime - take.cameraTimeOrigin;
    if (seconds < -MASK_LEAD_SECONDS) return Promise.resolve();
    const stored = this.bridge.appendPersonMask(take.takeId, { ...mask, sourceTime: Math.max(0, seconds) }).then(
      () => void (take.maskCount += 1),
      (failure) => void (take.maskError ??= failureText(failure)),
    );
    take.maskChain = take.maskChain.then(() => stored);
    return stored;
  }

  toggleCut(): void {
    const take = this.take;
    if (!take || this.current.finishing) return;
    const seconds = this.recordingSeconds();
    if (!take.cuts.cutting) {
      take.cuts.begin(seconds);
      take.recorders.pauseProgram();
      this.set({ cutting: true });
      this.logEvent({ kind: 'cut_began' }, seconds);
    } else {
      take.recorders.resumeProgram();
      take.cuts.end(seconds);
      this.set({ cutting: false });
      this.logEvent({ kind: 'cut_ended' }, seconds);
    }
  }

  /** Leaving the page while a take records asks first (the main process asks the user). */
  private readonly holdWhileRecording = (event: BeforeUnloadEvent): void => {
    if (!this.take && !this.closing) return;
    event.preventDefault();
    event.returnValue = '';
  };

  /**
   * The window is closing, or the studio quitting, with a take recording: it is finished as
   * "Stop" would (both recordings flushed, the take complete), without opening the review.
   */
  private readonly finishForClose = (event: Event): void => {
    const request = (event as CustomEvent<FinishTakeRequest>).detail;
    const take = this.take;
    if (!take && !this.closing) return;
    event.preventDefault();
    void (async () => {
      if (take && this.take === take && !this.current.finishing) {
        if (take.cuts.cutting) this.toggleCut();
        await this.closeTake(take);
      } else {
        await this.closing?.catch(() => undefined);
      }
      request?.answer(true);
    })();
  };

  /** "Stop": finishes the take and hands it to the review. */
  async finishTake(): Promise<void> {
    const take = this.take;
    if (!take || this.current.finishing) return;
    if (take.cuts.cutting) this.toggleCut();
    const outcome = await this.closeTake(take);
    if (!outcome || this.closed) return;
    let opened = false;
    try {
      opened = (await this.options.onRecorded(outcome.id)) === true;
    } catch {
      // Opening the take runs in the app's busy wrapper, whose notice tells the failure.
      opened = false;
    }
    if (!opened && !this.closed) this.options.onClose();
  }

  /** A recorder failed mid-take: the take is finished with what was written, and the user told. */
  private async failTake(takeId: string, message: string): Promise<void> {
    const take = this.take;
    if (!take || take.takeId !== takeId || this.current.finishing) return;
    take.failure ??= message;
    if (take.cuts.cutting) this.toggleCut();
    await this.closeTake(take);
  }

  /**
   * Ends the take: the clock stops, no more masks are stored, both recorders stop with their last
   * chunks, the events and masks settle, then the take is finished (or, where finishing fails,
   * cancelled, so it is never left "recording"). Answers the finished take, if it finished.
   */
  private closeTake(take: OpenTake): Promise<TakeSummary | undefined> {
    const closing = this.runCloseTake(take);
    this.closing = closing;
    const forget = () => {
      if (this.closing === closing) this.closing = undefined;
    };
    closing.then(forget, forget);
    return closing;
  }

  private async runCloseTake(take: OpenTake): Promise<TakeSummary | undefined> {
    this.set({ finishing: true });
    clearInterval(take.clockTimer);
    const durationMs = this.recordingSeconds() * 1000;
    // No frame after this one is stored; the masks of earlier frames still on their way are.
    take.cameraTimeEnd = this.cameraClock();
    let summary: TakeSummary | undefined;
    try {
      const stopped = await take.recorders.stop().then(
        () => undefined,
        (failure: unknown) => failureText(failure),
      );
      take.failure ??= stopped;
      const events = await take.events.settled();
      await this.matte.whenStored();
      take.cameraTimeOrigin = undefined;
      await take.maskChain;
      const notes = [
        `Live preview: ${this.current.depthStatus.message}`,
        `Person mask: ${this.current.maskStatus.message}`,
        take.maskError ? `Mask cache: ${take.maskError}` : `Mask cache: ${take.maskCount} frames`,
      ];
      if (events.failed) notes.push(`Events: ${events.failed} of ${take.events.logged} could not be saved (${events.firstFailure})`);
      if (take.failure) notes.push(`Recording stopped early: ${take.failure}`);
      notes.push(...take.trackNotes);
      summary = await this.bridge.finishRecording(take.takeId, durationMs, notes);
      if (take.cuts.cuts.length) {
        const opened = await this.bridge.openTake(take.takeId);
        await this.bridge.saveEdits(take.takeId, { ...opened.edits, cuts: take.cuts.cuts });
      }
      if (take.failure) this.set({ recordingMessage: `Recording stopped early and the take was saved: ${sentence(take.failure)}` });
    } catch (failure) {
      if (!summary) {
        // The finish's failure is reported below; a take left open is marked interrupted at the next start.
        await this.bridge.cancelRecording(take.takeId).catch(() => undefined);
        this.set({ recordingMessage: `The take could not be saved and was marked interrupted: ${sentence(failureText(failure))}` });
      } else {
        this.set({ recordingMessage: `The take was saved without its cuts: ${sentence(failureText(failure))}` });
      }
    } finally {
      if (this.take === take) this.take = undefined;
      this.set({ recording: false, finishing: false, cutting: false });
    }
    return summary && !take.failure ? summary : undefined;
  }

  /** Closes everything; a take still recording is finished cleanly first. */
  destroy(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.generation += 1;
    clearInterval(this.levelTimer);
    window.removeEventListener('beforeunload', this.holdWhileRecording);
    window.removeEventListener(FINISH_TAKE_EVENT, this.finishForClose);
    this.stopFrameLoop();
    const take = this.take;
    const finished = take ? this.closeTake(take).then(() => undefined) : Promise.resolve();
    // The recorders need their tracks until their last chunk is out.
    return finished.finally(() => {
      this.preview.destroy();
      this.matte.destroy();
      this.relighter.destroy();
      this.mixer.destroy();
      this.player.destroy();
      this.capture.destroy();
    });
  }
}

