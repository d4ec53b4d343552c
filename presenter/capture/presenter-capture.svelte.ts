// The presenter's capture: asks for camera and microphone access, lists the devices, opens one
// camera at an exact size with a capped frame rate and one microphone, changes the size in
// place, and remembers each capture that worked in the settings. Every request raises a token,
// so the result of an overtaken request is stopped and dropped. The screen reads its fields and
// hooks its frame loop and effect warm-up in through `hooks`.
import type { MediaAccess, RecordingRequest, Settings } from '../../src/lib/library-types';
import type { Size } from '../../src/lib/centre-crop';
import { presentationOrientation, type PresentationOrientation } from '../../src/lib/presentation-output';
import { presenterBridge, type CaptureBridge } from '../presenter-bridge';
import {
  DEFAULT_CAPTURE_PRESET_IDS,
  capturePresetFallbacks,
  preferredCapturePresetId,
  presetMatchingCapture,
  presetVideoConstraints,
  selectedCapturePreset,
  type CapturePreset,
} from './capture-presets';
import { listedDeviceId, microphoneAfterCameraSwitch, splitDevices, type CaptureDevice } from './capture-devices';
import {
  ENGINE_REFUSED_MESSAGE,
  captureErrorMessage,
  captureErrorName,
  describeCapture,
  permissionMessage,
  privacySettingsTarget,
} from './capture-text';
import { TrackWatch, trackLostCaptureStatus, type TrackKind, type TrackLoss } from './track-watch';

export const DEVICE_POLL_MS = 2000;
export const BLOCKED_CAPTURE = 'Nothing is captured until camera or microphone access is allowed.';

/** The live mix's side of capture: the microphone goes into it, and it resumes once capture is open. */
export interface CaptureMix {
  attachMicrophone(stream: MediaStream): void;
  resume(): Promise<void>;
}

/** What the screen does around a capture change; each hook is optional. */
export interface CaptureHooks {
  /** Every acquisition and preset change: the effects must warm again on the new capture. */
  resetEffectWarmUp?(): void;
  /** The old capture is about to stop: cancel the per-frame callback. */
  stopFrameLoop?(): void;
  /** A capture opened or changed size: count frames from now. */
  restartFrameMeter?(): void;
  /** A camera capture opened: start the per-frame loop. */
  startFrameLoop?(): void;
  /** A camera capture opened or changed: warm the effects on it. */
  startEffectWarmUp?(): void;
  /** A track of the open capture stopped delivering (ended or muted). */
  trackLost?(kind: TrackKind, how: TrackLoss): void;
  /** A muted track delivers again. */
  trackRestored?(kind: TrackKind): void;
}

export interface PresenterCaptureOptions {
  /** The project's output size; its orientation picks the default preset and the crop text. */
  output: Size;
  /** The hidden element that plays the camera. */
  cameraVideo: HTMLVideoElement;
  mixer?: CaptureMix;
  /** The current settings, read each time preferences are saved. */
  settings(): Settings;
  /** The stored settings after a save; the screen puts them into the app state. */
  onSettingsSaved?(settings: Settings): void;
  /** While a take records, devices and presets stay as they are. */
  isRecording?(): boolean;
  hooks?: CaptureHooks;
  bridge?: CaptureBridge;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  devicePollMs?: number;
}

const stopTracks = (stream: MediaStream | undefined): void => stream?.getTracks().forEach((track) => track.stop());

function isSizeRefusal(failure: unknown): boolean {
  const error = failure as { name?: string; constraint?: string } | null;
  return error?.name === 'OverconstrainedError' && error.constraint !== 'deviceId' && error.constraint !== 'groupId';
}

export class PresenterCapture {
  readonly orientation: PresentationOrientation;
  /** The open camera and microphone stream. */
  stream = $state.raw<MediaStream | undefined>(undefined);
  /** The chosen devices; "" leaves the choice to the system. */
  cameraId = $state('');
  microphoneId = $state('');
  cameras = $state.raw<CaptureDevice[]>([]);
  microphones = $state.raw<CaptureDevice[]>([]);
  selectedPresetId = $state('');
  /** The orientation's default preset. */
  readonly defaultPresetId: string;
  /** "Reset default" shows while another preset than the orientation's default is selected. */
  readonly showsResetDefault = $derived.by(() => this.selectedPresetId !== this.defaultPresetId);
  readonly selectedPreset: Readonly<CapturePreset> = $derived(selectedCapturePreset(this.selectedPresetId));
  /** The last access answer. */
  mediaAccess = $state.raw<MediaAccess | undefined>(undefined);
  /** The permission call-out's message; the call-out shows while it is not empty. */
  permissionText = $state('');
  /** Short status, shown while no frame rate is measured yet. */
  cameraStatus = $state('Starting camera…');
  /** The tracks of the open capture that stopped delivering. */
  lostTracks = $state.raw<TrackKind[]>([]);
  /** The capture's own line: what was requested, opened or refused. */
  private liveCaptureStatus = $state('Waiting for camera…');
  /** The line under the capture list: what stopped delivering while a track is lost, else the capture's own line. */
  readonly captureStatus = $derived(this.lostTracks.length ? trackLostCaptureStatus(this.lostTracks) : this.liveCaptureStatus);
  private token = 0;
  private closed = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  private watch: TrackWatch | undefined;

