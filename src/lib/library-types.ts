// Plain records that cross the bridge between the main process and the page: the library's
// documents and lists, what opening a presentation or a take answers, and the records of
// recording, person masks, media access and renders. The model backend's records live in
// python-backend-types; the bridge's calls themselves in lumetra-bridge.
import type { MediaTime } from './media-time';
import type { PresentationOutput } from './presentation-output';
import type { TakeEdits } from './take-edits';
import type { TakeEventRecord } from './take-events';
import type { VideoStepsDocument } from './video-steps';

export type MaskingBackend = 'appleVision' | 'matAnyone2';
export type DepthBackend = 'depthart' | 'vdaSmall';
export type RelightingModel = 'small' | 'base';

export interface FinalRenderOptions {
  maskingBackend: MaskingBackend;
  maskTargetLongSide: 448 | 640 | 768;
  depthBackend: DepthBackend;
  depthTargetShortSide: 280 | 392 | 518;
}

export interface Settings {
  cameraInsetWidthFraction: number;
  cameraBackgroundBlurEnabled: boolean;
  cameraBackgroundBlurStrength: number;
  relightingModel: RelightingModel;
  finalRenderOptions: FinalRenderOptions;
  preferredCameraId?: string;
  preferredMicrophoneId?: string;
  preferredCapturePresetIds?: { landscape?: string; portrait?: string };
  /** The page may keep further keys of its own here; they are stored as given. */
  [key: string]: unknown;
}

/** project.json. */
export interface ProjectManifest {
  schemaVersion: 1;
  format: 'com.tavrel.lumetra.project';
  id: string;
  title: string;
  createdAt: string;
  modifiedAt: string;
  /** The presentation's file name inside the project folder. */
  presentation: string;
  output: PresentationOutput;
}

export interface Slide {
  id: string;
  title: string;
  kind: 'image' | 'video';
  /** Path relative to the project folder. */
  media: string;
  contentSha256: string;
  contentMode: 'fit' | 'cover';
  steps?: string;
  thumbnail?: string;
  // Added when handed to the page, never stored.
  mediaUrl?: string;
  thumbnailUrl?: string;
  stepsDocument?: VideoStepsDocument;
}

export interface SoundEffect {
  id: string;
  title: string;
  media: string;
  contentSha256: string;
  volume?: number;
  mediaUrl?: string;
}

export interface Soundboard {
  schemaVersion: 1;
  id: string;
  title: string;
  effects: SoundEffect[];
}

export interface Presentation {
  schemaVersion: 1;
  id: string;
  slides: Slide[];
  soundboard?: Soundboard;
}

export interface ProjectThumbnail {
  url: string;
  kind: 'image' | 'video';
}

export interface ProjectSummary {
  id: string;
  title: string;
  modifiedAt: string;
  slideCount: number;
  takeCount: number;
  thumbnails: ProjectThumbnail[];
}

export interface SoundboardSummary {
  id: string;
  title: string;
  soundCount: number;
}

export type TakeStatus = 'recording' | 'complete' | 'interrupted';

export interface TakeCapture {
  width: number;
  height: number;
  frameRate: number;
}

export interface TakeSummary {
  id: string;
  projectId: string;
  projectTitle: string;
  status: TakeStatus;
  startedAt: string;
  endedAt?: string;
  duration?: MediaTime;
  mediaContainer: 'mp4' | 'webm';
  cameraUrl?: string;
  programUrl?: string;
  thumbnailUrl?: string;
  rootName: string;
  output: PresentationOutput;
  capture?: TakeCapture;
}

export interface LibrarySnapshot {
  library: { name: string; path: string } | null;
  projects: ProjectSummary[];
  soundboards: SoundboardSummary[];
  recordings: TakeSummary[];
  settings: Settings;
}

/** A presentation as opening it answers: its project record, the deck with runtime fields, its takes and the boards to install. */
export interface OpenedProject {
  manifest: ProjectManifest;
  presentation: Presentation;
  takes: TakeSummary[];
  availableSoundboards: SoundboardSummary[];
}

/** What opening a take answers: the review and the render work on it. */
export interface OpenedTake {
  take: TakeSummary;
  /** The presentation as it was when the take was recorded. */
  presentation: Presentation;
  /** In file order. */
  events: TakeEventRecord[];
  edits: TakeEdits;
  /** One sentence the review shows on opening, such as why the take opened without its edits. */
  notice?: string;
}

/** How the presenter's stream recorders encode a take. */
export interface RecordingFormat {
  container: 'mp4' | 'webm';
  /** Begins "video/" and the container. */
  mimeType: string;
  keyFrameIntervalMs: number;
}

/** What the presenter asks for when it starts a take. */
export interface RecordingRequest {
  projectId: string;
  media: RecordingFormat;
  capture: {
    cameraId?: string;
    cameraName?: string;
    microphoneId?: string;
    width: number;
    height: number;
    frameRate: number;
  };
}

export interface RecordingStarted {
  takeId: string;
  startedAt: string;
}

/** The two stream files of a take being recorded. */
export type RecordingStreamKind = 'camera' | 'program';

/** One 8-bit person matte on the camera clock: `alpha` holds width x height bytes, row by row. */
export interface PersonMaskFrame {
  /** Seconds on the camera clock. */
  sourceTime: number;
  /** 1 .. 1920 each. */
  width: number;
  height: number;
  alpha: Uint8Array;
}

/** A camera frame for the vision-mask helper. */
export interface VisionFrame {
  /** 1 .. 1920 each. */
  width: number;
  height: number;
  /** 4 bytes per pixel. */
  rgba: Uint8Array | Uint8ClampedArray;
}

/** The helper's answer to a `VisionFrame`. */
export interface VisionMatte {
  width: number;
  height: number;
  /** One byte per pixel. */
  alpha: Uint8Array;
  /** From sending the request to parsing its answer. */
  durationMs: number;
}

/** Camera and microphone access in the operating system's words ("not-determined", "granted" ...). */
export interface MediaAccess {
  camera: string;
  microphone: string;
  developmentHost: boolean;
}

/** A capture device whose access the operating system grants. */
export type MediaDevice = 'camera' | 'microphone';

export interface RenderStarted {
  id: string;
  /** The final MP4 the render will make. */
  path: string;
}

/** The two temporaries of a render. */
export type RenderFileKind = 'video' | 'audio';

export interface RenderFinishRequest {
  /** Seconds; the final file is cut to it. */
  duration: number;
  hasAudio: boolean;
}
