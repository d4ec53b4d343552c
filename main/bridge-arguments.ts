// The one place where what the page sent becomes typed arguments: for every bridge method, the
// checks of its arguments, in order, with the messages the features give. Nothing is checked on
// the page side and the features trust what arrives here. Ids must be text (an unknown id then
// fails its look-up), names are bounded and free of control characters, byte arguments arrive
// as byte views, and the checks that need the library (a session still open, a path inside its
// folder) stay with the features.
import { isRecord } from './library/library-json';
import { checkedPresentation } from './presentations/presentations';
import { checkedSlideId, checkedStepsText } from './presentations/video-steps-store';
import { checkedSoundboard } from './soundboards/soundboards';
import { byteView, validateFrame } from './takes/person-mask-store';
import { checkedEdits } from './takes/take-edits';
import { wellFormedEdits } from './takes/edits-record';
import { checkedName } from './library/names';
import { knownSettings } from './library/settings';
import { checkedFinish, checkedRecordingRequest, checkedStreamKind } from './takes/take-recording';
import { checkedThumbnail } from './takes/take-storage';
import { checkedExpectedBytes, checkedFinishRequest, checkedRenderChunk, checkedRenderFileKind } from './renders/render-output';
import {
  isUsableTime, validateDepthRequest, validateDepthSize, validateJobId, validateJobKind, validateMaskRequest,
  validateMaskSize, validateReferenceModel,
} from './backend/python-requests';
import { validateVisionFrame } from './vision-mask/vision-mask-service';
import { normalizedPresentationOutput, type Dimensions } from '../src/lib/presentation-output';
import type { Settings } from '../src/lib/library-types';
import type { TakeEventRecord } from '../src/lib/take-events';
import type { BridgeBytes, BridgeMethod, LumetraBridge } from '../src/lib/lumetra-bridge';
import type { DepthSize, MaskSize } from '../src/lib/python-backend-types';

type Served<P extends readonly unknown[]> = {
  [K in keyof P]: [P[K]] extends [BridgeBytes] ? ([BridgeBytes] extends [P[K]] ? Uint8Array : P[K]) : P[K];
};

/** A method's arguments as its handler receives them: as the contract types them, bytes always as a byte view. */
export type ServedArguments<M extends BridgeMethod> = Served<Parameters<LumetraBridge[M]>>;

export type ArgumentChecks = { readonly [M in BridgeMethod]: (args: readonly unknown[]) => ServedArguments<M> };

const MAX_ID_CHARACTERS = 128;

/** An id of the kind named: text, refused in one sentence otherwise. */
function idOf(kind: string): (value: unknown) => string {
  return (value) => {
    if (typeof value !== 'string') throw new Error(`The ${kind} id must be text.`);
    if (value.length > MAX_ID_CHARACTERS) throw new Error(`The ${kind} id is too long.`);
    return value;
  };
}

const project = idOf('presentation');
const board = idOf('soundboard');
const take = idOf('take');
const render = idOf('render');

/** A title as typed, checked as a name; anything but text counts as none, so the feature's fallback title applies. */
const title = (what: string) => (value: unknown): string => checkedName(value, what);

/** A file path: text. */
function filePath(value: unknown): string {
  if (typeof value !== 'string') throw new Error('The file path must be text.');
  return value;
}

/** A time in seconds; anything but a number counts as no usable time. */
const seconds = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

function bytes(value: unknown, message: string): Uint8Array {
  const view = byteView(value);
  if (!view) throw new Error(message);
  return view;
}

function settings(value: unknown): Settings {
  if (value !== undefined && !isRecord(value)) throw new Error('The settings must be a record.');
  return knownSettings(value ?? {}) as Settings;
}

/** A soundboard as the page saves it: its title and every sound's name checked as names. */
function soundboardRecord(value: unknown) {
  const checked = checkedSoundboard(value);
  checkedName(checked.title, 'soundboard title');
  for (const effect of checked.effects) checkedName(effect.title, 'sound name');
  return checked;
}

/** A finish's duration: a negative one is refused (a take cannot last less than nothing). */
function finish(durationMs: unknown, notes: unknown): [number, string[]] {
  if (typeof durationMs === 'number' && durationMs < 0) throw new Error('The recording duration cannot be negative.');
  return checkedFinish(durationMs, notes);
}

/** A recording request whose presentation id is text. */
function recordingRequest(value: unknown) {
  if (isRecord(value)) project(value.projectId);
  return checkedRecordingRequest(value);
}

function takeEvent(value: unknown): TakeEventRecord {
  if (!isRecord(value)) throw new Error('The take event must be a record.');
  return value as unknown as TakeEventRecord;
}

function maskFrame(value: unknown) {
  validateFrame(value);
  return value;
}

