// Every library operation a screen starts: each calls the bridge, then writes the answer into the
// store. Bridge work runs in the busy wrapper; saves of one document go through its queue.
import { get } from 'svelte/store';
import type { LibrarySnapshot, OpenedProject, Soundboard } from '../src/lib/library-types';
import { initialAppState, type AppState, type AppStateStore, type Destination } from './app-state';
import type { LumetraBridge } from '../src/lib/lumetra-bridge';
import type { RunBusy, RunOptions } from './busy';
import { createSaveQueue, type Patch } from './save-queue';
import { failureText } from '../src/lib/failure-text';

export type ProjectEdit = OpenedProject | Patch<OpenedProject>;
export type SoundboardEdit = Soundboard | Patch<Soundboard>;

export interface AppActions {
  bootstrap(): Promise<void>;
  clearError(): void;
  setDestination(destination: Destination): void;
  chooseLibrary(): Promise<void>;
  refresh(): Promise<void>;
  createProject(title: string): Promise<boolean>;
  openProject(id: string): Promise<void>;
  closeProject(): void;
  /** An edit of the open project; edits that wait together under one join key are saved once. */
  updateProject(edit: ProjectEdit, joinKey?: string): Promise<void>;
  renameProject(title: string): Promise<void>;
  importSlides(): Promise<void>;
  deleteProject(id: string): Promise<void>;
  createSoundboard(title: string): Promise<boolean>;
  openSoundboard(id: string): Promise<void>;
  saveSoundboard(edit: SoundboardEdit, joinKey?: string): Promise<void>;
  importSounds(): Promise<void>;
  deleteSoundboard(id: string): Promise<void>;
  installSoundboard(soundboardId?: string | null): Promise<void>;
  saveVideoSteps(slideId: string, json?: string | null): Promise<boolean>;
  openPresenter(): void;
  closePresenter(): void;
  openTake(id: string): Promise<boolean>;
  closeTake(): void;
}

function asPatch<D>(edit: D | Patch<D>): Patch<D> {
  return typeof edit === 'function' ? (edit as Patch<D>) : () => edit;
}

