// The page's state: what the library holds, which document is open and which screen shows it.
// Records are plain data held raw: writers replace a record, never change it in place.
import type { LibrarySnapshot, OpenedProject, OpenedTake, Settings, Soundboard } from '../src/lib/library-types';
import { chooseRootScreen, chooseShellPage, type Destination, type RootScreen, type ScreenFields, type ShellPage } from './screen-choice';

/** The state's fields as one plain record. */
export interface AppStateFields extends ScreenFields {
  busy: boolean;
  error?: string;
  soundboard?: Soundboard;
}

export const initialAppState: Readonly<AppStateFields> = Object.freeze({
  loading: true,
  busy: false,
  destination: 'presentations',
  screen: 'shell',
});

/** The state with one take's new thumbnail in the snapshot's recordings; unchanged without a snapshot. */
export function withTakeThumbnail<S extends { snapshot?: LibrarySnapshot }>(state: S, takeId: string, thumbnailUrl: string): S {
  if (!state.snapshot) return state;
  const recordings = state.snapshot.recordings.map((take) => (take.id === takeId ? { ...take, thumbnailUrl } : take));
  return { ...state, snapshot: { ...state.snapshot, recordings } };
}

/** The state with the stored settings in its snapshot; unchanged without a snapshot. */
export function withSettings<S extends { snapshot?: LibrarySnapshot }>(state: S, settings: Settings): S {
  return state.snapshot ? { ...state, snapshot: { ...state.snapshot, settings } } : state;
}

/**
 * A field on its own is written by assigning it; the methods make the writes that change several
 * fields together or follow a rule, so each of those is written once.
 */
export class AppState implements AppStateFields {
  loading = $state(initialAppState.loading);
  busy = $state(initialAppState.busy);
  destination = $state(initialAppState.destination);
  screen = $state(initialAppState.screen);
  error = $state<string>();
  snapshot = $state.raw<LibrarySnapshot>();
  project = $state.raw<OpenedProject>();
  soundboard = $state.raw<Soundboard>();
  take = $state.raw<OpenedTake>();

  /** The full-window screen the root shows. */
  readonly root: RootScreen = $derived(chooseRootScreen(this));
  /** The page the studio shell shows beside its sidebar. */
  readonly shellPage: ShellPage = $derived(chooseShellPage(this));

  constructor(fields: Partial<AppStateFields> = {}) {
    this.reset(fields);
  }

  /** Every field from the initial state, with the given ones over it. */
  reset(fields: Partial<AppStateFields> = {}): void {
    const next = { ...initialAppState, ...fields };
    this.loading = next.loading;
    this.busy = next.busy;
    this.destination = next.destination;
    this.screen = next.screen;
    this.error = next.error;
    this.snapshot = next.snapshot;
    this.project = next.project;
    this.soundboard = next.soundboard;
    this.take = next.take;
  }

  /** The shell on a destination; a document stays open only on its own destination. */
  goTo(destination: Destination): void {
    this.destination = destination;
    if (destination !== 'presentations') this.project = undefined;
    if (destination !== 'soundboards') this.soundboard = undefined;
    this.screen = 'shell';
  }

  /** A project in the editor, with the lists that came with it. */
  showProject(project: OpenedProject, snapshot = this.snapshot): void {
    this.project = project;
    this.snapshot = snapshot;
    this.destination = 'presentations';
  }

  /** A saved project's answer; a late answer never reopens a project that was closed or replaced meanwhile. */
  projectSaved(project: OpenedProject, snapshot: LibrarySnapshot): void {
    this.snapshot = snapshot;
    if (this.project?.manifest.id === project.manifest.id) this.project = project;
  }

  /** A soundboard in the editor, with the lists that came with it. */
  showSoundboard(soundboard: Soundboard, snapshot = this.snapshot): void {
    this.soundboard = soundboard;
    this.snapshot = snapshot;
    this.destination = 'soundboards';
  }

  /** A saved soundboard's answer; like a project's, it never reopens a board closed meanwhile. */
  soundboardSaved(soundboard: Soundboard, snapshot: LibrarySnapshot): void {
    this.snapshot = snapshot;
    if (this.soundboard?.id === soundboard.id) this.soundboard = soundboard;
  }

  /** The presenter for the open project; nothing without one. */
  present(): void {
    if (this.project) this.screen = 'presenter';
  }

  /** A take in the review, on the recordings destination. */
  showTake(take: OpenedTake, snapshot: LibrarySnapshot): void {
    this.take = take;
    this.snapshot = snapshot;
    this.destination = 'recordings';
    this.screen = 'review';
  }

  closeTake(): void {
    this.take = undefined;
    this.screen = 'shell';
  }

  storeSettings(settings: Settings): void {
    this.snapshot = withSettings({ snapshot: this.snapshot }, settings).snapshot;
  }

  storeTakeThumbnail(takeId: string, thumbnailUrl: string): void {
    this.snapshot = withTakeThumbnail({ snapshot: this.snapshot }, takeId, thumbnailUrl).snapshot;
  }
}
