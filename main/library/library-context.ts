// What the feature modules (presentations, soundboards, takes, renders, the model backend) may
// use of the open library: the path guard, the look-ups by id, the platform's dialogs and file
// manager, the FFmpeg path and the maps of sessions open in this process. The library store
// implements it; each feature names the few members it needs with `Pick`, so none of them
// depends on the store itself.
import type { OpenFilesOptions, PlatformServices, SaveFileOptions } from '../shell/platform';
import type { SoundboardSummary } from '../../src/lib/library-types';
import type {
  ListedProject, MaskReaderHandle, ProjectLocation, RecordingSessionHandle, RenderSessionHandle, SoundboardLocation,
  TakeLocation,
} from './types';

export interface LibraryContext {
  /** Absolute path of the open library, or null. */
  readonly root: string | null;
  readonly ffmpegPath: string;
  /** Trash, reveal and the browser; dialogs go through `showOpenDialog` and `showSaveDialog`. */
  readonly platform: PlatformServices;
  /** Takes being recorded by this process, by take id. */
  readonly recordings: Map<string, RecordingSessionHandle>;
  /** Renders in progress, by render id. */
  readonly renders: Map<string, RenderSessionHandle>;
  /** Open recorded-mask readers by take id; null remembers that the take has no usable store. */
  readonly maskReaders: Map<string, MaskReaderHandle | null>;

  /** `child` inside the open library; fails when none is open. */
  requiredRoot(child?: string): string;
  /** The resolved path when it really lies inside the open library; use that path, not the one given. */
  assertInsideLibrary(target: string): string;
  /** The media URL of a file inside the open library. */
  mediaUrl(file: string): string;
  /** Visible sub-folders in listing order; none when the folder is missing. */
  directories(folder: string): Promise<string[]>;

  /** Every readable project of this format with its summary, newest change first. */
  listedProjects(): Promise<ListedProject[]>;
  project(id: string): Promise<ProjectLocation>;
  /** The presentation file a project names, checked to lie inside the library. */
  presentationFile(project: ProjectLocation): string;
  soundboards(): Promise<SoundboardSummary[]>;
  soundboardLocations(): Promise<SoundboardLocation[]>;
  soundboard(id: string): Promise<SoundboardLocation>;
  /** Every take of a project whose take.json reads, in folder-listing order; of the given take folders when the caller listed them already. */
  takeLocations(project: ProjectLocation, folders?: string[]): Promise<TakeLocation[]>;
  take(id: string): Promise<TakeLocation>;

  showOpenDialog(options: OpenFilesOptions): Promise<string[]>;
  showSaveDialog(options: SaveFileOptions): Promise<string | null>;
}