export function createAppActions(store: AppStateStore, bridge: () => LumetraBridge, runBusy: RunBusy): AppActions {
  const update = (change: (state: AppState) => AppState) => store.update(change);
  /** One bridge call and then the lists, in one busy run; empty when either fails. */
  const withSnapshot = <T>(call: () => Promise<T>, options?: RunOptions) =>
    runBusy(async () => {
      const answer = await call();
      const snapshot = await bridge().bootstrap();
      return { answer, snapshot };
    }, options);

  const projects = documentSaves<OpenedProject>({
    open: () => get(store).project,
    idOf: (project) => project.manifest.id,
    store: (project, snapshot) =>
      update((state) => ({
        ...state,
        snapshot,
        // A late answer never reopens a project that was closed or replaced meanwhile.
        project: state.project?.manifest.id === project.manifest.id ? project : state.project,
      })),
  });

  const boards = documentSaves<Soundboard>({
    open: () => get(store).soundboard,
    idOf: (board) => board.id,
    store: (board, snapshot) =>
      update((state) => ({ ...state, snapshot, soundboard: state.soundboard?.id === board.id ? board : state.soundboard })),
  });

  interface DocumentKind<D> {
    open(): D | undefined;
    idOf(document: D): string;
    store(document: D, snapshot: LibrarySnapshot): void;
  }

  /**
   * Saves of one kind of document: each goes through the document's queue, applies its edit to
   * the newest record when it runs (the open one, or the last answer once it has been closed), and
   * stores the answer with the fresh lists.
   */
  function documentSaves<D>(kind: DocumentKind<D>) {
    const queue = createSaveQueue<D>();
    const latest = new Map<string, D>();
    const newest = (id: string) => {
      const open = kind.open();
      return open && kind.idOf(open) === id ? open : latest.get(id);
    };
    return {
      remember: (document: D) => latest.set(kind.idOf(document), document),
      forget: (id: string) => latest.delete(id),
      save(call: (id: string, edited: D) => Promise<D>, patch: Patch<D> = (document) => document, joinKey?: string): Promise<boolean> {
        const open = kind.open();
        if (!open) return Promise.resolve(false);
        const id = kind.idOf(open);
        return queue.enqueue(id, {
          joinKey,
          patch,
          run: async (joined, waited) => {
            const base = newest(id);
            if (!base) return false;
            const done = await withSnapshot(() => call(id, joined(base)), { clearsNotice: !waited });
            if (!done) return false;
            latest.set(id, done.answer);
            kind.store(done.answer, done.snapshot);
            return true;
          },
        });
      },
    };
  }

  return {
    async bootstrap() {
      try {
        const snapshot = await bridge().bootstrap();
        store.set({ ...initialAppState, loading: false, snapshot });
      } catch (failure) {
        store.set({ ...initialAppState, loading: false, error: failureText(failure) });
      }
    },

    clearError() {
      update((state) => ({ ...state, error: undefined }));
    },

    setDestination(destination) {
      update((state) => ({
        ...state,
        destination,
        project: destination === 'presentations' ? state.project : undefined,
        soundboard: destination === 'soundboards' ? state.soundboard : undefined,
        screen: 'shell',
      }));
    },

    async chooseLibrary() {
      const snapshot = await runBusy(() => bridge().chooseLibrary());
      if (snapshot) update((state) => ({ ...state, snapshot }));
    },

    async refresh() {
      const snapshot = await runBusy(() => bridge().bootstrap());
      if (snapshot) update((state) => ({ ...state, snapshot }));
    },

    async createProject(title) {
      const done = await withSnapshot(() => bridge().createPresentation(title));
      if (!done) return false;
      projects.remember(done.answer);
      update((state) => ({ ...state, project: done.answer, snapshot: done.snapshot, destination: 'presentations' }));
      return true;
    },

    async openProject(id) {
      const project = await runBusy(() => bridge().openProject(id));
      if (!project) return;
      projects.remember(project);
      update((state) => ({ ...state, project, destination: 'presentations' }));
    },

    closeProject() {
      update((state) => ({ ...state, project: undefined }));
    },

    async updateProject(edit, joinKey) {
      await projects.save(
        (id, edited) => bridge().saveProject(id, edited.presentation, edited.manifest.output),
        asPatch(edit),
        joinKey === undefined ? undefined : `save:${joinKey}`,
      );
    },

    async renameProject(title) {
      await projects.save(
        (id, edited) => bridge().renamePresentation(id, edited.manifest.title),
        (project) => ({ ...project, manifest: { ...project.manifest, title } }),
        'rename',
      );
    },

    async importSlides() {
      await projects.save((id) => bridge().importSlides(id));
    },

    async deleteProject(id) {
      const snapshot = await runBusy(() => bridge().deletePresentation(id));
      if (!snapshot) return;
      projects.forget(id);
      update((state) => ({ ...state, snapshot, project: undefined }));
    },

    async createSoundboard(title) {
      const done = await withSnapshot(() => bridge().createSoundboard(title));
      if (!done) return false;
      boards.remember(done.answer);
      update((state) => ({ ...state, soundboard: done.answer, snapshot: done.snapshot, destination: 'soundboards' }));
      return true;
    },

    async openSoundboard(id) {
      const soundboard = await runBusy(() => bridge().openSoundboard(id));
      if (!soundboard) return;
      boards.remember(soundboard);
      update((state) => ({ ...state, soundboard, destination: 'soundboards' }));
    },

    async saveSoundboard(edit, joinKey) {
      await boards.save((_, edited) => bridge().saveSoundboard(edited), asPatch(edit), joinKey === undefined ? undefined : `save:${joinKey}`);
    },

    async importSounds() {
      await boards.save((id) => bridge().importSounds(id));
    },

    async deleteSoundboard(id) {
      const snapshot = await runBusy(() => bridge().deleteSoundboard(id));
      if (!snapshot) return;
      boards.forget(id);
      update((state) => ({ ...state, snapshot, soundboard: undefined }));
    },

    async installSoundboard(soundboardId) {
      await projects.save((id) => bridge().installSoundboard(id, soundboardId ?? null));
    },

    saveVideoSteps(slideId, json) {
      return projects.save((id) => bridge().saveVideoSteps(id, slideId, json ?? null));
    },

    openPresenter() {
      update((state) => (state.project ? { ...state, screen: 'presenter' } : state));
    },

    closePresenter() {
      update((state) => ({ ...state, screen: 'shell' }));
    },

    async openTake(id) {
      const done = await withSnapshot(() => bridge().openTake(id));
      if (!done) return false;
      update((state) => ({ ...state, take: done.answer, snapshot: done.snapshot, destination: 'recordings', screen: 'review' }));
      return true;
    },

    closeTake() {
      update((state) => ({ ...state, take: undefined, screen: 'shell' }));
    },
  };
}
