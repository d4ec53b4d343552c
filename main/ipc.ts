// Binds each bridge channel to the operation that serves it.
import type { LibraryStore } from './library-store';
import type { ChannelRegistry } from './shell/channels';
import type { VisionFrame, VisionMaskService } from './vision-mask-service';

export interface IpcServices {
  library: LibraryStore;
  visionMask: VisionMaskService;
  requestMediaAccess(): Promise<unknown>;
  openMediaPrivacySettings(mediaType: unknown): Promise<void>;
  openPythonBackendRepository(): Promise<void>;
}

export function registerIpc(channels: ChannelRegistry, services: IpcServices): void {
  const { library } = services;
  const handle = channels.handle.bind(channels);
  handle('app:bootstrap', () => library.snapshot());
  handle('library:choose', () => library.chooseLibrary());
  handle('settings:save', (settings: unknown) => library.saveSettings(settings as never));
  handle('media:request-access', () => services.requestMediaAccess());
  handle('media:open-privacy-settings', (mediaType: unknown) => services.openMediaPrivacySettings(mediaType));
  handle('python:open-repository', () => services.openPythonBackendRepository());
  handle('file:reveal', (target: unknown) => library.revealFile(String(target)));
  handle('vision-mask:initialize', () => services.visionMask.initialize());
  handle('vision-mask:process', (frame: unknown) => services.visionMask.process(frame as VisionFrame));
}
