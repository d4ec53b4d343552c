// Every library operation a screen starts: each calls the bridge, then writes the answer into the
// page's state. Bridge work runs in the busy wrapper; saves of one document go through its queue.
import type { LibrarySnapshot, OpenedProject, Soundboard } from '../src/lib/library-types';
import type { AppState } from './app-state.svelte';
import type { Destination } from './screen-choice';
import type { LumetraBridge } from '../src/lib/lumetra-bridge';
import type { RunBusy, RunOptions } from './busy';
import { createSaveQueue, type Patch } from './save-queue';
import type { PendingWork } from './unsaved-work';
import { failureText } from '../src/lib/failure-text';

/**
 * A whole record ignores whatever it is applied to and so overwrites what an earlier save stored,
 * while a patch builds on the newest record. Callers whose edit may wait behind other saves keep
 * those changes only by passing a patch.
 */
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
  /** The saves of presentations and soundboards still waiting or under way. */
  readonly saves: PendingWork;
}

/**
 * A record is a plain object, never a function, so the type check is enough to tell the two forms
 * apart.
 */
function asPatch<D>(edit: D | Patch<D>): Patch<D> {
  return typeof edit === 'function' ? (edit as Patch<D>) : () => edit;
}

/**
 * The bridge comes as a function and is asked for again at each call, so nothing here holds the
 * bridge object itself.
 */
