// The bridge between the page and the main process, written once: one interface per feature,
// joined into `LumetraBridge` (the page's `window.lumetra`), and the channel each method calls.
// The main process derives its handler map and its argument checks from the same interface, so
// a call that is added, dropped or retyped here fails the type check wherever it is not served.
// Every call is a request answered once; the main process never calls the page.
import type {
  LibrarySnapshot, MediaAccess, MediaDevice, OpenedProject, OpenedTake, PersonMaskFrame, Presentation,
  RecordingRequest, RecordingStarted, RecordingStreamKind, RenderFileKind, RenderFinishRequest, RenderStarted,
  Settings, Soundboard, TakeSummary, VisionFrame, VisionMatte,
} from './library-types';
import type { PresentationOutput } from './presentation-output';
import type {
  DepthAsset, DepthFrame, DepthJobRequest, DepthSize, MaskJobRequest, MaskSize, PythonJob, PythonJobKind,
} from './python-backend-types';
import type { TakeEdits } from './take-edits';
import type { TakeEventRecord } from './take-events';

/** Bytes as the page may send them: a byte view or a whole buffer. The main process always receives a byte view. */
export type BridgeBytes = Uint8Array | ArrayBuffer;

/** The open library as a whole: its lists, the choice of folder, the settings and revealing a file. */
export interface LibraryCalls {
  bootstrap(): Promise<LibrarySnapshot>;
  chooseLibrary(): Promise<LibrarySnapshot>;
  saveSettings(settings: Settings): Promise<Settings>;
  /** An absolute path inside the open library. */
  revealFile(path: string): Promise<void>;
}

/** Presentations: the deck, its output, its installed soundboard and its videos' Video Steps. */
export interface PresentationCalls {
  createPresentation(title: string): Promise<OpenedProject>;
  openProject(id: string): Promise<OpenedProject>;
  renamePresentation(id: string, title: string): Promise<OpenedProject>;
  deletePresentation(id: string): Promise<LibrarySnapshot>;
  importSlides(id: string): Promise<OpenedProject>;
  saveProject(id: string, presentation: Presentation, output: PresentationOutput): Promise<OpenedProject>;
  revealProject(id: string): Promise<void>;
  /** No soundboard id removes the installed board. */
  installSoundboard(projectId: string, soundboardId?: string | null): Promise<OpenedProject>;
  /** Video Steps JSON text; none (or only blanks) clears the slide's steps. */
  saveVideoSteps(projectId: string, slideId: string, json?: string | null): Promise<OpenedProject>;
}

export interface SoundboardCalls {
  createSoundboard(title: string): Promise<Soundboard>;
  openSoundboard(id: string): Promise<Soundboard>;
  saveSoundboard(board: Soundboard): Promise<Soundboard>;
  deleteSoundboard(id: string): Promise<LibrarySnapshot>;
  importSounds(id: string): Promise<Soundboard>;
}

/** Camera and microphone access as the operating system grants it. */
export interface MediaAccessCalls {
  requestMediaAccess(): Promise<MediaAccess>;
  openMediaPrivacySettings(mediaType: MediaDevice): Promise<void>;
}

/** Live person masks from the vision-mask helper. */
export interface VisionMaskCalls {
  initializePersonMask(): Promise<void>;
  generatePersonMask(frame: VisionFrame): Promise<VisionMatte>;
}

/** Writing a take while the presenter records it. */
export interface RecordingCalls {
  startRecording(request: RecordingRequest): Promise<RecordingStarted>;
  writeRecordingChunk(takeId: string, kind: RecordingStreamKind, bytes: BridgeBytes): Promise<void>;
  appendPersonMask(takeId: string, frame: PersonMaskFrame): Promise<void>;
  appendEvent(takeId: string, record: TakeEventRecord): Promise<void>;
  finishRecording(takeId: string, durationMs: number, notes?: string[] | null): Promise<TakeSummary>;
  cancelRecording(takeId: string): Promise<void>;
}

/** A recorded take: opening it, its stored masks and edits, its thumbnail, export, reveal and deletion. */
export interface TakeCalls {
  /** WebP bytes; answers the thumbnail's media URL. */
  saveTakeThumbnail(takeId: string, bytes: BridgeBytes): Promise<string>;
  openTake(id: string): Promise<OpenedTake>;
  /** The recorded mask nearest a camera time in seconds, or null. */
  readPersonMask(takeId: string, sourceTime: number): Promise<PersonMaskFrame | null>;
  saveEdits(takeId: string, edits: TakeEdits): Promise<OpenedTake>;
  deleteTake(id: string): Promise<LibrarySnapshot>;
  /** The chosen path, or null when the dialog was cancelled. */
  exportTake(id: string): Promise<string | null>;
  revealTake(id: string): Promise<void>;
}

