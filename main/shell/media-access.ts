// Camera and microphone access as the operating system reports it. Only macOS asks the user
// through the system; everywhere else the browser's own permission rules decide, so the
// answer is "granted".
import type { PlatformServices } from './platform';
import type { MediaAccess, MediaDevice } from '../../src/lib/library-types';

export type { MediaAccess } from '../../src/lib/library-types';

export type MacMediaType = MediaDevice;

/** The macOS media-access interface; absent on other systems. */
export interface MacMediaAccess {
  status(mediaType: MacMediaType): string;
  ask(mediaType: MacMediaType): Promise<boolean>;
}

export interface MediaAccessOptions {
  platform: NodeJS.Platform;
  testMedia: string | undefined;
  developmentHost: boolean;
  mac?: MacMediaAccess;
}

export async function requestMacMediaAccess(mac: MacMediaAccess, mediaType: MacMediaType): Promise<string> {
  const status = mac.status(mediaType);
  if (status !== 'not-determined') return status;
  await mac.ask(mediaType);
  // The status read afterwards is the truth, not the prompt's own answer.
  return mac.status(mediaType);
}

export async function requestMediaAccess(options: MediaAccessOptions): Promise<MediaAccess> {
  const developmentHost = options.developmentHost;
  if (options.testMedia === '1' || options.platform !== 'darwin' || !options.mac) {
    return { camera: 'granted', microphone: 'granted', developmentHost };
  }
  const camera = await requestMacMediaAccess(options.mac, 'camera');
  const microphone = await requestMacMediaAccess(options.mac, 'microphone');
  return { camera, microphone, developmentHost };
}

const PRIVACY_PAGES: Partial<Record<NodeJS.Platform, { prefix: string; camera: string; microphone: string }>> = {
  darwin: { prefix: 'x-apple.systempreferences:com.apple.preference.security?', camera: 'Privacy_Camera', microphone: 'Privacy_Microphone' },
  win32: { prefix: 'ms-settings:', camera: 'privacy-webcam', microphone: 'privacy-microphone' },
};

/** The system's privacy page for the camera or the microphone; null where the system has none. */
export function mediaPrivacyPage(platform: NodeJS.Platform, mediaType: unknown): string | null {
  const pages = PRIVACY_PAGES[platform];
  if (!pages) return null;
  return pages.prefix + (mediaType === 'camera' ? pages.camera : pages.microphone);
}

export async function openMediaPrivacySettings(platform: NodeJS.Platform, services: PlatformServices, mediaType: MediaDevice): Promise<void> {
  const page = mediaPrivacyPage(platform, mediaType);
  if (page) await services.openExternal(page);
}
