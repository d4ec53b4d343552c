// What serves each bridge call: one group of handlers per feature, typed by that feature's part
// of the contract, joined into the map of all of them. A call of the contract that no group
// serves, or a handler whose arguments or answer differ from the contract, fails the type check.
// The calls that answer the whole library (the deletions) get the snapshot here, above the
// features. Handlers receive arguments that have passed the checks of bridge-arguments.
import type { LibraryStore } from './library/library-store';
import type { PythonBackend } from './backend/python-backend';
import type { VisionMaskService } from './vision-mask/vision-mask-service';
import * as presentations from './presentations/presentations';
import { saveVideoSteps } from './presentations/video-steps-store';
import * as soundboards from './soundboards/soundboards';
import * as recording from './takes/take-recording';
import * as takes from './takes/take-storage';
import * as renders from './renders/render-output';
import type { ServedArguments } from './bridge-arguments';
import { inOrder } from './library/in-order';
import type { MediaAccess, MediaDevice } from '../src/lib/library-types';
import type {
  BridgeMethod, LibraryCalls, LumetraBridge, MediaAccessCalls, ModelBackendCalls, PresentationCalls, RecordingCalls,
  RenderCalls, SoundboardCalls, TakeCalls, VisionMaskCalls,
} from '../src/lib/lumetra-bridge';

type Answer<M extends BridgeMethod> = ReturnType<LumetraBridge[M]> | Awaited<ReturnType<LumetraBridge[M]>>;

/** Handlers for the methods of one part of the contract. */
export type Handlers<Calls> = {
  [M in keyof Calls & BridgeMethod]: (...args: ServedArguments<M>) => Answer<M>;
};

/** Every method of the bridge with its handler. */
export type BridgeHandlers = Handlers<LumetraBridge>;

/** What the handlers are served by. */
export interface BridgeServices {
  library: LibraryStore;
  pythonBackend: PythonBackend;
  visionMask: VisionMaskService;
  requestMediaAccess(): Promise<MediaAccess>;
  openMediaPrivacySettings(mediaType: MediaDevice): Promise<void>;
  openPythonBackendRepository(): Promise<void>;
}

export function libraryHandlers(library: LibraryStore): Handlers<LibraryCalls> {
  return {
    bootstrap: () => library.snapshot(),
    chooseLibrary: () => library.chooseLibrary(),
    saveSettings: (settings) => library.saveSettings(settings),
    revealFile: (target) => library.revealFile(target),
  };
}

export function presentationHandlers(library: LibraryStore): Handlers<PresentationCalls> {
  // Every change of one project lands in call order (the transport starts calls in order; each
  // then waits on the one before): each reads the project's files and writes them whole, so two
  // that overlapped would each write back what the other had just changed.
  const project = <T>(id: string, change: () => Promise<T>) => inOrder(`project:${id}`, change);
  return {
    createPresentation: (title) => presentations.createPresentation(library, title),
    openProject: (id) => presentations.openProject(library, id),
    renamePresentation: (id, title) => project(id, () => presentations.renamePresentation(library, id, title)),
    deletePresentation: async (id) => {
      await project(id, () => presentations.deletePresentation(library, id));
      return library.snapshot();
    },
    importSlides: (id) => project(id, () => presentations.importSlides(library, id)),
    saveProject: (id, presentation, output) => project(id, () => presentations.saveProject(library, id, presentation, output)),
    revealProject: (id) => presentations.revealProject(library, id),
    installSoundboard: (projectId, soundboardId) => project(projectId, () => presentations.installSoundboard(library, projectId, soundboardId ?? null)),
    saveVideoSteps: (projectId, slideId, json) => project(projectId, () => saveVideoSteps(library, projectId, slideId, json ?? null)),
  };
}

export function soundboardHandlers(library: LibraryStore): Handlers<SoundboardCalls> {
  // As for projects: every change of one board lands in call order.
  const board = <T>(id: string, change: () => Promise<T>) => inOrder(`soundboard:${id}`, change);
  return {
    createSoundboard: (title) => soundboards.createSoundboard(library, title),
    openSoundboard: (id) => soundboards.openSoundboard(library, id),
    saveSoundboard: (document) => board(document.id, () => soundboards.saveSoundboard(library, document)),
    deleteSoundboard: async (id) => {
      await board(id, () => soundboards.deleteSoundboard(library, id));
      return library.snapshot();
    },
    importSounds: (id) => board(id, () => soundboards.importSounds(library, id)),
  };
}

