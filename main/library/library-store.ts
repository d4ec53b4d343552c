// The one owner of the library folder on disk. It keeps no index: every operation scans the
// folders and reads the JSON files anew, so changes made by other programs are seen at once.
// It holds the settings, the path guard, the look-ups by id and the sessions open in this
// process; the features (presentations, soundboards, takes, renders) work through the narrow
// `LibraryContext` it implements and never import it. Only the listing of takes for the
// snapshot and the recovery of interrupted takes on opening come from the takes feature.
import { access, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, exists, isRecord, readJson } from './library-json';
import type { LibraryContext } from './library-context';
import {
  LIBRARY_MANIFEST, PRESENTATIONS_FOLDER, PRESENTATION_FILE, PROJECT_MANIFEST, SOUNDBOARDS_FOLDER, SOUNDBOARD_DOCUMENT,
  TAKES_FOLDER, TAKE_MANIFEST,
} from './library-layout';
import { assertInside, assertNamedInside, realFolder } from './library-path';
import { readListedJson } from './listing-cache';
import { firstOfEachId } from './unique-ids';
import { decodeMediaToken, mediaUrlOf } from '../app-origin/media-url';
import { PreferencesFile, mergedSettings, settingsToStore } from './settings';
import { userDataFolder } from '../shell/folders';
import type { OpenFilesOptions, PlatformServices, SaveFileOptions } from '../shell/platform';
import { newestFirst, projectTakeSummaries, readTakeManifest } from '../takes/take-summaries';
import { recoverInterruptedTakes } from '../takes/interrupted-takes';
import { normalizedPresentationOutput } from '../../src/lib/presentation-output';
import type {
  LibrarySnapshot, Presentation, ProjectManifest, ProjectSummary, Settings, Soundboard, SoundboardSummary,
} from '../../src/lib/library-types';
import {
  LIBRARY_FORMAT, PROJECT_FORMAT,
  type LibraryManifest, type ListedProject, type MaskReaderHandle, type Preferences, type ProjectLocation,
  type RecordingSessionHandle, type RenderSessionHandle, type SoundboardLocation, type TakeLocation,
} from './types';

export interface LibraryStoreOptions {
  /** Folder of settings.json; the per-user data folder unless given. */
  settingsFolder?: string;
  ffmpegPath: string;
  /** The main window, to attach dialogs to, or null. */
  owner?: () => unknown | null;
  platform: PlatformServices;
}

