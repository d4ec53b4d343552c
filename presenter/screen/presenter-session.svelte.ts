// The engine of the presenter screen: it owns the live pieces (capture, live mix, slide player,
// person matte, depth relighter, program preview), keeps the presenter's choices, warms the
// effects a take needs on a real camera frame (effect-warm-up.ts), runs the frame loop and its
// meter (program-frame-meter.ts), and hands the take's life to take-life.ts.
import type { InsetCorner } from '../../src/lib/camera-inset';
import { copyCameraRelighting, createDefaultCameraRelighting, type CameraRelighting } from '../../src/lib/camera-relighting';
import type { OpenedProject, PersonMaskFrame, Settings, Slide, SoundEffect } from '../../src/lib/library-types';
import { DepthRelighter, MAX_RELIGHTING_LIGHTS, type RelighterStatus } from '../../src/lib/media/relighting/depth-relighter';
import { secondsToMediaTime } from '../../src/lib/media-time';
import { formatClock } from '../../src/lib/clock-text';
import type { ProgramMode } from '../../src/lib/program-mode';
import type { TakeEvent } from '../../src/lib/take-events';
import { LiveAudioMixer } from '../audio/live-audio-mixer';
import { PresenterCapture } from '../capture/presenter-capture.svelte';
import { trackLostSentence, type TrackKind } from '../capture/track-watch';
import { CameraFrameFeed, canFeedCameraFrames } from '../camera-frame-feed';
import { LivePersonMatte, type LiveMatteState, type MatteInput, type RelightStep } from '../live-person-matte';
import { LiveProgramPreview } from '../live-program-preview';
import { VideoSlidePlayer, type VideoPlaybackEvent, type VideoPlayerState } from '../video-slide-player';
import type { ProgramRate } from './program-rate';
import { ProgramFrameMeter } from './program-frame-meter';
import { PressTime, RelightingLogThrottle } from './take-event-log';
import { EffectWarmUp, hasCurrentFrame, type Effect } from './effect-warm-up';
import { TakeLife, type TakeBridge, type TakeViewPatch } from './take-life';

export { CAMERA_FRAME_MISSING, DEPTH_MODEL_NOT_PREPARED } from './effect-warm-up';

export const RELIGHTER_NOT_CREATED = 'The depth relighter has not been created.';
const LEVEL_POLL_MS = 50;

export interface EffectStatus {
  state: 'idle' | 'loading' | 'ready' | 'error';
  message: string;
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
  bridge?: TakeBridge;
}

export class PresenterSession {
  readonly capture: PresenterCapture;
  readonly mixer: LiveAudioMixer;
  readonly player: VideoSlidePlayer;
  readonly matte: LivePersonMatte;
  readonly relighter: DepthRelighter;
  readonly preview: LiveProgramPreview;
  readonly output: { width: number; height: number };

  // What the screen shows and decides with. Records are replaced whole, never changed in place.
  slideIndex = $state(0);
  mode = $state<ProgramMode>('camera');
  corner = $state<InsetCorner>('bottom_right');
  mirror = $state(true);
  blurEnabled = $state(false);
  blurStrength = $state(0);
  relighting = $state.raw<CameraRelighting>(createDefaultCameraRelighting());
  maskStatus = $state.raw<EffectStatus>({ state: 'idle', message: 'Mask idle' });
  depthStatus = $state.raw<EffectStatus>({ state: 'idle', message: 'Depth lighting off' });
  /** Message of the last failed warm-up of the depth relighter. */
  warmUpError = $state('');
  /** Every effect the current choices need is warmed on the current capture. */
  warmed = $state(false);
  /** The slide player's last reported state. */
  playerState = $state.raw<VideoPlayerState | undefined>(undefined);
  /** New program frames per second over the last second: what the program recording gets. */
  measuredFps = $state(0);
  /** The badge's colour and tooltip for that rate; null before the first second is measured. */
  programRate = $state.raw<ProgramRate | null>(null);
  microphoneLevel = $state(0);
  recording = $state(false);
  finishing = $state(false);
  cutting = $state(false);
  /** Seconds on the take clock, refreshed every 100 ms while recording. */
  clock = $state(0);
  /** One sentence about the last take that did not go as asked, or "". */
  recordingMessage = $state('');
  /** The effects the program is drawn without, in one sentence, or "". */
  previewNotice = $state('');
  /** Per capture track that stopped delivering: the sentence that says when. */
  trackNotices = $state.raw<Partial<Record<TrackKind, string>>>({});

