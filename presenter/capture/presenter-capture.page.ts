// Page side of the capture's Chromium test: one `PresenterCapture` on the fake camera and
// microphone with a bridge answered here, its permission call-out mounted in a control column,
// and a way to hold the first stream request back so a newer request overtakes it.
import { mount, unmount } from 'svelte';
import type { MediaAccess, Settings } from '../../src/lib/library-types';
import { capturePreset } from './capture-presets';
import { PresenterCapture } from './presenter-capture.svelte';
import CaptureProbeColumn from './CaptureProbeColumn.svelte';

/**
 * No preferred device ids here, so a capture built on these defaults starts with empty ids and
 * leaves the devices to the system.
 */
const SETTINGS: Settings = {
  cameraInsetWidthFraction: 0.26,
  cameraBackgroundBlurEnabled: false,
  cameraBackgroundBlurStrength: 0.5,
  relightingModel: 'small',
  finalRenderOptions: { maskingBackend: 'appleVision', maskTargetLongSide: 768, depthBackend: 'depthart', depthTargetShortSide: 392 },
};

export interface CaptureSetup {
  output: { width: number; height: number };
  access?: MediaAccess;
  /**
   * Merged one level deep: a `finalRenderOptions` given here replaces the whole default object.
   */
  settings?: Partial<Settings>;
  /** The first stream request waits until `releaseHeld` is called. */
  holdFirstRequest?: boolean;
}

const video = document.createElement('video');
// The element is given the whole stream, microphone included; unmuted, it would play the sound
// back and could be refused autoplay.
video.muted = true;
video.playsInline = true;
video.hidden = true;
document.body.append(video);

let capture: PresenterCapture | undefined;
let settings: Settings = SETTINGS;
let saved: Settings[] = [];
let privacyPages: string[] = [];
let hooks: string[] = [];
let streams: MediaStream[] = [];
let microphones: number[] = [];
let release: (() => void) | undefined;
/**
 * Stays true after the release, so at most one request per `create` is held.
 */
let held = false;
let column: Record<string, unknown> | undefined;

/** The capture's fields as plain data the test can read. */
function plainState(capture: PresenterCapture) {
  const { stream } = capture;
  // A `MediaStream` cannot be cloned or written as JSON, so it is reduced to its id, the video
  // track settings and an audio track count.
  return {
    cameraId: capture.cameraId,
    microphoneId: capture.microphoneId,
    cameras: capture.cameras,
    microphones: capture.microphones,
    selectedPresetId: capture.selectedPresetId,
    defaultPresetId: capture.defaultPresetId,
    mediaAccess: capture.mediaAccess,
    permissionText: capture.permissionText,
    cameraStatus: capture.cameraStatus,
    captureStatus: capture.captureStatus,
    lostTracks: capture.lostTracks,
    stream: stream ? { id: stream.id, video: stream.getVideoTracks().map((track) => track.getSettings()), audio: stream.getAudioTracks().length } : undefined,
  };
}

const probe = {
  create(setup: CaptureSetup): void {
    probe.destroy();
    settings = { ...SETTINGS, ...setup.settings };
    saved = [];
    privacyPages = [];
    hooks = [];
    streams = [];
    microphones = [];
    held = false;
    const access = setup.access ?? { camera: 'granted', microphone: 'granted', developmentHost: false };
    capture = new PresenterCapture({
      output: setup.output,
      cameraVideo: video,
      // Read through the variable, so each save builds on what the previous save stored.
      settings: () => settings,
      onSettingsSaved: (stored) => (settings = stored),
      mixer: { attachMicrophone: (stream) => void microphones.push(stream.getAudioTracks().length), resume: async () => undefined },
      hooks: {
        // The order of entries tells the paths apart: opening a camera gives reset, stop loop,
        // meter, loop, warm; a preset applied in place gives reset, stop loop, loop, meter, warm;
        // a refused one leaves out meter.
        resetEffectWarmUp: () => void hooks.push('reset'),
        stopFrameLoop: () => void hooks.push('stop loop'),
        restartFrameMeter: () => void hooks.push('meter'),
        startFrameLoop: () => void hooks.push('loop'),
        startEffectWarmUp: () => void hooks.push('warm'),
      },
      bridge: {
        requestMediaAccess: async () => access,
        openMediaPrivacySettings: async (mediaType) => void privacyPages.push(mediaType),
        // The clone fixes what was saved at that moment; `next` itself is returned as the stored
        // settings.
        saveSettings: async (next) => (saved.push(structuredClone(next)), next),
      },
      mediaDevices: {
        enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
        getUserMedia: async (constraints) => {
          // Decided and marked before the await, so a second request that starts meanwhile is not
          // held too. If the browser refuses the first request, the hold is used up without ever
          // waiting.
          const first = !held && setup.holdFirstRequest;
          if (first) held = true;
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          streams.push(stream);
          // The wait comes after the real stream has opened, so an overtaken request hands the
          // capture live tracks that it has to stop.
          if (first) await new Promise<void>((resolve) => (release = resolve));
          return stream;
        },
      },
    });
    column = mount(CaptureProbeColumn, { target: document.querySelector('#column')!, props: { capture } });
  },
  acquire(presetId?: string): Promise<void> {
    return capture!.acquireMedia(presetId ? capturePreset(presetId) : undefined);
  },
  /** Starts an acquisition without waiting for it. */
  startAcquire(presetId?: string): void {
    // With the first request held, awaiting it would block until `releaseHeld`.
    void probe.acquire(presetId);
  },
  select: (presetId: string): Promise<void> => capture!.selectPreset(presetId),
  switchMicrophone: (id: string): Promise<void> => capture!.switchMicrophone(id),
  microphoneDevice: (): string | undefined => capture!.stream?.getAudioTracks()[0]?.getSettings().deviceId,
  /** A track of the open capture as the system would leave it: muted, unmuted again, or ended. */
  loseTrack(kind: 'camera' | 'microphone', how: 'mute' | 'unmute' | 'end'): void {
    const stream = capture!.stream!;
    const track = (kind === 'camera' ? stream.getVideoTracks() : stream.getAudioTracks())[0];
    // `stop()` sets `readyState` to ended but fires no `ended` event. The mute events are only
    // dispatched: the track's own `muted` value does not change.
    if (how === 'end') track.stop();
    else track.dispatchEvent(new Event(how));
  },
  /** "Restart capture". */
  restart: (): Promise<void> => capture!.restartCapture(),
  // True only once the held stream has arrived. A `releaseHeld` before that does nothing, and the
  // request will still wait afterwards.
  isHeld: (): boolean => release !== undefined,
  releaseHeld(): void {
    release?.();
    release = undefined;
  },
  state: () => plainState(capture!),
  saved: (): Settings[] => saved,
  privacyPages: (): string[] => privacyPages,
  // Reading empties the list, so each call returns only the hooks run since the last one.
  hooks: (): string[] => hooks.splice(0),
  // One entry per opened capture; 0 means it had no microphone track.
  microphones: (): number[] => microphones,
  /** The ready state of every track of every stream the capture was given, in request order. */
  streamTracks: (): string[][] => streams.map((stream) => stream.getTracks().map((track) => track.readyState)),
  // Does nothing when no capture exists, as on the first `create`. The recorded lists are kept, so
  // `streamTracks` can still show whether the tracks ended.
  destroy(): void {
    if (column) void unmount(column);
    column = undefined;
    capture?.destroy();
    capture = undefined;
  },
};

(window as unknown as { probe: typeof probe }).probe = probe;
