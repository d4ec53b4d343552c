// Work the page has not stored yet when its window is about to close: a text field still being
// edited (fields store their text when they lose focus) and saves still queued or under way.
// While there is any, the page holds the window's unload, and the main process then asks it to
// settle that work before the window goes.
import { SETTLE_WORK_EVENT, type SettleWorkRequest } from '../src/lib/settle-work-request';

/** One owner's saves. */
export interface PendingWork {
  busy(): boolean;
  /** Settles once what waits or runs now has ended; `busy` tells whether more came meanwhile. */
  settled(): Promise<void>;
}

const owners = new Set<PendingWork>();

/** Counts an owner's saves in the page's unsaved work until the returned function is called. */
export function trackPendingWork(work: PendingWork): () => void {
  owners.add(work);
  return () => void owners.delete(work);
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'url', 'tel', 'number', 'password']);

/** The text each field held when it took the focus: a field whose text changed since is being edited. */
const textAtFocus = new WeakMap<EventTarget, string>();

function isTextField(element: unknown): element is HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  return element instanceof HTMLInputElement && TEXT_INPUTS.has(element.type) && !element.readOnly;
}

function editingText(): boolean {
  const active = document.activeElement;
  return isTextField(active) && textAtFocus.has(active) && textAtFocus.get(active) !== active.value;
}

export function hasUnsavedWork(): boolean {
  return editingText() || [...owners].some((work) => work.busy());
}

/** Ends the editing of the focused field (which stores its text) and waits for every save to end. */
export async function settleUnsavedWork(): Promise<void> {
  const active = document.activeElement;
  if (isTextField(active)) active.blur();
  // A field's store runs from its blur handler; what it queues is counted from the next task on.
  await new Promise((resolve) => setTimeout(resolve, 0));
  while ([...owners].some((work) => work.busy())) await Promise.all([...owners].map((work) => work.settled()));
}

/** Holds the window's unload while work is unsaved, and settles it when the main process asks. */
export function installUnsavedWorkGuard(target: Window = window): () => void {
  const hold = (event: BeforeUnloadEvent) => {
    if (hasUnsavedWork()) event.preventDefault();
  };
  const settle = (event: Event) => {
    event.preventDefault();
    const request = (event as CustomEvent<SettleWorkRequest>).detail;
    void settleUnsavedWork().then(() => request.answer(true), () => request.answer(false));
  };
  const focused = (event: FocusEvent) => {
    if (isTextField(event.target)) textAtFocus.set(event.target, event.target.value);
  };
  target.addEventListener('beforeunload', hold);
  target.addEventListener(SETTLE_WORK_EVENT, settle);
  target.addEventListener('focusin', focused, true);
  return () => {
    target.removeEventListener('beforeunload', hold);
    target.removeEventListener(SETTLE_WORK_EVENT, settle);
    target.removeEventListener('focusin', focused, true);
  };
}
