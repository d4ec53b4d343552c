// The page's one state, busy wrapper and actions, wired to the shell's bridge.
import { AppState } from './app-state.svelte';
import { createAppActions } from './actions';
import { pageBridge } from './bridge';
import { createRunBusy } from './busy';

/** The state the page's screens share. */
export const appState = new AppState();
export const runBusy = createRunBusy(appState);
export const appActions = createAppActions(appState, pageBridge, runBusy);
