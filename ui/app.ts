// The page's one store, busy wrapper and actions, wired to the shell's bridge.
import { appState } from './app-state';
import { createAppActions } from './actions';
import { pageBridge } from './bridge';
import { createRunBusy } from './busy';

export { appState };
export const runBusy = createRunBusy(appState);
export const appActions = createAppActions(appState, pageBridge, runBusy);
