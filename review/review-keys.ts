// Which key presses the review's keyboard handles.

const TEXT_TARGETS = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

/** A Space anywhere in the window plays or pauses, except where Space already means something. */
export function isWindowPlaybackKey(event: KeyboardEvent, dialogOpen: boolean): boolean {
  if (event.key !== ' ' && event.code !== 'Space') return false;
  if (event.repeat || dialogOpen || event.defaultPrevented) return false;
  const target = event.target as HTMLElement | null;
  if (!target || typeof target.tagName !== 'string') return true;
  if (TEXT_TARGETS.has(target.tagName)) return false;
  return !target.isContentEditable;
}

export type RangeKeyAction = { kind: 'step'; seconds: number } | { kind: 'start' } | { kind: 'end' } | { kind: 'toggle' };

/** The action of a key on the playback range: arrows step 1 s (5 s with Shift). */
export function rangeKeyAction(event: Pick<KeyboardEvent, 'key' | 'shiftKey'>): RangeKeyAction | undefined {
  const step = event.shiftKey ? 5 : 1;
  switch (event.key) {
    case 'ArrowLeft':
      return { kind: 'step', seconds: -step };
    case 'ArrowRight':
      return { kind: 'step', seconds: step };
    case 'Home':
      return { kind: 'start' };
    case 'End':
      return { kind: 'end' };
    case ' ':
      return { kind: 'toggle' };
    default:
      return undefined;
  }
}