export function recordingHandlers(library: LibraryStore): Handlers<RecordingCalls> {
  return {
    startRecording: (request) => recording.startRecording(library, request),
    writeRecordingChunk: (takeId, kind, bytes) => recording.writeRecordingChunk(library, takeId, kind, bytes),
    appendPersonMask: (takeId, frame) => recording.appendPersonMask(library, takeId, frame),
    appendEvent: (takeId, record) => recording.appendEvent(library, takeId, record),
    finishRecording: (takeId, durationMs, notes) => recording.finishRecording(library, takeId, durationMs, notes ?? []),
    cancelRecording: (takeId) => recording.cancelRecording(library, takeId),
  };
}

export function takeHandlers(library: LibraryStore): Handlers<TakeCalls> {
  return {
    saveTakeThumbnail: (takeId, bytes) => takes.saveTakeThumbnail(library, takeId, bytes),
    openTake: (takeId) => takes.openTake(library, takeId),
    readPersonMask: (takeId, sourceTime) => takes.readPersonMask(library, takeId, sourceTime),
    saveEdits: (takeId, edits) => inOrder(`edits:${takeId}`, () => takes.saveEdits(library, takeId, edits)),
    deleteTake: async (takeId) => {
      await takes.deleteTake(library, takeId);
      return library.snapshot();
    },
    exportTake: (takeId) => takes.exportTake(library, takeId),
    revealTake: (takeId) => takes.revealTake(library, takeId),
  };
}

export function renderHandlers(library: LibraryStore): Handlers<RenderCalls> {
  return {
    startRender: (takeId, expectedBytes) => renders.startRender(library, takeId, expectedBytes ?? undefined),
    writeRenderChunk: (renderId, kind, position, bytes) => renders.writeRenderChunk(library, renderId, kind, position, bytes),
    finishRender: (renderId, request) => renders.finishRender(library, renderId, request),
    cancelRender: (renderId) => renders.cancelRender(library, renderId),
  };
}

/** Everything the library store serves: every call but those of the backend, the vision helper and media access. */
export function libraryStoreHandlers(library: LibraryStore) {
  return {
    ...libraryHandlers(library),
    ...presentationHandlers(library),
    ...soundboardHandlers(library),
    ...recordingHandlers(library),
    ...takeHandlers(library),
    ...renderHandlers(library),
  };
}

export function modelBackendHandlers(
  backend: PythonBackend, openRepository: () => Promise<void>,
): Handlers<ModelBackendCalls> {
  return {
    isPythonBackendAvailable: () => backend.available(),
    openPythonBackendRepository: () => openRepository(),
    startPythonMaskJob: (takeId, request) => backend.startMaskJob(takeId, request),
    startPythonDepthJob: (takeId, request) => backend.startDepthJob(takeId, request),
    readPythonJob: (kind, jobId) => backend.readJob(kind, jobId),
    cancelPythonJob: (kind, jobId) => backend.cancelJob(kind, jobId),
    readPythonPersonMask: (takeId, sourceTime, size) => backend.readMask(takeId, sourceTime, size),
    readPythonMaskSeed: (takeId) => backend.readMaskSeed(takeId),
    savePythonMaskSeed: (takeId, seed) => backend.saveMaskSeed(takeId, seed),
    openPythonDepthAsset: (takeId, size, reference) => backend.openDepthAsset(takeId, size, reference),
    readPythonDepthFrame: (takeId, sourceTime, size) => backend.readDepthFrame(takeId, sourceTime, size),
  };
}

export function visionMaskHandlers(visionMask: VisionMaskService): Handlers<VisionMaskCalls> {
  return {
    initializePersonMask: () => visionMask.initialize(),
    generatePersonMask: (frame) => visionMask.process(frame),
  };
}

export function mediaAccessHandlers(services: Pick<BridgeServices, 'requestMediaAccess' | 'openMediaPrivacySettings'>): Handlers<MediaAccessCalls> {
  return {
    requestMediaAccess: () => services.requestMediaAccess(),
    openMediaPrivacySettings: (mediaType) => services.openMediaPrivacySettings(mediaType),
  };
}

export function bridgeHandlers(services: BridgeServices): BridgeHandlers {
  return {
    ...libraryStoreHandlers(services.library),
    ...mediaAccessHandlers(services),
    ...visionMaskHandlers(services.visionMask),
    ...modelBackendHandlers(services.pythonBackend, services.openPythonBackendRepository),
  };
}
