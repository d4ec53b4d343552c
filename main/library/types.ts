// Plain records the main process keeps to itself: manifests on disk, where a project, board or
// take was found, and what shut-down needs of open sessions. Records the page also sees live in
// src/lib/library-types.
import type { MediaTime } from '../../src/lib/media-time';
import type { Dimensions, FrameRate, PresentationOutput } from '../../src/lib/presentation-output';
import type {
  ProjectManifest, ProjectSummary, RecordingFormat, Settings, Soundboard, TakeStatus,
} from '../../src/lib/library-types';

export const LIBRARY_FORMAT = 'com.tavrel.lumetra.library';
export const PROJECT_FORMAT = 'com.tavrel.lumetra.project';

/** library.json. */
export interface LibraryManifest {
  schemaVersion: 1;
  format: typeof LIBRARY_FORMAT;
  createdAt: string;
}

/** settings.json in the per-user data folder; kept in camel case on disk. */
export interface Preferences {
  libraryPath?: string;
  settings?: Partial<Settings> & Record<string, unknown>;
}

export interface RequestedCapture {
  deviceId: string;
  deviceName: string;
  dimensions: Dimensions;
  frameRate: FrameRate;
  /** Holds the container name ("mp4" or "webm"). */
  pixelFormat: string;
}

/** take.json. File names may be missing in older takes; readers fall back to TAKE_FILE_DEFAULTS. */
export interface TakeManifest {
  schemaVersion: 1;
  id: string;
  status: TakeStatus;
  startedAt: string;
  endedAt?: string;
  duration?: MediaTime;
  camera?: string;
  program?: string;
  thumbnail?: string;
  events?: string;
  edits?: string;
  personMasks?: string;
  presentationSnapshot?: string;
  output: PresentationOutput;
  requestedCapture?: RequestedCapture;
  recordingFormat?: RecordingFormat;
  notes: string[];
}

export interface ProjectLocation {
  root: string;
  manifest: ProjectManifest;
}

/** A project as the listing found it, with its summary. */
export interface ListedProject {
  location: ProjectLocation;
  summary: ProjectSummary;
  /** The take folders found while listing, so a listing of takes need not look again. */
  takeFolders: string[];
}

export interface SoundboardLocation {
  root: string;
  document: Soundboard;
}

export interface TakeLocation {
  root: string;
  project: ProjectLocation;
  manifest: TakeManifest;
}

/** What the store needs of a take being recorded in this process: shut-down cancels it. */
export interface RecordingSessionHandle {
  cancel(): Promise<void>;
}

/** What the store needs of a render in progress: shut-down cancels it (and its files go). */
export interface RenderSessionHandle {
  cancel(): Promise<void>;
}

/** An open reader of a take's recorded masks. */
export interface MaskReaderHandle {
  destroy(): void;
}
