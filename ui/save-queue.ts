// One queue per document: saves run one after another, and each applies its edit to the newest
// record when it starts, so an edit made while another save is under way lands on top of that
// save's answer instead of on the record it was made from. Waiting edits that share a join key are
// joined into one save (a slider dragged across many steps stores once, with every edit applied).

export type Patch<D> = (document: D) => D;

export interface QueuedSave<D> {
  /** Waiting saves with the same key become one; none never joins. */
  joinKey?: string;
  patch: Patch<D>;
  /**
   * Performs the save with the (joined) edit; answers whether it succeeded. `waited` tells that
   * it ran after another save of the document, not when it was asked for.
   */
  run(patch: Patch<D>, waited: boolean): Promise<boolean>;
}

interface Waiting<D> extends QueuedSave<D> {
  settle: Array<(saved: boolean) => void>;
}

export interface SaveQueue<D> {
  /** Queues a save; answers whether the save that carried it succeeded. */
  enqueue(documentId: string, save: QueuedSave<D>): Promise<boolean>;
  /** Whether a save of any document waits or runs. */
  readonly busy: boolean;
  /** Settles once no save of any document waits or runs. */
  settled(): Promise<void>;
}

export function createSaveQueue<D>(): SaveQueue<D> {
  const waiting = new Map<string, Waiting<D>[]>();
  let idle: Array<() => void> = [];

  async function drain(documentId: string, list: Waiting<D>[]): Promise<void> {
    let waited = false;
    for (let next = list.shift(); next; next = list.shift(), waited = true) {
      let saved = false;
      try {
        saved = await next.run(next.patch, waited);
      } catch {
        // The save itself reports its failure; the queue only answers that it did not save.
        saved = false;
      }
      for (const settle of next.settle) settle(saved);
    }
    waiting.delete(documentId);
    if (waiting.size > 0) return;
    const waiters = idle;
    idle = [];
    for (const resolve of waiters) resolve();
  }

  return {
    get busy() {
      return waiting.size > 0;
    },
    settled() {
      return waiting.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => idle.push(resolve));
    },
    enqueue(documentId, save) {
      return new Promise<boolean>((resolve) => {
        const list = waiting.get(documentId);
        if (!list) {
          const fresh: Waiting<D>[] = [{ ...save, settle: [resolve] }];
          waiting.set(documentId, fresh);
          void drain(documentId, fresh);
          return;
        }
        const last = list[list.length - 1];
        if (last && save.joinKey !== undefined && last.joinKey === save.joinKey) {
          const before = last.patch;
          last.patch = (document) => save.patch(before(document));
          last.run = save.run;
          last.settle.push(resolve);
        } else {
          list.push({ ...save, settle: [resolve] });
        }
      });
    },
  };
}