  readonly currentSlide: Slide | undefined = $derived(this.slides[this.slideIndex]);
  /** "Record" is available: capture delivers pictures, every needed effect is warmed, and a video slide is ready. */
  readonly recordReady = $derived.by(
    () =>
      !!this.capture.stream && this.warmed && !this.capture.lostTracks.includes('camera') &&
      (this.currentSlide?.kind !== 'video' || (this.playerState?.ready ?? false)),
  );
  /** The sentences of the capture tracks lost now (a restarted capture clears them). */
  readonly trackNotice = $derived.by(() =>
    this.capture.lostTracks.map((kind) => this.trackNotices[kind]).filter((text): text is string => !!text).join(' '),
  );
  readonly depthWarning = $derived(this.depthStatus.state === 'error' || this.warmUpError !== '');
  /** The depth light's status line: the warm-up's failure, else the relighter's status. */
  readonly depthLine = $derived(this.warmUpError || this.depthStatus.message);
  /** The "On" switch is unavailable while relighting is off and cannot be turned on. */
  readonly switchDisabled = $derived(!this.relighting.isEnabled && (!this.canRelight || this.depthStatus.state === 'error'));

  private closed = false;
  private readonly warmUp: EffectWarmUp;
  private readonly takes: TakeLife;
  private readonly frameMeter: ProgramFrameMeter;
  private frameHandle: number | undefined;
  /** The camera track's frames, where the page can read them; else the camera element's frame callback runs the loop. */
  private feed: CameraFrameFeed | undefined;
  private levelTimer: ReturnType<typeof setInterval> | undefined;
  private readonly throttle = new RelightingLogThrottle();
  readonly pressTime = new PressTime();

