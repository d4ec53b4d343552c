// Binds each bridge channel to the operation that serves it.
import type { LibraryStore } from './library/library-store';
import type { PythonBackend } from './backend/python-backend';
import type { ChannelRegistry } from './shell/channels';
import type { VisionFrame, VisionMaskService } from './vision-mask/vision-mask-service';

export interface IpcServices {
  library: LibraryStore;
  pythonBackend: PythonBackend;
  visionMask: VisionMaskService;
  requestMediaAccess(): Promise<unknown>;
  openMediaPrivacySettings(mediaType: unknown): Promise<void>;
  openPythonBackendRepository(): Promise<void>;
}

export function registerIpc(channels: ChannelRegistry, services: IpcServices): void {
  const { library, pythonBackend } = services;
  const handle = channels.handle.bind(channels);
  handle('app:bootstrap', () => library.snapshot());
  handle('library:choose', () => library.chooseLibrary());
  // Presentations, soundboards and Video Steps.
  handle('project:create', (title: unknown) => library.createPresentation(title));
  handle('project:open', (id: unknown) => library.openProject(String(id)));
  handle('project:rename', (id: unknown, title: unknown) => library.renamePresentation(String(id), title));
  handle('project:delete', (id: unknown) => library.deletePresentation(String(id)));
  handle('project:import-slides', (id: unknown) => library.importSlides(String(id)));
  handle('project:save', (id: unknown, presentation: unknown, output: unknown) => library.saveProject(String(id), presentation, output));
  handle('project:reveal', (id: unknown) => library.revealProject(String(id)));
  handle('soundboard:create', (title: unknown) => library.createSoundboard(title));
  handle('soundboard:open', (id: unknown) => library.openSoundboard(String(id)));
  handle('soundboard:save', (document: unknown) => library.saveSoundboard(document));
  handle('soundboard:delete', (id: unknown) => library.deleteSoundboard(String(id)));
  handle('soundboard:import-sounds', (id: unknown) => library.importSounds(String(id)));
  handle('project:install-soundboard', (projectId: unknown, soundboardId: unknown) => library.installSoundboard(String(projectId), soundboardId));
  handle('project:save-video-steps', (projectId: unknown, slideId: unknown, json: unknown) => library.saveVideoSteps(String(projectId), slideId, json));
  handle('settings:save', (settings: unknown) => library.saveSettings(settings as never));
  handle('media:request-access', () => services.requestMediaAccess());
  handle('media:open-privacy-settings', (mediaType: unknown) => services.openMediaPrivacySettings(mediaType));
  handle('python:available', () => pythonBackend.available());
  handle('python:open-repository', () => services.openPythonBackendRepository());
  handle('python:start-mask', (takeId, request) => pythonBackend.startMaskJob(takeId, request));
  handle('python:start-depth', (takeId, request) => pythonBackend.startDepthJob(takeId, request));
  handle('python:job', (kind, jobId) => pythonBackend.readJob(kind, jobId));
  handle('python:cancel', (kind, jobId) => pythonBackend.cancelJob(kind, jobId));
  handle('python:person-mask', (takeId, sourceTime, size) => pythonBackend.readMask(takeId, sourceTime, size));
  handle('python:mask-seed', (takeId) => pythonBackend.readMaskSeed(takeId));
  handle('python:save-mask-seed', (takeId, seed) => pythonBackend.saveMaskSeed(takeId, seed));
  handle('python:depth-asset', (takeId, size, reference) => pythonBackend.openDepthAsset(takeId, size, reference));
  handle('python:depth-frame', (takeId, sourceTime, size) => pythonBackend.readDepthFrame(takeId, sourceTime, size));
  handle('recording:start', (request) => library.startRecording(request));
  handle('recording:chunk', (takeId, kind, bytes) => library.writeRecordingChunk(takeId, kind, bytes));
  handle('recording:mask', (takeId, frame) => library.appendPersonMask(takeId, frame));
  handle('recording:event', (takeId, record) => library.appendEvent(takeId, record));
  handle('recording:finish', (takeId, durationMs, notes) => library.finishRecording(takeId, durationMs, notes));
  handle('recording:cancel', (takeId) => library.cancelRecording(takeId));
  handle('take:save-thumbnail', (takeId, bytes) => library.saveTakeThumbnail(takeId, bytes));
  handle('take:open', (takeId) => library.openTake(takeId));
  handle('take:person-mask', (takeId, sourceTime) => library.readPersonMask(takeId, sourceTime));
  handle('take:save-edits', (takeId, edits) => library.saveEdits(takeId, edits));
  handle('take:delete', (takeId) => library.deleteTake(takeId));
  handle('take:export', (takeId) => library.exportTake(takeId));
  handle('take:reveal', (takeId) => library.revealTake(takeId));
  handle('render:start', (takeId) => library.startRender(takeId));
  handle('render:chunk', (renderId, kind, position, bytes) => library.writeRenderChunk(renderId, kind, position, bytes));
  handle('render:finish', (renderId, request) => library.finishRender(renderId, request));
  handle('render:cancel', (renderId) => library.cancelRender(renderId));
  handle('file:reveal', (target: unknown) => library.revealFile(String(target)));
  handle('vision-mask:initialize', () => services.visionMask.initialize());
  // The matte's bytes go out as a plain byte view: the page's binding passes byte arrays on, but not Node buffers.
  handle('vision-mask:process', async (frame: unknown) => {
    const matte = await services.visionMask.process(frame as VisionFrame);
    return { ...matte, alpha: new Uint8Array(matte.alpha.buffer, matte.alpha.byteOffset, matte.alpha.byteLength) };
  });
}
