// The busy wrapper every library action runs in: the busy indicator while any run is under way,
// and one dismissible notice for a failure.
import type { AppState } from './app-state.svelte';
import { failureText } from '../src/lib/failure-text';

export interface RunOptions {
  /** Whether starting this run may take down the notice; a save that waited behind another may not. */
  clearsNotice?: boolean;
}

export type RunBusy = <T>(action: () => Promise<T>, options?: RunOptions) => Promise<T | undefined>;

/**
 * Runs may overlap: the indicator stays until the last of them has ended. A new action takes down
 * an old notice when it starts, but only when no other run is under way, and a run's end clears
 * nothing: one run never hides the failure of another.
 */
export function createRunBusy(state: AppState): RunBusy {
  let running = 0;
  return async <T>(action: () => Promise<T>, options: RunOptions = {}): Promise<T | undefined> => {
    const clears = (options.clearsNotice ?? true) && running === 0;
    running += 1;
    state.busy = true;
    if (clears) state.error = undefined;
    try {
      return await action();
    } catch (failure) {
      state.error = failureText(failure);
      return undefined;
    } finally {
      running -= 1;
      state.busy = running > 0;
    }
  };
}
