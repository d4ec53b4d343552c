// Work on one record run one after another in call order, whoever calls: two saves of the same
// record that overlap land as they were asked, so the later one is what stays on disk.
const tails = new Map<string, Promise<unknown>>();

/** Runs `task` once every earlier task of `key` has settled; answers its result. */
export function inOrder<T>(key: string, task: () => Promise<T>): Promise<T> {
  const run = (tails.get(key) ?? Promise.resolve()).then(task, task);
  const tail = run.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}