export const BRIDGE_ARGUMENTS: ArgumentChecks = {
  // The library as a whole.
  bootstrap: () => [],
  chooseLibrary: () => [],
  saveSettings: ([given]) => [settings(given)],
  revealFile: ([target]) => [filePath(target)],

  // Presentations and Video Steps.
  createPresentation: ([name]) => [title('presentation title')(name)],
  openProject: ([id]) => [project(id)],
  renamePresentation: ([id, name]) => [project(id), title('presentation title')(name)],
  deletePresentation: ([id]) => [project(id)],
  importSlides: ([id]) => [project(id)],
  // Any output, or none, becomes the preset of its orientation.
  saveProject: ([id, presentation, output]) => [
    project(id), checkedPresentation(presentation), normalizedPresentationOutput(output as { dimensions?: Dimensions } | null),
  ],
  revealProject: ([id]) => [project(id)],
  installSoundboard: ([id, boardId]) => [project(id), boardId === undefined || boardId === null || boardId === '' ? null : board(boardId)],
  saveVideoSteps: ([id, slide, json]) => [project(id), checkedSlideId(slide), checkedStepsText(json)],

  // Soundboards.
  createSoundboard: ([name]) => [title('soundboard title')(name)],
  openSoundboard: ([id]) => [board(id)],
  saveSoundboard: ([given]) => [soundboardRecord(given)],
  deleteSoundboard: ([id]) => [board(id)],
  importSounds: ([id]) => [board(id)],

  // Media access; any kind but the camera opens the microphone's page.
  requestMediaAccess: () => [],
  openMediaPrivacySettings: ([kind]) => [kind === 'camera' ? 'camera' : 'microphone'],

  // Live person masks.
  initializePersonMask: () => [],
  generatePersonMask: ([frame]) => {
    validateVisionFrame(frame);
    return [frame];
  },

  // Recording a take.
  startRecording: ([request]) => [recordingRequest(request)],
  writeRecordingChunk: ([id, kind, chunk]) => [
    take(id), checkedStreamKind(kind), bytes(chunk, 'The recording chunk must be a byte array.'),
  ],
  appendPersonMask: ([id, frame]) => [take(id), maskFrame(frame)],
  appendEvent: ([id, record]) => [take(id), takeEvent(record)],
  finishRecording: ([id, durationMs, notes]) => [take(id), ...finish(durationMs, notes)],
  cancelRecording: ([id]) => [take(id)],

  // A recorded take.
  saveTakeThumbnail: ([id, thumbnail]) => [take(id), checkedThumbnail(byteView(thumbnail))],
  openTake: ([id]) => [take(id)],
  readPersonMask: ([id, time]) => [take(id), seconds(time)],
  saveEdits: ([id, edits]) => [take(id), checkedEdits(wellFormedEdits(edits))],
  deleteTake: ([id]) => [take(id)],
  exportTake: ([id]) => [take(id)],
  revealTake: ([id]) => [take(id)],

  // The model backend; a text that is no job id cancels nothing rather than failing.
  isPythonBackendAvailable: () => [],
  openPythonBackendRepository: () => [],
  startPythonMaskJob: ([id, request]) => {
    validateMaskRequest(request);
    return [take(id), request];
  },
  startPythonDepthJob: ([id, request]) => {
    validateDepthRequest(request);
    return [take(id), request];
  },
  readPythonJob: ([kind, job]) => {
    validateJobKind(kind);
    validateJobId(job);
    return [kind, job];
  },
  cancelPythonJob: ([kind, job]) => {
    validateJobKind(kind);
    return [kind, typeof job === 'string' ? job : ''];
  },
  // A time that cannot be looked up answers null whatever the size, so only a usable one has its size checked.
  readPythonPersonMask: ([id, time, size]) => {
    if (isUsableTime(time)) validateMaskSize(size);
    return [take(id), seconds(time), size as MaskSize];
  },
  readPythonMaskSeed: ([id]) => [take(id)],
  savePythonMaskSeed: ([id, seed]) => [take(id), maskFrame(seed)],
  openPythonDepthAsset: ([id, size, reference]) => {
    validateDepthSize(size);
    validateReferenceModel(reference);
    return [take(id), size, reference];
  },
  readPythonDepthFrame: ([id, time, size]) => {
    if (isUsableTime(time)) validateDepthSize(size);
    return [take(id), seconds(time), size as DepthSize];
  },

  // The final render.
  startRender: ([id, bytes]) => [take(id), checkedExpectedBytes(bytes)],
  writeRenderChunk: ([id, kind, position, chunk]) => [
    render(id), checkedRenderFileKind(kind), ...checkedRenderChunk(position, byteView(chunk)),
  ],
  finishRender: ([id, request]) => [render(id), checkedFinishRequest(request)],
  cancelRender: ([id]) => [render(id)],
};