  constructor(
    private readonly options: PresenterSessionOptions,
    private readonly elements: PresenterElements,
  ) {
    const { project } = options;
    const settings = options.settings();
    this.output = { ...project.manifest.output.dimensions };
    const slides = project.presentation.slides;
    const relighting = createDefaultCameraRelighting();
    relighting.depthModel = settings.relightingModel ?? 'small';
    this.mode = slides.length ? 'picture_in_picture' : 'camera';
    this.blurEnabled = settings.cameraBackgroundBlurEnabled;
    this.blurStrength = settings.cameraBackgroundBlurStrength;
    this.relighting = relighting;
    // Before the pieces: the relighter reports its status, and the warm-up is asked, from its constructor on.
    const pieces = () => this;
    this.warmUp = new EffectWarmUp({
      get matte() {
        return pieces().matte;
      },
      get relighter() {
        return pieces().relighter;
      },
      cameraVideo: elements.cameraVideo,
      currentCameraFrame: () => this.currentCameraFrame(),
      updateRelighter: () => this.relighter.update(this.currentRelighting(), this.mirror, 'relit', this.relightFrameSizes()),
      relightingModel: () => options.settings().relightingModel ?? 'small',
      closed: () => this.closed,
      warmedChanged: () => (this.warmed = this.effectsWarmed()),
      noCameraFrame: () => (this.warmed = false),
      relighterWarmUpError: (text) => (this.warmUpError = text),
    });

    this.matte = new LivePersonMatte(
      (state, message) => (this.maskStatus = { state, message }),
      () => undefined,
      (mask) => this.persistPersonMask(mask),
    );
    this.mixer = new LiveAudioMixer();
    this.mixer.attachSlide(elements.slideVideo);
    this.player = new VideoSlidePlayer(elements.slideVideo, {
      onEvent: (event) => this.logPlayerEvent(event),
      onState: (state) => (this.playerState = state),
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
      { onNotice: (message) => (this.previewNotice = message) },
    );
    this.capture = new PresenterCapture({
      output: this.output,
      cameraVideo: elements.cameraVideo,
      mixer: this.mixer,
      settings: options.settings,
      onSettingsSaved: options.onSettingsSaved,
      isRecording: () => this.takes.busy,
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
    this.frameMeter = new ProgramFrameMeter(this.preview, this.matte);
    this.takes = new TakeLife({
      bridge: options.bridge ?? (window.lumetra as unknown as TakeBridge),
      projectId: project.manifest.id,
      programCanvas: elements.programCanvas,
      mixer: this.mixer,
      matte: this.matte,
      capture: this.capture,
      show: (patch) => this.showTake(patch),
      finishing: () => this.finishing,
      cameraClock: () => this.cameraClock(),
      warmForTake: async () => {
        try {
          await this.warmEffects();
        } catch {
          // Each effect has shown what failed (see the warm-up); Record stays unavailable.
          return false;
        }
        return this.effectsWarmed() && !this.closed;
      },
      started: () => {
        this.throttle.reset();
        this.logStart();
      },
      effectNotes: () => [`Live preview: ${this.depthStatus.message}`, `Person mask: ${this.maskStatus.message}`],
    });
  }

  get slides(): Slide[] {
    return this.options.project.presentation.slides;
  }

  get effects(): SoundEffect[] {
    return (this.options.project.presentation.soundboard?.effects ?? []).slice(0, 9);
  }

  /** Seconds on the take clock; 0 outside a take. */
  recordingSeconds(): number {
    return this.takes.seconds();
  }

  /** Seconds on the take clock while recording, else undefined. */
  get takeSeconds(): number | undefined {
    return this.takes.takeSeconds;
  }

  /** What the take's life shows: its clock, whether it records, is cut or finishing, and its message. */
  private showTake(patch: TakeViewPatch): void {
    if (patch.recording !== undefined) this.recording = patch.recording;
    if (patch.finishing !== undefined) this.finishing = patch.finishing;
    if (patch.cutting !== undefined) this.cutting = patch.cutting;
    if (patch.clock !== undefined) this.clock = patch.clock;
    if (patch.recordingMessage !== undefined) this.recordingMessage = patch.recordingMessage;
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
      if (Math.abs(level - this.microphoneLevel) > 0.001) this.microphoneLevel = level;
      this.measureProgramRate();
    }, LEVEL_POLL_MS);
    void this.capture.open();
    this.takes.listen();
    // The matte shows a failed start in its own status.
    void this.matte.initialize().catch(() => undefined);
    // The relighter shows a failed load in its status (the depth status line).
    if (this.relighting.isEnabled) void this.initializeRelighter().catch(() => undefined);
  }

  // ----- choices -----

  /** The relighting as the renderer and the log see it: the settings' model, at most three lights. */
  currentRelighting(): CameraRelighting {
    const relighting = copyCameraRelighting(this.relighting);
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
      mode: this.mode,
      corner: this.corner,
      insetWidth: settings.cameraInsetWidthFraction,
      mirror: this.mirror,
      blurEnabled: this.blurEnabled,
      blurStrength: this.blurStrength,
      relighting: this.currentRelighting(),
      relightingReady: this.warmUp.has('relighter') && this.depthStatus.state === 'ready',
    };
  }

  /** Passes every choice to the preview and the relighter; starts the matte when the layout needs it. */
  private syncEffects(): void {
    const { corner: _corner, ...options } = this.previewOptions();
    this.preview.update(options);
    this.relighter.update(this.currentRelighting(), this.mirror, 'relit', this.relightFrameSizes());
    // The matte shows a failed start in its own status.
    if (this.needsMatte()) void this.matte.initialize().catch(() => undefined);
    this.warmed = this.effectsWarmed();
  }

