// Which full-window screen the root shows, and which page the studio shell shows, for a state.
// First match wins in both.
import type { LibrarySnapshot, OpenedProject, OpenedTake } from '../src/lib/library-types';

export type Destination = 'presentations' | 'soundboards' | 'recordings' | 'settings';
export type Screen = 'shell' | 'presenter' | 'review';
export type RootScreen = 'loading' | 'welcome' | 'presenter' | 'review' | 'shell';
export type ShellPage = 'deck' | 'presentations' | 'soundboards' | 'recordings' | 'settings';

/** The part of the page's state the choice reads. */
export interface ScreenFields {
  loading: boolean;
  destination: Destination;
  screen: Screen;
  snapshot?: LibrarySnapshot;
  project?: OpenedProject;
  take?: OpenedTake;
}

export function chooseRootScreen(state: ScreenFields): RootScreen {
  if (state.loading) return 'loading';
  if (!state.snapshot?.library) return 'welcome';
  if (state.screen === 'presenter' && state.project) return 'presenter';
  if (state.screen === 'review' && state.take) return 'review';
  return 'shell';
}

export function chooseShellPage(state: Pick<ScreenFields, 'destination' | 'project'>): ShellPage {
  switch (state.destination) {
    case 'presentations':
      return state.project ? 'deck' : 'presentations';
    case 'soundboards':
      return 'soundboards';
    case 'recordings':
      return 'recordings';
    default:
      return 'settings';
  }
}