  constructor(private readonly options: PresenterCaptureOptions) {
    this.orientation = presentationOrientation(options.output);
    const settings = options.settings();
    this.cameraId = settings.preferredCameraId ?? '';
    this.microphoneId = settings.preferredMicrophoneId ?? '';
    this.selectedPresetId = preferredCapturePresetId(settings, this.orientation);
    this.defaultPresetId = DEFAULT_CAPTURE_PRESET_IDS[this.orientation];
  }

  /** The live camera track, if any. */
  get cameraTrack(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks().find((track) => track.readyState === 'live');
  }

  private get bridge(): CaptureBridge {
    return this.options.bridge ?? presenterBridge();
  }

  private get devices(): Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'> {
    return this.options.mediaDevices ?? navigator.mediaDevices;
  }

  private get recording(): boolean {
    return this.options.isRecording?.() ?? false;
  }

  private stale(token: number): boolean {
    return this.closed || token !== this.token;
  }

  /** Opens capture and polls the device lists until `destroy`. */
  open(): Promise<void> {
    this.poll ??= setInterval(() => void this.refreshDevices(), this.options.devicePollMs ?? DEVICE_POLL_MS);
    return this.acquireMedia();
  }

  /** Opens camera and microphone anew at the preset (the selected one by default). */
  async acquireMedia(preset: Readonly<CapturePreset> = this.selectedPreset): Promise<void> {
    if (this.recording || this.closed) return;
    const token = ++this.token;
    this.options.hooks?.resetEffectWarmUp?.();
    this.selectedPresetId = preset.id;
    this.cameraStatus = 'Requesting camera and microphone…';
    this.liveCaptureStatus = `Requesting ${preset.title}…`;
    this.permissionText = '';
    this.stopCapture();
    let obtained: MediaStream | undefined;
    try {
      const access = await this.bridge.requestMediaAccess();
      if (this.stale(token)) return;
      const cameraGranted = access.camera === 'granted';
      const microphoneGranted = access.microphone === 'granted';
      this.mediaAccess = access;
      this.permissionText = cameraGranted && microphoneGranted ? '' : permissionMessage(access);
      if (!cameraGranted && !microphoneGranted) {
        // Nothing is being requested any more: the line under the list says what capture waits for.
        this.cameraStatus = 'Camera and microphone access are blocked';
        this.liveCaptureStatus = BLOCKED_CAPTURE;
        return;
      }
      const lists = splitDevices(await this.devices.enumerateDevices());
      if (this.stale(token)) return;
      const cameraId = listedDeviceId(lists.cameras, this.cameraId);
      const microphoneId = listedDeviceId(lists.microphones, this.microphoneId);
      const opened = await this.openStream(token, preset, cameraGranted ? cameraId : null, microphoneGranted ? microphoneId : null);
      obtained = opened?.stream;
      if (!opened || this.stale(token)) {
        stopTracks(obtained);
        return;
      }
      const { stream, preset: used } = opened;
      const video = stream.getVideoTracks()[0];
      const audio = stream.getAudioTracks()[0];
      if (video) {
        this.options.cameraVideo.srcObject = stream;
        // A camera that never plays is reported by the warm-up's first-frame wait.
        void this.options.cameraVideo.play().catch(() => undefined);
      }
      this.options.mixer?.attachMicrophone(stream);
      // A mix that stays suspended is resumed again when a take starts.
      void this.options.mixer?.resume().catch(() => undefined);
      const described = video ? describeCapture(video.getSettings(), this.elementSize(), this.options.output) : 'No camera track was supplied.';
      this.stream = stream;
      this.cameras = lists.cameras;
      this.microphones = lists.microphones;
      this.cameraId = video?.getSettings().deviceId || cameraId || lists.cameras[0]?.deviceId || '';
      this.microphoneId = audio?.getSettings().deviceId || microphoneId || lists.microphones[0]?.deviceId || '';
      this.selectedPresetId = used.id;
      this.cameraStatus = video ? 'Camera ready' : 'Microphone ready · camera blocked';
      this.liveCaptureStatus = used.id === preset.id ? described : `The camera cannot supply ${preset.title}; using ${used.title}. ${described}`;
      this.watchTracks(video, audio);
      // Only a preset the camera gave is remembered, so the next start asks for one that works.
      this.saveCapturePreferences(used.id);
      this.options.hooks?.restartFrameMeter?.();
      if (video) {
        this.options.hooks?.startFrameLoop?.();
        this.options.hooks?.startEffectWarmUp?.();
      }
    } catch (failure) {
      stopTracks(obtained);
      if (this.stale(token)) return;
      this.options.cameraVideo.srcObject = null;
      const cameraStatus = captureErrorMessage(failure);
      this.stream = undefined;
      this.cameraStatus = cameraStatus;
      this.liveCaptureStatus = `Could not open ${preset.title}. ${cameraStatus}`;
      if (captureErrorName(failure) === 'NotAllowedError') this.permissionText = ENGINE_REFUSED_MESSAGE;
    }
  }

  /**
   * Asks for the stream; a device id of null leaves that kind out. When the camera refuses the
   * exact size, the presets of the same shape are tried in list order. Answers undefined when a
   * newer request took over between tries.
   */
  private async openStream(
    token: number,
    preset: Readonly<CapturePreset>,
    cameraId: string | null,
    microphoneId: string | null,
  ): Promise<{ stream: MediaStream; preset: Readonly<CapturePreset> } | undefined> {
    const audio: MediaTrackConstraints | boolean = microphoneId === null ? false : microphoneId ? { deviceId: { exact: microphoneId } } : true;
    const candidates = cameraId === null ? [preset] : capturePresetFallbacks(preset);
    let first: unknown;
    for (const candidate of candidates) {
      const video: MediaTrackConstraints | false =
        cameraId === null ? false : { ...(cameraId ? { deviceId: { exact: cameraId } } : {}), ...presetVideoConstraints(candidate) };
      try {
        return { stream: await this.devices.getUserMedia({ video, audio }), preset: candidate };
      } catch (failure) {
        if (cameraId === null || !isSizeRefusal(failure)) throw failure;
        first ??= failure;
        if (this.stale(token)) return undefined;
      }
    }
    throw first;
  }

  /** Changes the live camera's size and rate in place; without a live camera, opens capture at the preset. */
  async applyCapturePreset(preset: Readonly<CapturePreset>): Promise<void> {
    if (this.recording || this.closed) return;
    const track = this.cameraTrack;
    if (!track) return this.acquireMedia(preset);
    const token = ++this.token;
    const previous = track.getSettings();
    const previousSelection = this.selectedPresetId;
    this.options.hooks?.resetEffectWarmUp?.();
    this.selectedPresetId = preset.id;
    this.liveCaptureStatus = `Requesting ${preset.title}…`;
    // A camera can change its format only while no other track reads it: the frame loop's reader lets go until it is applied.
    this.options.hooks?.stopFrameLoop?.();
    try {
      await track.applyConstraints(presetVideoConstraints(preset));
      if (this.stale(token)) return;
      this.options.hooks?.startFrameLoop?.();
      this.cameraStatus = 'Camera ready';
      this.liveCaptureStatus = describeCapture(track.getSettings(), this.elementSize(), this.options.output);
      this.options.hooks?.restartFrameMeter?.();
      this.saveCapturePreferences(preset.id);
      this.options.hooks?.startEffectWarmUp?.();
    } catch (failure) {
      if (this.stale(token)) return;
      const detail = typeof failure === 'object' && failure !== null ? `${captureErrorName(failure)}: ${captureErrorMessage(failure)}` : String(failure);
      // The list shows what the camera still runs, not the preset it refused.
      this.selectedPresetId = presetMatchingCapture(previous)?.id ?? previousSelection;
      this.cameraStatus = 'Camera ready';
      this.liveCaptureStatus = `Could not apply ${preset.title} (${detail}). Previous capture retained · ${describeCapture(previous, this.elementSize(), this.options.output)}`;
      this.options.hooks?.startFrameLoop?.();
      this.options.hooks?.startEffectWarmUp?.();
    }
  }

  /** "Restart capture": opens the chosen devices again, after a track was lost. */
  restartCapture(): Promise<void> {
    return this.acquireMedia();
  }

  private watchTracks(camera: MediaStreamTrack | undefined, microphone: MediaStreamTrack | undefined): void {
    this.watch?.stop();
    const watch = new TrackWatch({ camera, microphone }, {
      lost: (kind, how) => {
        if (this.watch !== watch) return;
        this.lostTracks = [...this.lostTracks.filter((lost) => lost !== kind), kind];
        if (kind === 'camera') this.cameraStatus = how === 'ended' ? 'Camera stopped' : 'Camera paused';
        this.options.hooks?.trackLost?.(kind, how);
      },
      restored: (kind) => {
        if (this.watch !== watch) return;
        this.lostTracks = this.lostTracks.filter((lost) => lost !== kind);
        if (kind === 'camera') this.cameraStatus = 'Camera ready';
        this.options.hooks?.trackRestored?.(kind);
      },
    });
    this.watch = watch;
  }

  /** The preset list's choice: selected and applied. */
  selectPreset(id: string): Promise<void> {
    return this.applyCapturePreset(selectedCapturePreset(id));
  }

  /** "Reset default": the orientation's default preset, applied. */
  resetDefaultPreset(): Promise<void> {
    return this.selectPreset(this.defaultPresetId);
  }

  /** A new camera; the microphone follows when both belonged to one device. */
  switchCamera(cameraId: string): Promise<void> {
    if (this.recording || this.closed) return Promise.resolve();
    const microphoneId = microphoneAfterCameraSwitch(this, this.cameraId, this.microphoneId, cameraId);
    this.cameraId = cameraId;
    this.microphoneId = microphoneId;
    return this.acquireMedia();
  }

  switchMicrophone(microphoneId: string): Promise<void> {
    if (this.recording || this.closed) return Promise.resolve();
    this.microphoneId = microphoneId;
    return this.acquireMedia();
  }

  /** "Open Settings": the privacy page of the device still blocked. */
  openPrivacySettings(): Promise<void> {
    // Opening the settings page reports nothing on failure: the blocked notice stays on screen.
    return this.bridge.openMediaPrivacySettings(privacySettingsTarget(this.mediaAccess)).catch(() => undefined);
  }

  /** Replaces both device lists; a failure keeps the old ones. */
  async refreshDevices(): Promise<void> {
    try {
      const lists = splitDevices(await this.devices.enumerateDevices());
      if (this.closed) return;
      this.cameras = lists.cameras;
      this.microphones = lists.microphones;
    } catch {
      // The lists stay as they were until the next poll.
    }
  }

  /** The capture part of a start-recording request: the camera track's size and rate, else the preset's. */
  recordingCapture(): RecordingRequest['capture'] {
    const preset = this.selectedPreset;
    const track = this.cameraTrack;
    const settings = track?.getSettings() ?? {};
    return {
      cameraId: this.cameraId,
      cameraName: track?.label || 'Camera',
      microphoneId: this.microphoneId,
      width: settings.width || preset.width,
      height: settings.height || preset.height,
      frameRate: settings.frameRate || preset.fps,
    };
  }

  private saveCapturePreferences(presetId: string): void {
    const current = this.options.settings();
    const { preferredCameraId: _camera, preferredMicrophoneId: _microphone, ...rest } = current;
    const next: Settings = {
      ...rest,
      ...(this.cameraId ? { preferredCameraId: this.cameraId } : {}),
      ...(this.microphoneId ? { preferredMicrophoneId: this.microphoneId } : {}),
      preferredCapturePresetIds: { ...current.preferredCapturePresetIds, [this.orientation]: presetId },
    };
    this.bridge.saveSettings(next).then(
      (stored) => this.options.onSettingsSaved?.(stored),
      () => undefined,
    );
  }

  private elementSize(): Size {
    return { width: this.options.cameraVideo.videoWidth, height: this.options.cameraVideo.videoHeight };
  }

  /** Stops the running capture: the frame loop, the camera element and every track. */
  private stopCapture(): void {
    this.watch?.stop();
    this.watch = undefined;
    if (this.lostTracks.length) this.lostTracks = [];
    this.options.hooks?.stopFrameLoop?.();
    const stream = this.stream;
    if (this.options.cameraVideo.srcObject) this.options.cameraVideo.srcObject = null;
    stopTracks(stream);
    if (stream) this.stream = undefined;
  }

  /** Stops capture and the device poll; results still in flight are dropped. */
  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.token += 1;
    clearInterval(this.poll);
    this.poll = undefined;
    this.stopCapture();
  }
}