  private needsMatte(): boolean {
    return this.mode === 'masked' || this.blurEnabled;
  }

  /** The effects a take started now would use. */
  private neededEffects(): Effect[] {
    const effects: Effect[] = [];
    if (this.needsMatte()) effects.push('matte');
    if (this.relighting.isEnabled) effects.push('relighter');
    return effects;
  }

  private effectsWarmed(): boolean {
    if (this.capture?.lostTracks.includes('camera')) return false;
    return hasCurrentFrame(this.elements.cameraVideo) && this.neededEffects().every((effect) => this.warmUp.has(effect));
  }

  changeSlide(offset: number): number | undefined {
    const slides = this.slides;
    if (!slides.length) return undefined;
    const index = Math.max(0, Math.min(slides.length - 1, this.slideIndex + offset));
    if (index === this.slideIndex) return undefined;
    const slide = slides[index];
    this.slideIndex = index;
    this.preview.setSlide(slide);
    const position = this.player.activate(slide);
    this.logEvent({ kind: 'slide_shown', slideId: slide.id, mediaTime: secondsToMediaTime(position) });
    return position;
  }

  changeMode(mode: ProgramMode): void {
    if (!this.slides.length && mode !== 'camera') return;
    const entering = mode === 'masked' && this.mode !== 'masked';
    if (entering) this.matte.invalidateFrame();
    this.mode = mode;
    this.syncEffects();
    this.logEvent({ kind: 'mode_changed', mode });
  }

  moveInsetToCorner(corner: InsetCorner): boolean {
    if (corner === this.corner) return false;
    this.preview.moveCameraInset(corner);
    this.corner = corner;
    this.logEvent({ kind: 'camera_inset_moved', cameraInsetCorner: corner, ...this.cameraFields() });
    return true;
  }

  setMirror(mirror: boolean): void {
    this.mirror = mirror;
    this.syncEffects();
    this.logCameraSettings();
  }

  setBlur(enabled: boolean): void {
    this.blurEnabled = enabled;
    this.syncEffects();
    // Each effect shows its own failure: the relighter as the warm-up error, the matte in its status.
    if (enabled) void this.warmEffects().catch(() => undefined);
    this.logCameraSettings();
  }

  /** The "Blur" slider moving; `release` logs the change. */
  setBlurStrength(strength: number, release: boolean): void {
    this.blurStrength = strength;
    this.syncEffects();
    if (release) this.logCameraSettings();
  }

  private cameraFields() {
    return {
      cameraInsetWidthFraction: this.options.settings().cameraInsetWidthFraction,
      cameraMirrored: this.mirror,
      cameraBackgroundBlurEnabled: this.blurEnabled,
      cameraBackgroundBlurStrength: this.blurStrength,
    };
  }

  private logCameraSettings(): void {
    if (this.mode === 'masked' || this.blurEnabled || this.relighting.isEnabled) this.matte.invalidateFrame();
    this.logEvent({ kind: 'camera_inset_moved', ...this.cameraFields() });
  }

  /** The relighting record changed in place (or was replaced); the renderer and the preview follow. */
  setRelighting(relighting: CameraRelighting): void {
    this.relighting = relighting;
    this.syncEffects();
  }

  /** Whether the "On" switch may turn relighting on now. */
  get canRelight(): boolean {
    return this.warmUp.has('relighter') && this.relighter.ready;
  }

