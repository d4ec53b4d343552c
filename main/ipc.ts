// Binds each bridge channel to the operation that serves it.
import type { LibraryStore } from './library-store';
import type { ChannelRegistry } from './shell/channels';

export interface IpcServices {
  library: LibraryStore;
  requestMediaAccess(): Promise<unknown>;
  openMediaPrivacySettings(mediaType: unknown): Promise<void>;
  openPythonBackendRepository(): Promise<void>;
}

export function registerIpc(channels: ChannelRegistry, services: IpcServices): void {
  const { library } = services;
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
  handle('python:open-repository', () => services.openPythonBackendRepository());
  handle('file:reveal', (target: unknown) => library.revealFile(String(target)));
}
