// The one place where what the page sent becomes typed arguments: for every bridge method, the
// checks of its arguments, in order, with the messages the features give. Nothing is checked on
// the page side and the features trust what arrives here. Ids are taken as text whatever was
// sent (an unknown id then fails its look-up), byte arguments arrive as byte views, and the
// checks that need the library (a session still open, a path inside its folder) stay with the
// features.
import { isRecord } from './library/library-json';
import { checkedPresentation } from './presentations/presentations';
import { checkedSlideId, checkedStepsText } from './presentations/video-steps-store';
import { checkedSoundboard } from './soundboards/soundboards';
import { byteView, validateFrame } from './takes/person-mask-store';
import { checkedEdits } from './takes/take-edits';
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

/** Any id as text. */
const id = (value: unknown): string => String(value);

/** A title as typed; anything else counts as none, so the feature's fallback title applies. */
const title = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A time in seconds; anything but a number counts as no usable time. */
const seconds = (value: unknown): number => (typeof value === 'number' ? value : Number.NaN);

function bytes(value: unknown, message: string): Uint8Array {
  const view = byteView(value);
  if (!view) throw new Error(message);
  return view;
}

function settings(value: unknown): Settings {
  if (value !== undefined && !isRecord(value)) throw new Error('The settings must be a record.');
  return (value ?? {}) as Settings;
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
  revealFile: ([target]) => [id(target)],

  // Presentations and Video Steps.
  createPresentation: ([name]) => [title(name)],
  openProject: ([project]) => [id(project)],
  renamePresentation: ([project, name]) => [id(project), title(name)],
  deletePresentation: ([project]) => [id(project)],
  importSlides: ([project]) => [id(project)],
  // Any output, or none, becomes the preset of its orientation.
  saveProject: ([project, presentation, output]) => [
    id(project), checkedPresentation(presentation), normalizedPresentationOutput(output as { dimensions?: Dimensions } | null),
  ],
  revealProject: ([project]) => [id(project)],
  installSoundboard: ([project, board]) => [id(project), board === undefined || board === null || board === '' ? null : id(board)],
  saveVideoSteps: ([project, slide, json]) => [id(project), checkedSlideId(slide), checkedStepsText(json)],

  // Soundboards.
  createSoundboard: ([name]) => [title(name)],
  openSoundboard: ([board]) => [id(board)],
  saveSoundboard: ([board]) => [checkedSoundboard(board)],
  deleteSoundboard: ([board]) => [id(board)],
  importSounds: ([board]) => [id(board)],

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
  startRecording: ([request]) => [checkedRecordingRequest(request)],
  writeRecordingChunk: ([take, kind, chunk]) => [
    id(take), checkedStreamKind(kind), bytes(chunk, 'The recording chunk must be a byte array.'),
  ],
  appendPersonMask: ([take, frame]) => [id(take), maskFrame(frame)],
  appendEvent: ([take, record]) => [id(take), takeEvent(record)],
  finishRecording: ([take, durationMs, notes]) => [id(take), ...checkedFinish(durationMs, notes)],
  cancelRecording: ([take]) => [id(take)],

  // A recorded take.
  saveTakeThumbnail: ([take, thumbnail]) => [id(take), checkedThumbnail(byteView(thumbnail))],
  openTake: ([take]) => [id(take)],
  readPersonMask: ([take, time]) => [id(take), seconds(time)],
  saveEdits: ([take, edits]) => [id(take), checkedEdits(edits)],
  deleteTake: ([take]) => [id(take)],
  exportTake: ([take]) => [id(take)],
  revealTake: ([take]) => [id(take)],

  // The model backend; a text that is no job id cancels nothing rather than failing.
  isPythonBackendAvailable: () => [],
  openPythonBackendRepository: () => [],
  startPythonMaskJob: ([take, request]) => {
    validateMaskRequest(request);
    return [id(take), request];
  },
  startPythonDepthJob: ([take, request]) => {
    validateDepthRequest(request);
    return [id(take), request];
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
  readPythonPersonMask: ([take, time, size]) => {
    if (isUsableTime(time)) validateMaskSize(size);
    return [id(take), seconds(time), size as MaskSize];
  },
  readPythonMaskSeed: ([take]) => [id(take)],
  savePythonMaskSeed: ([take, seed]) => [id(take), maskFrame(seed)],
  openPythonDepthAsset: ([take, size, reference]) => {
    validateDepthSize(size);
    validateReferenceModel(reference);
    return [id(take), size, reference];
  },
  readPythonDepthFrame: ([take, time, size]) => {
    if (isUsableTime(time)) validateDepthSize(size);
    return [id(take), seconds(time), size as DepthSize];
  },

  // The final render.
  startRender: ([take, bytes]) => [id(take), checkedExpectedBytes(bytes)],
  writeRenderChunk: ([render, kind, position, chunk]) => [
    id(render), checkedRenderFileKind(kind), ...checkedRenderChunk(position, byteView(chunk)),
  ],
  finishRender: ([render, request]) => [id(render), checkedFinishRequest(request)],
  cancelRender: ([render]) => [id(render)],
};