/** The optional local model backend: MatAnyone2 mask jobs and VDA depth jobs, and what they leave behind. */
export interface ModelBackendCalls {
  isPythonBackendAvailable(): Promise<boolean>;
  openPythonBackendRepository(): Promise<void>;
  startPythonMaskJob(takeId: string, request: MaskJobRequest): Promise<PythonJob>;
  startPythonDepthJob(takeId: string, request: DepthJobRequest): Promise<PythonJob>;
  readPythonJob(kind: PythonJobKind, jobId: string): Promise<PythonJob>;
  cancelPythonJob(kind: PythonJobKind, jobId: string): Promise<void>;
  readPythonPersonMask(takeId: string, sourceTime: number, size: MaskSize): Promise<PersonMaskFrame | null>;
  readPythonMaskSeed(takeId: string): Promise<PersonMaskFrame | null>;
  savePythonMaskSeed(takeId: string, seed: PersonMaskFrame): Promise<PersonMaskFrame>;
  openPythonDepthAsset(takeId: string, size: DepthSize, referenceModelIdentifier: string): Promise<DepthAsset | null>;
  readPythonDepthFrame(takeId: string, sourceTime: number, size: DepthSize): Promise<DepthFrame | null>;
}

/** The final render's files: two temporaries written at byte positions, joined by FFmpeg. */
export interface RenderCalls {
  /** `expectedBytes`: the size the render's files are expected to reach, checked against the free space first. */
  startRender(takeId: string, expectedBytes?: number | null): Promise<RenderStarted>;
  writeRenderChunk(renderId: string, kind: RenderFileKind, position: number, bytes: BridgeBytes): Promise<void>;
  /** Answers the final file's path. */
  finishRender(renderId: string, request: RenderFinishRequest): Promise<string>;
  cancelRender(renderId: string): Promise<void>;
}

/** The page's `window.lumetra`: every call of the bridge. */
export interface LumetraBridge
  extends LibraryCalls, PresentationCalls, SoundboardCalls, MediaAccessCalls, VisionMaskCalls,
    RecordingCalls, TakeCalls, ModelBackendCalls, RenderCalls {}

export type BridgeMethod = keyof LumetraBridge;

/** A channel name: an area, a colon and an action. */
type ChannelName = `${string}:${string}`;

/**
 * The channel of every method, in the order of the bridge object. Checked against
 * `LumetraBridge`: a method missing here, or one it does not have, fails the type check.
 */
export const BRIDGE_CHANNEL_OF = {
  bootstrap: 'app:bootstrap',
  chooseLibrary: 'library:choose',
  createPresentation: 'project:create',
  openProject: 'project:open',
  renamePresentation: 'project:rename',
  deletePresentation: 'project:delete',
  importSlides: 'project:import-slides',
  saveProject: 'project:save',
  revealProject: 'project:reveal',
  createSoundboard: 'soundboard:create',
  openSoundboard: 'soundboard:open',
  saveSoundboard: 'soundboard:save',
  deleteSoundboard: 'soundboard:delete',
  importSounds: 'soundboard:import-sounds',
  installSoundboard: 'project:install-soundboard',
  saveVideoSteps: 'project:save-video-steps',
  saveSettings: 'settings:save',
  requestMediaAccess: 'media:request-access',
  openMediaPrivacySettings: 'media:open-privacy-settings',
  initializePersonMask: 'vision-mask:initialize',
  generatePersonMask: 'vision-mask:process',
  startRecording: 'recording:start',
  writeRecordingChunk: 'recording:chunk',
  appendPersonMask: 'recording:mask',
  appendEvent: 'recording:event',
  finishRecording: 'recording:finish',
  cancelRecording: 'recording:cancel',
  saveTakeThumbnail: 'take:save-thumbnail',
  openTake: 'take:open',
  readPersonMask: 'take:person-mask',
  isPythonBackendAvailable: 'python:available',
  openPythonBackendRepository: 'python:open-repository',
  startPythonMaskJob: 'python:start-mask',
  startPythonDepthJob: 'python:start-depth',
  readPythonJob: 'python:job',
  cancelPythonJob: 'python:cancel',
  readPythonPersonMask: 'python:person-mask',
  readPythonMaskSeed: 'python:mask-seed',
  savePythonMaskSeed: 'python:save-mask-seed',
  openPythonDepthAsset: 'python:depth-asset',
  readPythonDepthFrame: 'python:depth-frame',
  saveEdits: 'take:save-edits',
  deleteTake: 'take:delete',
  startRender: 'render:start',
  writeRenderChunk: 'render:chunk',
  finishRender: 'render:finish',
  cancelRender: 'render:cancel',
  exportTake: 'take:export',
  revealTake: 'take:reveal',
  revealFile: 'file:reveal',
} as const satisfies { readonly [M in BridgeMethod]: ChannelName };

export type BridgeChannel = (typeof BRIDGE_CHANNEL_OF)[BridgeMethod];

/** [method, channel] pairs in the order of the bridge object. */
export const BRIDGE_CHANNELS: readonly (readonly [BridgeMethod, BridgeChannel])[] = Object.freeze(
  (Object.keys(BRIDGE_CHANNEL_OF) as BridgeMethod[]).map((method) => Object.freeze([method, BRIDGE_CHANNEL_OF[method]] as const)),
);
