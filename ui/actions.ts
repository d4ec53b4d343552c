// Every library operation a screen starts: each calls the bridge, then writes the answer into the
// store. Bridge work runs in the busy wrapper; saves of one document go through its queue.
import { get } from 'svelte/store';
import type { LibrarySnapshot, Soundboard } from '../src/lib/library-types';
import type { OpenedProject } from '../src/lib/opened-records';
import { initialAppState, type AppState, type AppStateStore, type Destination } from './app-state';
import type { LibraryBridge } from './bridge';
import { failureMessage, type RunBusy } from './busy';
import { createSaveQueue, type Patch } from './save-queue';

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

export function createAppActions(store: AppStateStore, bridge: () => LibraryBridge, runBusy: RunBusy): AppActions {
  const update = (change: (state: AppState) => AppState) => store.update(change);
  const projects = createSaveQueue<OpenedProject>();
  const boards = createSaveQueue<Soundboard>();
  // The newest answer for each document, so a save that waited applies its edit to it even when
  // the document has been closed in the meantime.
  const latestProject = new Map<string, OpenedProject>();
  const latestBoard = new Map<string, Soundboard>();

  const rememberProject = (project: OpenedProject) => latestProject.set(project.manifest.id, project);
  const rememberBoard = (board: Soundboard) => latestBoard.set(board.id, board);

  /** Stores a project answer only while that project is still the open one, so a late answer never reopens it. */
  function storeProjectAnswer(project: OpenedProject, snapshot: LibrarySnapshot) {
    rememberProject(project);
    update((state) => ({
      ...state,
      snapshot,
      project: state.project?.manifest.id === project.manifest.id ? project : state.project,
    }));
  }

  function storeBoardAnswer(board: Soundboard, snapshot: LibrarySnapshot) {
    rememberBoard(board);
    update((state) => ({
      ...state,
      snapshot,
      soundboard: state.soundboard?.id === board.id ? board : state.soundboard,
    }));
  }

  function newestProject(id: string): OpenedProject | undefined {
    const open = get(store).project;
    return open?.manifest.id === id ? open : latestProject.get(id);
  }

  function newestBoard(id: string): Soundboard | undefined {
    const open = get(store).soundboard;
    return open?.id === id ? open : latestBoard.get(id);
  }

  /** Queues one bridge call that changes the open project and answers the project. */
  function queueProject(
    call: (id: string, edited: OpenedProject) => Promise<OpenedProject>,
    patch: Patch<OpenedProject> = (project) => project,
    joinKey?: string,
  ): Promise<boolean> {
    const open = get(store).project;
    if (!open) return Promise.resolve(false);
    const id = open.manifest.id;
    return projects.enqueue(id, {
      joinKey,
      patch,
      run: async (joined) => {
        const base = newestProject(id);
        if (!base) return false;
        const done = await runBusy(async () => {
          const project = await call(id, joined(base));
          const snapshot = await bridge().bootstrap();
          storeProjectAnswer(project, snapshot);
          return true;
        });
        return done === true;
      },
    });
  }

  function queueBoard(
    call: (edited: Soundboard) => Promise<Soundboard>,
    patch: Patch<Soundboard> = (board) => board,
    joinKey?: string,
  ): Promise<boolean> {
    const open = get(store).soundboard;
    if (!open) return Promise.resolve(false);
    const id = open.id;
    return boards.enqueue(id, {
      joinKey,
      patch,
      run: async (joined) => {
        const base = newestBoard(id);
        if (!base) return false;
        const done = await runBusy(async () => {
          const board = await call(joined(base));
          const snapshot = await bridge().bootstrap();
          storeBoardAnswer(board, snapshot);
          return true;
        });
        return done === true;
      },
    });
  }

  return {
    async bootstrap() {
      try {
        const snapshot = await bridge().bootstrap();
        store.set({ ...initialAppState, loading: false, snapshot });
      } catch (failure) {
        store.set({ ...initialAppState, loading: false, error: failureMessage(failure) });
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
      const answer = await runBusy(async () => {
        const project = await bridge().createPresentation(title);
        const snapshot = await bridge().bootstrap();
        return { project, snapshot };
      });
      if (!answer) return false;
      rememberProject(answer.project);
      update((state) => ({ ...state, project: answer.project, snapshot: answer.snapshot, destination: 'presentations' }));
      return true;
    },

    async openProject(id) {
      const project = await runBusy(() => bridge().openProject(id));
      if (!project) return;
      rememberProject(project);
      update((state) => ({ ...state, project, destination: 'presentations' }));
    },

    closeProject() {
      update((state) => ({ ...state, project: undefined }));
    },

    async updateProject(edit, joinKey) {
      await queueProject(
        (id, edited) => bridge().saveProject(id, edited.presentation, edited.manifest.output),
        asPatch(edit),
        joinKey === undefined ? undefined : `save:${joinKey}`,
      );
    },

    async renameProject(title) {
      await queueProject(
        (id, edited) => bridge().renamePresentation(id, edited.manifest.title),
        (project) => ({ ...project, manifest: { ...project.manifest, title } }),
        'rename',
      );
    },

    async importSlides() {
      await queueProject((id) => bridge().importSlides(id));
    },

    async deleteProject(id) {
      const snapshot = await runBusy(() => bridge().deletePresentation(id));
      if (!snapshot) return;
      latestProject.delete(id);
      update((state) => ({ ...state, snapshot, project: undefined }));
    },

    async createSoundboard(title) {
      const answer = await runBusy(async () => {
        const soundboard = await bridge().createSoundboard(title);
        const snapshot = await bridge().bootstrap();
        return { soundboard, snapshot };
      });
      if (!answer) return false;
      rememberBoard(answer.soundboard);
      update((state) => ({ ...state, soundboard: answer.soundboard, snapshot: answer.snapshot, destination: 'soundboards' }));
      return true;
    },

    async openSoundboard(id) {
      const soundboard = await runBusy(() => bridge().openSoundboard(id));
      if (!soundboard) return;
      rememberBoard(soundboard);
      update((state) => ({ ...state, soundboard, destination: 'soundboards' }));
    },

    async saveSoundboard(edit, joinKey) {
      await queueBoard((edited) => bridge().saveSoundboard(edited), asPatch(edit), joinKey === undefined ? undefined : `save:${joinKey}`);
    },

    async importSounds() {
      await queueBoard((board) => bridge().importSounds(board.id));
    },

    async deleteSoundboard(id) {
      const snapshot = await runBusy(() => bridge().deleteSoundboard(id));
      if (!snapshot) return;
      latestBoard.delete(id);
      update((state) => ({ ...state, snapshot, soundboard: undefined }));
    },

    async installSoundboard(soundboardId) {
      await queueProject((id) => bridge().installSoundboard(id, soundboardId ?? null));
    },

    saveVideoSteps(slideId, json) {
      return queueProject((id) => bridge().saveVideoSteps(id, slideId, json ?? null));
    },

    openPresenter() {
      update((state) => (state.project ? { ...state, screen: 'presenter' } : state));
    },

    closePresenter() {
      update((state) => ({ ...state, screen: 'shell' }));
    },

    async openTake(id) {
      const answer = await runBusy(async () => {
        const take = await bridge().openTake(id);
        const snapshot = await bridge().bootstrap();
        return { take, snapshot };
      });
      if (!answer) return false;
      update((state) => ({ ...state, take: answer.take, snapshot: answer.snapshot, destination: 'recordings', screen: 'review' }));
      return true;
    },

    closeTake() {
      update((state) => ({ ...state, take: undefined, screen: 'shell' }));
    },
  };
}
