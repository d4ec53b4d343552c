// The page's one store. Every screen change is a change of this record; writers replace the
// record or apply an update to the current one, never change it in place.
import { writable, type Writable } from 'svelte/store';
import type { LibrarySnapshot, OpenedProject, OpenedTake, Soundboard } from '../src/lib/library-types';

export type Destination = 'presentations' | 'soundboards' | 'recordings' | 'settings';
export type Screen = 'shell' | 'presenter' | 'review';

export interface AppState {
  loading: boolean;
  busy: boolean;
  destination: Destination;
  screen: Screen;
  error?: string;
  snapshot?: LibrarySnapshot;
  project?: OpenedProject;
  soundboard?: Soundboard;
  take?: OpenedTake;
}

export const initialAppState: Readonly<AppState> = Object.freeze({
  loading: true,
  busy: false,
  destination: 'presentations',
  screen: 'shell',
});

export type AppStateStore = Writable<AppState>;

export function createAppStateStore(): AppStateStore {
  return writable<AppState>({ ...initialAppState });
}

/** The store the page's screens share. */
export const appState = createAppStateStore();

/** The state with one take's new thumbnail in the snapshot's recordings; unchanged without a snapshot. */
export function withTakeThumbnail(state: AppState, takeId: string, thumbnailUrl: string): AppState {
  if (!state.snapshot) return state;
  const recordings = state.snapshot.recordings.map((take) => (take.id === takeId ? { ...take, thumbnailUrl } : take));
  return { ...state, snapshot: { ...state.snapshot, recordings } };
}

/** The state with the stored settings in its snapshot; unchanged without a snapshot. */
export function withSettings(state: AppState, settings: LibrarySnapshot['settings']): AppState {
  return state.snapshot ? { ...state, snapshot: { ...state.snapshot, settings } } : state;
}
