// The page's one store. Every screen change is a change of this record; writers replace the
// record or apply an update to the current one, never change it in place.
import { writable, type Writable } from 'svelte/store';
import type { LibrarySnapshot, Soundboard } from '../src/lib/library-types';
import type { OpenedProject, OpenedTake } from '../src/lib/opened-records';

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
