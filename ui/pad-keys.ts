// The keys that play a soundboard's first nine sounds, in pad order.
export const PAD_KEYS = ['A', 'S', 'D', 'F', 'G', 'H', 'J', 'K', 'L'] as const;

export interface PadKeyPress {
  key: string;
  repeat: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
}

/** The pad a key press plays, or -1: held modifiers, repeats and other keys play nothing. */
export function padIndexForKey(press: PadKeyPress): number {
  if (press.metaKey || press.ctrlKey || press.altKey || press.repeat) return -1;
  return (PAD_KEYS as readonly string[]).indexOf(press.key.toUpperCase());
}

/** Whether a key press comes from a place where typing means text or a slider's value. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return element.closest('input, textarea, select') !== null;
}
