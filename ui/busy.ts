// The busy wrapper every library action runs in: the busy indicator while any run is under way,
// and one dismissible notice for a failure.
import type { AppStateStore } from './app-state';

export type RunBusy = <T>(action: () => Promise<T>) => Promise<T | undefined>;

export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Runs may overlap: the indicator stays until the last of them has ended. A run clears the
 * notice when it starts; its end clears nothing, so a later success never hides an earlier failure.
 */
export function createRunBusy(store: AppStateStore): RunBusy {
  let running = 0;
  return async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    running += 1;
    store.update((state) => ({ ...state, busy: true, error: undefined }));
    try {
      return await action();
    } catch (failure) {
      store.update((state) => ({ ...state, error: failureMessage(failure) }));
      return undefined;
    } finally {
      running -= 1;
      store.update((state) => ({ ...state, busy: running > 0 }));
    }
  };
}
