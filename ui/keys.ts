// Keyboard use of elements that act as buttons but hold buttons of their own.

/** Runs the action on Enter or Space pressed on the element itself, not on a button inside it. */
export function activateOnKey(event: KeyboardEvent, action: () => void): void {
  if (event.target !== event.currentTarget) return;
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    action();
  }
}