async function readRecord<T>(file: string): Promise<T | null> {
  try {
    const value = await readJson<unknown>(file);
    return isRecord(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

export class LibraryStore implements LibraryContext {
  readonly ffmpegPath: string;
  readonly owner: () => unknown | null;
  readonly platform: PlatformServices;
  readonly settingsPath: string;
  preferences: Preferences = {};
  /** Takes being recorded by this process, by take id. */
  readonly recordings = new Map<string, RecordingSessionHandle>();
  /** Renders in progress, by render id. */
  readonly renders = new Map<string, RenderSessionHandle>();
  /** Open recorded-mask readers by take id; null remembers that the take has no usable store. */
  readonly maskReaders = new Map<string, MaskReaderHandle | null>();

  private libraryRoot: string | null = null;
  /** Where the open library really is, resolved when it was opened: every path check compares with it. */
  private realLibraryRoot: string | null = null;
  private readonly preferencesFile: PreferencesFile;

  constructor(options: LibraryStoreOptions) {
    this.ffmpegPath = options.ffmpegPath;
    this.owner = options.owner ?? (() => null);
    this.platform = options.platform;
    this.settingsPath = path.join(options.settingsFolder ?? userDataFolder(), 'settings.json');
    this.preferencesFile = new PreferencesFile(this.settingsPath);
  }

  /** Absolute path of the open library, or null. */
  get root(): string | null {
    return this.libraryRoot;
  }

  /** Reads settings.json and reopens the remembered library. */
  async initialize(): Promise<void> {
    await mkdir(path.dirname(this.settingsPath), { recursive: true });
    this.preferences = await this.preferencesFile.read();
    const remembered = this.preferences.libraryPath;
    if (!remembered || !(await exists(remembered))) return;
    try {
      await this.openLibrary(remembered);
    } catch (error) {
      console.warn(`Could not reopen the remembered library at ${remembered}.`, error);
      delete this.preferences.libraryPath;
      await this.savePreferences().catch((saveError) => {
        console.warn('Could not forget the inaccessible library path.', saveError);
      });
    }
  }

  async snapshot(): Promise<LibrarySnapshot> {
    const root = this.libraryRoot;
    if (!root) return { library: null, projects: [], soundboards: [], recordings: [], settings: this.settings() };
    const listed = await this.listedProjects();
    const soundboards = await this.soundboards();
    const perProject = await Promise.all(listed.map((entry) => projectTakeSummaries(this, entry.location, entry.takeFolders)));
    // In the order `take(id)` searches, so a take copied into another project is listed where its id leads.
    const recordings = firstOfEachId(perProject.flat(), (take) => take.id).sort((a, b) => newestFirst(a.startedAt, b.startedAt));
    return {
      library: { name: path.basename(root), path: root },
      projects: listed.map((entry) => entry.summary),
      soundboards,
      recordings,
      settings: this.settings(),
    };
  }

  async chooseLibrary(): Promise<LibrarySnapshot> {
    const folder = await this.platform.dialogs.openFolder({
      title: 'Choose a Lumetra Library Folder',
      buttonLabel: 'Use This Folder',
      createFolder: true,
    });
    if (folder) {
      const before = { root: this.libraryRoot, realRoot: this.realLibraryRoot, remembered: this.preferences.libraryPath };
      await this.openLibrary(folder);
      this.preferences.libraryPath = this.libraryRoot ?? undefined;
      try {
        await this.savePreferences();
      } catch (error) {
        // A choice that cannot be remembered does not take: the page still shows the library open
        // before, and every call goes on working on that one.
        this.destroyMaskReaders();
        this.libraryRoot = before.root;
        this.realLibraryRoot = before.realRoot;
        this.preferences.libraryPath = before.remembered;
        throw error;
      }
    }
    return this.snapshot();
  }

  /** Opens or creates a library folder; a folder of another kind or version is refused and the open library stays. */
  async openLibrary(folder: string): Promise<void> {
    this.destroyMaskReaders();
    const root = path.resolve(folder);
    await mkdir(path.join(root, PRESENTATIONS_FOLDER), { recursive: true });
    await mkdir(path.join(root, SOUNDBOARDS_FOLDER), { recursive: true });
    const manifestFile = path.join(root, LIBRARY_MANIFEST);
    if (await exists(manifestFile)) {
      const unsupported = new Error('The selected folder contains an unsupported Lumetra library.');
      let manifest: unknown;
      try {
        manifest = await readJson(manifestFile);
      } catch (error) {
        throw error instanceof SyntaxError ? unsupported : error;
      }
      if (!isRecord(manifest) || manifest.schemaVersion !== 1 || manifest.format !== LIBRARY_FORMAT) throw unsupported;
    } else {
      const manifest: LibraryManifest = { schemaVersion: 1, format: LIBRARY_FORMAT, createdAt: new Date().toISOString() };
      await atomicJson(manifestFile, manifest);
    }
    this.libraryRoot = root;
    this.realLibraryRoot = realFolder(root);
    await recoverInterruptedTakes(this);
  }

  /** The stored settings over the defaults. */
  settings(): Settings {
    return mergedSettings(this.preferences.settings);
  }

  /** A failed write puts the settings held before back (unless a later save replaced them), so no reader gets settings that are not stored. */
  async saveSettings(settings: Settings): Promise<Settings> {
    const previous = this.preferences.settings;
    const next = settingsToStore(settings);
    this.preferences = { ...this.preferences, settings: next };
    try {
      await this.savePreferences();
    } catch (error) {
      if (this.preferences.settings === next) {
        const { settings: _unsaved, ...rest } = this.preferences;
        this.preferences = previous === undefined ? rest : { ...rest, settings: previous };
      }
      throw error;
    }
    return this.settings();
  }

  /** Writes settings.json; writes land one after another in call order. */
  savePreferences(): Promise<void> {
    return this.preferencesFile.write(this.preferences);
  }

  async projects(): Promise<ProjectSummary[]> {
    return (await this.listedProjects()).map((entry) => entry.summary);
  }

  /** Every readable project of this format with its summary, newest change first; of folders sharing an id, the one `project(id)` finds. */
  async listedProjects(): Promise<ListedProject[]> {
    const folders = await this.directories(this.requiredRoot(PRESENTATIONS_FOLDER));
    const listed = await Promise.all(folders.map((root) => this.listProject(root).catch(() => null)));
    const readable = listed.filter((entry): entry is ListedProject => entry !== null);
    return firstOfEachId(readable, (entry) => entry.summary.id)
      .sort((a, b) => newestFirst(a.summary.modifiedAt, b.summary.modifiedAt));
  }

  private async listProject(root: string): Promise<ListedProject | null> {
    const manifest = await readListedJson<ProjectManifest>(path.join(root, PROJECT_MANIFEST));
    if (!isRecord(manifest) || manifest.format !== PROJECT_FORMAT) return null;
    const location: ProjectLocation = { root, manifest: { ...manifest, output: normalizedPresentationOutput(manifest.output) } };
    const presentation = await readListedJson<Presentation>(this.presentationFile(location));
    if (!Array.isArray(presentation?.slides)) return null;
    const takes = await this.directories(path.join(root, TAKES_FOLDER));
    // Named inside the library is enough for a listing's pictures: the media server checks where
    // each file really is when the page reads it.
    const thumbnails = presentation.slides.slice(0, 3).map((slide) => ({
      url: mediaUrlOf(assertNamedInside(this.requiredRoot(), path.join(root, slide.thumbnail ? slide.thumbnail : slide.media))),
      kind: slide.thumbnail ? ('image' as const) : slide.kind,
    }));
    return {
      location,
      takeFolders: takes,
      summary: {
        id: manifest.id,
        title: manifest.title,
        modifiedAt: manifest.modifiedAt,
        slideCount: presentation.slides.length,
        takeCount: takes.length,
        thumbnails,
      },
    };
  }

  /** The presentation file a project names, checked to lie inside the library. */
  presentationFile(project: ProjectLocation): string {
    const name = typeof project.manifest.presentation === 'string' && project.manifest.presentation
      ? project.manifest.presentation
      : PRESENTATION_FILE;
    return this.assertInsideLibrary(path.join(project.root, name));
  }

  /** Every readable soundboard's summary, by title; of folders sharing an id, the one `soundboard(id)` finds. */
  async soundboards(): Promise<SoundboardSummary[]> {
    const boards = firstOfEachId(await this.soundboardLocations(), (board) => board.document.id);
    return boards
      .map(({ document }) => ({
        id: document.id,
        title: document.title,
        soundCount: Array.isArray(document.effects) ? document.effects.length : 0,
      }))
      .sort((a, b) => String(a.title ?? '').localeCompare(String(b.title ?? '')));
  }

  async project(id: string): Promise<ProjectLocation> {
    for (const root of await this.directories(this.requiredRoot(PRESENTATIONS_FOLDER))) {
      const manifest = await readRecord<ProjectManifest>(path.join(root, PROJECT_MANIFEST));
      if (manifest && manifest.id === id) {
        return { root, manifest: { ...manifest, output: normalizedPresentationOutput(manifest.output) } };
      }
    }
    throw new Error(`Presentation ${id} was not found.`);
  }

  /** Every soundboard whose soundboard.json reads, in folder-listing order. */
  async soundboardLocations(): Promise<SoundboardLocation[]> {
    const boards: SoundboardLocation[] = [];
    for (const root of await this.directories(this.requiredRoot(SOUNDBOARDS_FOLDER))) {
      const document = await readRecord<Soundboard>(path.join(root, SOUNDBOARD_DOCUMENT));
      if (document) boards.push({ root, document });
    }
    return boards;
  }

  async soundboard(id: string): Promise<SoundboardLocation> {
    const found = (await this.soundboardLocations()).find((board) => board.document.id === id);
    if (!found) throw new Error(`Soundboard ${id} was not found.`);
    return found;
  }

  async takeLocations(project: ProjectLocation, known?: string[]): Promise<TakeLocation[]> {
    const folders = known ?? (await this.directories(path.join(project.root, TAKES_FOLDER)));
    const manifests = await Promise.all(folders.map((root) => readTakeManifest(path.join(root, TAKE_MANIFEST))));
    return folders.flatMap((root, index) => {
      const manifest = manifests[index];
      return manifest ? [{ root, project, manifest }] : [];
    });
  }

  async take(id: string): Promise<TakeLocation> {
    for (const { location } of await this.listedProjects()) {
      const found = (await this.takeLocations(location)).find((take) => take.manifest.id === id);
      if (found) return found;
    }
    throw new Error(`Recording ${id} was not found.`);
  }

  /** Visible sub-folders (not files, not names beginning with ".") in listing order; none when the folder is missing. */
  async directories(folder: string): Promise<string[]> {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => path.join(folder, entry.name));
  }

  /** `child` inside the open library (the root itself without one). */
  requiredRoot(child = ''): string {
    if (!this.libraryRoot) throw new Error('Choose a library folder first.');
    return path.join(this.libraryRoot, child);
  }

  /** Answers the resolved path when it really lies inside the open library; use that path, not the one given. */
  assertInsideLibrary(target: string): string {
    if (!this.libraryRoot) throw new Error('No library is open.');
    return assertInside(this.libraryRoot, target, this.realLibraryRoot ?? undefined);
  }

  /** The media URL of a file inside the open library. */
  mediaUrl(file: string): string {
    return mediaUrlOf(this.assertInsideLibrary(file));
  }

  /** The library path a media token names, checked against the library open now. */
  resolveMediaToken(token: string): string {
    return this.assertInsideLibrary(decodeMediaToken(token));
  }

  async revealFile(file: string): Promise<void> {
    const resolved = this.assertInsideLibrary(path.resolve(file));
    await access(resolved);
    await this.platform.reveal(resolved);
  }

  showOpenDialog(options: OpenFilesOptions): Promise<string[]> {
    return this.platform.dialogs.openFiles(options);
  }

  showSaveDialog(options: SaveFileOptions): Promise<string | null> {
    return this.platform.dialogs.saveFile(options);
  }

  /** Destroys every open recorded-mask reader and forgets the no-store marks. */
  destroyMaskReaders(): void {
    const readers = [...this.maskReaders.values()];
    this.maskReaders.clear();
    for (const reader of readers) {
      try {
        reader?.destroy();
      } catch {
        // A reader that cannot close cleanly is dropped all the same.
      }
    }
  }

  /** Shut-down: cancels every recording and render at once, ignoring failures, then closes the mask readers. Idempotent. */
  async destroy(): Promise<void> {
    const sessions = [...this.recordings.values(), ...this.renders.values()];
    await Promise.allSettled(sessions.map((session) => Promise.resolve().then(() => session.cancel())));
    this.destroyMaskReaders();
  }
}