export function createAppActions(state: AppState, bridge: () => LumetraBridge, runBusy: RunBusy): AppActions {
  /** One bridge call and then the lists, in one busy run; empty when either fails. */
  const withSnapshot = <T>(call: () => Promise<T>, options?: RunOptions) =>
    runBusy(async () => {
      const answer = await call();
      // The lists are read after the call has ended, so they already include its change. If this
      // second step fails, the whole run counts as failed and the answer is not stored, although
      // the call itself went through.
      const snapshot = await bridge().bootstrap();
      return { answer, snapshot };
    }, options);

  const projects = documentSaves<OpenedProject>({
    open: () => state.project,
    idOf: (project) => project.manifest.id,
    store: (project, snapshot) => state.projectSaved(project, snapshot),
  });

  const boards = documentSaves<Soundboard>({
    open: () => state.soundboard,
    idOf: (board) => board.id,
    store: (board, snapshot) => state.soundboardSaved(board, snapshot),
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
    // The last known record of each document by id. It outlives closing the editor, so saves still
    // waiting then have something to apply their edits to.
    const latest = new Map<string, D>();
    const newest = (id: string) => {
      const open = kind.open();
      return open && kind.idOf(open) === id ? open : latest.get(id);
    };
    return {
      queue,
      // Called when a document is opened or created, before any save has answered; a first save
      // that is still waiting when the editor closes finds its base this way.
      remember: (document: D) => latest.set(kind.idOf(document), document),
      forget: (id: string) => latest.delete(id),
      /**
       * Runs `task` once the saves of the document asked for before it have ended: a deletion
       * never overtakes an import still copying into the folder it removes. `waited` as for a save.
       */
      after: (id: string, task: (waited: boolean) => Promise<boolean>): Promise<boolean> =>
        queue.enqueue(id, { patch: (document) => document, run: (_, waited) => task(waited) }),
      // The id is fixed when the save is asked for, so closing the document or opening another one
      // does not redirect it. With nothing open the result is false and nothing is queued. Calls
      // that need only the id leave the patch out and pass the record on unchanged.
      save(call: (id: string, edited: D) => Promise<D>, patch: Patch<D> = (document) => document, joinKey?: string): Promise<boolean> {
        const open = kind.open();
        if (!open) return Promise.resolve(false);
        const id = kind.idOf(open);
        return queue.enqueue(id, {
          joinKey,
          patch,
          run: async (joined, waited) => {
            // Read when the save's turn comes, not when it was queued: an edit that waited behind
            // a rename starts from the record with the new title and does not write the old one
            // back.
            const base = newest(id);
            // No record is left once a deletion ahead in the queue has succeeded, so the save ends
            // here without calling the bridge for a document that is gone.
            if (!base) return false;
            // The edit is applied inside the busy run, so a patch that throws ends as a notice and
            // a false result, like a failed call.
            const done = await withSnapshot(() => call(id, joined(base)), { clearsNotice: !waited });
            if (!done) return false;
            // Kept even if the document has been closed, since the next save in the queue builds
            // on it; the store step below replaces the open record only when the ids match.
            latest.set(id, done.answer);
            kind.store(done.answer, done.snapshot);
            return true;
          },
        });
      },
    };
  }

  const saves: PendingWork = {
    busy: () => projects.queue.busy || boards.queue.busy,
    // Whoever waits asks `busy` again afterwards: a save queued meanwhile is waited for then.
    settled: async () => void (await Promise.all([projects.queue.settled(), boards.queue.settled()])),
  };

  return {
    saves,

    async bootstrap() {
      try {
        const snapshot = await bridge().bootstrap();
        // A reset puts every field not named here back to its initial value, closing any open
        // document. Loading has to be named because it starts as true.
        state.reset({ loading: false, snapshot });
      } catch (failure) {
        state.reset({ loading: false, error: failureText(failure) });
      }
    },

    clearError() {
      state.error = undefined;
    },

    setDestination(destination) {
      state.goTo(destination);
    },

    async chooseLibrary() {
      const snapshot = await runBusy(() => bridge().chooseLibrary());
      // A failed run answers undefined, and the lists shown before then stay.
      if (snapshot) state.snapshot = snapshot;
    },

    async refresh() {
      const snapshot = await runBusy(() => bridge().bootstrap());
      if (snapshot) state.snapshot = snapshot;
    },

    async createProject(title) {
      const done = await withSnapshot(() => bridge().createPresentation(title));
      if (!done) return false;
      projects.remember(done.answer);
      state.showProject(done.answer, done.snapshot);
      return true;
    },

    async openProject(id) {
      const project = await runBusy(() => bridge().openProject(id));
      if (!project) return;
      projects.remember(project);
      // Opening fetches no lists, so the current snapshot is kept.
      state.showProject(project);
    },

    closeProject() {
      // Only the view is cleared; saves still queued go on from the remembered record.
      state.project = undefined;
    },

    async updateProject(edit, joinKey) {
      // The prefix keeps callers' join keys apart from the rename's own: a key "rename" becomes
      // "save:rename" and cannot join a title change. Without a key the save joins no other.
      await projects.save(
        (id, edited) => bridge().saveProject(id, edited.presentation, edited.manifest.output),
        asPatch(edit),
        joinKey === undefined ? undefined : `save:${joinKey}`,
      );
    },

    async renameProject(title) {
      // The title travels inside the patched record and the call reads it back from there. The
      // patch copies the record and its manifest because records are never changed in place.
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
      await projects.after(id, async (waited) => {
        const snapshot = await runBusy(() => bridge().deletePresentation(id), { clearsNotice: !waited });
        if (!snapshot) return false;
        // Both the remembered and the open record must go, since a save queued behind the deletion
        // would use either as its base. When the deletion fails, both stay.
        projects.forget(id);
        state.snapshot = snapshot;
        state.project = undefined;
        return true;
      });
    },

    async createSoundboard(title) {
      const done = await withSnapshot(() => bridge().createSoundboard(title));
      if (!done) return false;
      boards.remember(done.answer);
      state.showSoundboard(done.answer, done.snapshot);
      return true;
    },

    async openSoundboard(id) {
      const soundboard = await runBusy(() => bridge().openSoundboard(id));
      if (!soundboard) return;
      boards.remember(soundboard);
      state.showSoundboard(soundboard);
    },

    async saveSoundboard(edit, joinKey) {
      // The bridge takes the whole board, which carries its own id.
      await boards.save((_, edited) => bridge().saveSoundboard(edited), asPatch(edit), joinKey === undefined ? undefined : `save:${joinKey}`);
    },

    async importSounds() {
      await boards.save((id) => bridge().importSounds(id));
    },

    async deleteSoundboard(id) {
      await boards.after(id, async (waited) => {
        const snapshot = await runBusy(() => bridge().deleteSoundboard(id), { clearsNotice: !waited });
        if (!snapshot) return false;
        boards.forget(id);
        state.snapshot = snapshot;
        state.soundboard = undefined;
        return true;
      });
    },

    async installSoundboard(soundboardId) {
      // Goes through the open project's queue, not the board's: the project is the document being
      // changed.
      await projects.save((id) => bridge().installSoundboard(id, soundboardId ?? null));
    },

    saveVideoSteps(slideId, json) {
      // Hands the result on: false means no open project, a failed call or a project deleted while
      // this waited.
      return projects.save((id) => bridge().saveVideoSteps(id, slideId, json ?? null));
    },

    openPresenter() {
      state.present();
    },

    closePresenter() {
      state.screen = 'shell';
    },

    async openTake(id) {
      const done = await withSnapshot(() => bridge().openTake(id));
      // On failure the current screen stays, with the notice over it.
      if (!done) return false;
      state.showTake(done.answer, done.snapshot);
      return true;
    },

    closeTake() {
      state.closeTake();
    },
  };
}