  /** Turns relighting on or off; on needs the relighter warmed. Answers whether it changed. */
  toggleRelighting(at?: number): boolean {
    const relighting = copyCameraRelighting(this.relighting);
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
    const track = this.capture.stream?.getVideoTracks()[0];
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
    this.frameMeter.countCameraFrame();
    const { mode, blurEnabled, relighting } = this;
    if (this.takes.recording || mode === 'masked' || blurEnabled || relighting.isEnabled) {
      const paired = this.warmUp.has('relighter') && mode !== 'slide_only' && relighting.isEnabled && this.relighter.ready;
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
    this.relighter.update(this.currentRelighting(), this.mirror, 'relit', this.relightFrameSizes());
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
    this.takes.noteTrack(sentence);
    this.trackNotices = { ...this.trackNotices, [kind]: sentence };
    if (kind === 'camera') {
      this.measuredFps = 0;
      this.warmed = false;
    }
  }

  private trackRestored(kind: TrackKind): void {
    const seconds = this.takeSeconds;
    if (seconds !== undefined) {
      this.takes.noteTrack(`The ${kind} ${kind === 'camera' ? 'sent pictures' : 'sent sound'} again at ${formatClock(seconds)}.`);
    }
    const { [kind]: _gone, ...rest } = this.trackNotices;
    this.trackNotices = rest;
    if (kind === 'camera') this.warmed = this.effectsWarmed();
  }

  private restartFrameMeter(): void {
    this.frameMeter.restart(performance.now());
    this.measuredFps = 0;
    this.programRate = null;
  }

  /** Once a second: the new program frames drawn, and what holds them back when they are few. */
  private measureProgramRate(): void {
    const still = this.mode === 'slide_only' && this.currentSlide?.kind !== 'video';
    const reading = this.frameMeter.sample(performance.now(), still);
    if (!reading) return;
    this.measuredFps = reading.programFps;
    this.programRate = reading.programRate;
  }

  // ----- warm-up -----

  private resetEffectWarmUp(): void {
    this.warmUp.invalidate();
    this.matte.invalidateFrame();
    this.relighter.reset();
    this.warmed = false;
    this.warmUpError = '';
  }

  private onRelighterStatus(status: RelighterStatus): void {
    this.depthStatus = { state: status.state, message: status.message };
    this.syncEffects();
  }

  /**
   * Warms the given effects (by default those the current choices need, and the matte whenever
   * its helper answers, so masks are stored) on the current camera frame. Each effect warms on
   * its own, so a missing helper or GPU feature blocks only the takes that use it.
   */
  async warmEffects(effects: Effect[] = this.neededEffects()): Promise<void> {
    await this.warmUp.warm(effects);
  }

  // ----- takes -----

  async beginTake(): Promise<void> {
    if (this.currentSlide?.kind === 'video' && !this.playerState?.ready) return;
    await this.takes.begin(() => this.closed);
  }

  private logStart(): void {
    const slide = this.currentSlide;
    const { cameraInsetWidthFraction, cameraMirrored, cameraBackgroundBlurEnabled, cameraBackgroundBlurStrength } = this.cameraFields();
    this.logEvent(
      {
        kind: 'recording_started',
        ...(slide ? { slideId: slide.id } : {}),
        mode: this.mode,
        cameraInsetCorner: this.corner,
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
    this.takes.log(event, seconds);
  }

  /** Logs the live relighting; a throttled call within 1/60 s of the last logged one is skipped. */
  logRelightingChange(at?: number, throttled = false): void {
    if (!this.takes.recording) return;
    const seconds = at ?? this.recordingSeconds();
    if (!this.throttle.admit(seconds, throttled)) return;
    this.logEvent({ kind: 'camera_relighting_changed', cameraRelighting: this.currentRelighting() }, seconds);
  }

  /** A mask from the matte, stored on the take's camera clock while masks may be stored. */
  persistPersonMask(mask: PersonMaskFrame): Promise<void> {
    return this.takes.storeMask(mask);
  }

  toggleCut(): void {
    this.takes.toggleCut();
  }

  /** "Stop": finishes the take and hands it to the review. */
  async finishTake(): Promise<void> {
    const outcome = await this.takes.stop();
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

  /** Closes everything; a take still recording is finished cleanly first. */
  destroy(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.warmUp.supersede();
    clearInterval(this.levelTimer);
    this.takes.unlisten();
    this.stopFrameLoop();
    const finished = this.takes.finishOpen();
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

