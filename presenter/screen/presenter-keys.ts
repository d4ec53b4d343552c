// The presenter's keyboard: which action a key press asks for. One handler serves the whole
// window; a key pressed while a control holds the focus belongs to that control.
import { PAD_KEYS, isTypingTarget } from '../../ui/pad-keys';

/** How long after one Up-arrow press a second one jumps straight to the first one's target. */
export const DOUBLE_UP_MS = 400;

export interface PresenterKeyPress {
  key: string;
  repeat: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  /** The event's time stamp, in milliseconds. */
  timeStamp: number;
  target: EventTarget | null;
}

export interface PresenterKeyContext {
  lightSettingsOpen: boolean;
  /** The current slide is a video slide. */
  onVideo: boolean;
  /** The current video slide has video steps. */
  hasSteps: boolean;
}

export type PresenterKeyAction =
  | { kind: 'closeLightSettings' }
  | { kind: 'changeSlide'; offset: -1 | 1 }
  | { kind: 'togglePlayback' }
  | { kind: 'upArrow' }
  | { kind: 'previousStep' }
  | { kind: 'pad'; index: number };

/** Whether the focused element takes this key itself: fields, lists, sliders, checkboxes, and Space or Enter on a button. */
export function focusOwnsKey(target: EventTarget | null, key: string): boolean {
  if (isTypingTarget(target)) return true;
  const element = target as Element | null;
  if (!element || typeof element.closest !== 'function') return false;
  if (element.closest('[role="listbox"], [role="slider"], [role="combobox"], [role="textbox"]')) return true;
  return (key === ' ' || key === 'Enter') && element.closest('button, [role="button"], [role="switch"]') !== null;
}

/** Whether the press should be looked at at all; a press that is not also forgets a pending Up-arrow only when the caller says so. */
export function isIgnoredPress(press: PresenterKeyPress): boolean {
  return focusOwnsKey(press.target, press.key) || press.metaKey || press.ctrlKey || press.altKey;
}

/** The action a press asks for, first match wins; none for ignored, repeated or unbound keys. */
export function presenterKeyAction(press: PresenterKeyPress, context: PresenterKeyContext): PresenterKeyAction | undefined {
  if (isIgnoredPress(press) || press.repeat) return undefined;
  switch (press.key) {
    case 'Escape':
      return context.lightSettingsOpen ? { kind: 'closeLightSettings' } : undefined;
    case 'ArrowLeft':
      return { kind: 'changeSlide', offset: -1 };
    case 'ArrowRight':
      return { kind: 'changeSlide', offset: 1 };
    case ' ':
      return context.onVideo ? { kind: 'togglePlayback' } : undefined;
    case 'ArrowUp':
      return context.onVideo && context.hasSteps ? { kind: 'upArrow' } : undefined;
    case 'ArrowDown':
      return context.onVideo && context.hasSteps ? { kind: 'previousStep' } : undefined;
  }
  const index = (PAD_KEYS as readonly string[]).indexOf(press.key.length === 1 ? press.key.toUpperCase() : '');
  return index >= 0 ? { kind: 'pad', index } : undefined;
}

/** The Up-arrow double tap: a second press soon after the first jumps to the first one's target. */
export class UpArrowTap {
  private pending: { at: number; target: number } | undefined;

  forget(): void {
    this.pending = undefined;
  }

  /**
   * A press at `at` ms: answers the step to jump to when it completes a double tap (and forgets
   * it), else remembers `nextTarget` (when there is one) and answers undefined.
   */
  press(at: number, nextTarget: number | undefined): number | undefined {
    const pending = this.pending;
    if (pending && at - pending.at <= DOUBLE_UP_MS) {
      this.pending = undefined;
      return pending.target;
    }
    this.pending = nextTarget === undefined ? undefined : { at, target: nextTarget };
    return undefined;
  }
}
