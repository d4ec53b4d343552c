// The part of the bridge object the studio's library screens call. The shell installs the object
// as `window.lumetra` before any page script runs.
import type { LibrarySnapshot, Presentation, Settings, Soundboard } from '../src/lib/library-types';
import type { PresentationOutput } from '../src/lib/presentation-output';
import type { OpenedProject, OpenedTake } from '../src/lib/opened-records';

export interface LibraryBridge {
  bootstrap(): Promise<LibrarySnapshot>;
  chooseLibrary(): Promise<LibrarySnapshot>;
  createPresentation(title: string): Promise<OpenedProject>;
  openProject(id: string): Promise<OpenedProject>;
  renamePresentation(id: string, title: string): Promise<OpenedProject>;
  deletePresentation(id: string): Promise<LibrarySnapshot>;
  importSlides(id: string): Promise<OpenedProject>;
  saveProject(id: string, presentation: Presentation, output: PresentationOutput): Promise<OpenedProject>;
  revealProject(id: string): Promise<void>;
  createSoundboard(title: string): Promise<Soundboard>;
  openSoundboard(id: string): Promise<Soundboard>;
  saveSoundboard(board: Soundboard): Promise<Soundboard>;
  deleteSoundboard(id: string): Promise<LibrarySnapshot>;
  importSounds(id: string): Promise<Soundboard>;
  installSoundboard(projectId: string, soundboardId?: string | null): Promise<OpenedProject>;
  saveVideoSteps(projectId: string, slideId: string, json?: string | null): Promise<OpenedProject>;
  saveSettings(settings: Settings): Promise<Settings>;
  saveTakeThumbnail(takeId: string, bytes: Uint8Array): Promise<string>;
  openTake(id: string): Promise<OpenedTake>;
  deleteTake(id: string): Promise<LibrarySnapshot>;
  revealTake(id: string): Promise<void>;
}

declare global {
  interface Window {
    lumetra: LibraryBridge & Record<string, (...args: any[]) => Promise<any>>;
  }
}

/** The page's bridge, read at call time so nothing holds it before the shell has installed it. */
export function pageBridge(): LibraryBridge {
  return window.lumetra;
}
