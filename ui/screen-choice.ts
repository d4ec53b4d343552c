// Which full-window screen the root shows, and which page the studio shell shows, for a state.
// First match wins in both.
import type { AppState } from './app-state';

export type RootScreen = 'loading' | 'welcome' | 'presenter' | 'review' | 'shell';
export type ShellPage = 'deck' | 'presentations' | 'soundboards' | 'recordings' | 'settings';

export function chooseRootScreen(state: AppState): RootScreen {
  if (state.loading) return 'loading';
  if (!state.snapshot?.library) return 'welcome';
  if (state.screen === 'presenter' && state.project) return 'presenter';
  if (state.screen === 'review' && state.take) return 'review';
  return 'shell';
}

export function chooseShellPage(state: Pick<AppState, 'destination' | 'project'>): ShellPage {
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
