// Ordered saving of a take's edits: one chain, each save carrying the edits as they were when it
// was queued; and the bookkeeping that undoes a change whose save failed, unless a newer change
// of the same field has been made since.
import type { TakeEdits } from '../src/lib/take-edits';
import { copyEdits, fieldValue, withFieldValue, type EditField } from './review-edits';
import { failureText } from '../src/lib/failure-text';

export const SAVE_FAILED_PREFIX = 'Could not save edits: ';

export interface EditSaveChainOptions {
  /** Writes the edits (the bridge's `saveEdits` for the take). */
  save(edits: TakeEdits): Promise<unknown>;
  /** After a save succeeded: shows its confirmation and waits for the app state to be refreshed. */
  saved(confirmation: string): Promise<void> | void;
  /** Shows why a save failed. */
  failed(message: string): void;
}

export class EditSaveChain {
  private tail: Promise<unknown> = Promise.resolve();
  private running = 0;
  private readonly options: EditSaveChainOptions;

  constructor(options: EditSaveChainOptions) {
    this.options = options;
  }

  /**
   * Queues a save of a copy of `edits` taken now. The chain goes on after a failure, so saves
   * reach the disk in the order the changes were made. Answers whether this save succeeded.
   */
  queue(edits: TakeEdits, confirmation: string): Promise<boolean> {
    const snapshot = copyEdits(edits);
    this.running += 1;
    const run = this.tail.then(async () => {
      try {
        await this.options.save(snapshot);
      } catch (failure) {
        this.options.failed(`${SAVE_FAILED_PREFIX}${failureText(failure)}`);
        return false;
      }
      try {
        await this.options.saved(confirmation);
      } catch {
        // A refresh of the lists that fails leaves the saved edits saved.
      }
      return true;
    }).finally(() => (this.running -= 1));
    this.tail = run;
    return run;
  }

  /** Whether a save is queued or under way. */
  get busy(): boolean {
    return this.running > 0;
  }

  /** Settles once every save queued so far (and any queued while waiting) has finished. */
  async whenSettled(): Promise<void> {
    let seen: Promise<unknown> | undefined;
    while (seen !== this.tail) {
      seen = this.tail;
      await seen;
    }
  }
}

/** One committed change: its version of the field, and the field's value before the change. */
export interface CommittedChange {
  field: EditField;
  version: number;
  before: unknown;
}

/**
 * Remembers, per field, the value before the first live change of a gesture and a count of
 * committed changes, so that a failed save can put back exactly what it changed and nothing a
 * later change of the same field made.
 */
export class FieldChanges {
  private readonly versions = new Map<EditField, number>();
  private readonly baselines = new Map<EditField, { value: unknown }>();

  /** Call before every live change of a field; only the first of a gesture is remembered. */
  begin(field: EditField, edits: TakeEdits): void {
    if (!this.baselines.has(field)) this.baselines.set(field, { value: fieldValue(edits, field) });
  }

  /** Ends the gesture: its change gets the next version of the field. */
  commit(field: EditField, edits: TakeEdits): CommittedChange {
    const baseline = this.baselines.get(field);
    const before = baseline ? baseline.value : fieldValue(edits, field);
    this.baselines.delete(field);
    const version = (this.versions.get(field) ?? 0) + 1;
    this.versions.set(field, version);
    return { field, version, before };
  }

  /** The edits with a failed change undone, or the same edits when a newer change of the field exists. */
  restore(change: CommittedChange, edits: TakeEdits): TakeEdits {
    if (this.versions.get(change.field) !== change.version || this.baselines.has(change.field)) return edits;
    return withFieldValue(edits, change.field, change.before);
  }
}
