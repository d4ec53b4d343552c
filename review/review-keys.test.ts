/*
 * Checks the review's two key decisions in tables of cases and needs no browser, since plain
 * objects stand for the events. In the first table a row holds a name, an event, whether a dialog
 * is open and the expected answer; in the second, a key with its Shift state and the action it
 * must give.
 */
import { describe, expect, it } from 'vitest';
import { isWindowPlaybackKey, rangeKeyAction } from './review-keys';

/**
 * The cast hides absent fields from the type checker, so a field the function starts to read must
 * be added here. `extra` is spread last and so overrides the defaults, as the held Space does with
 * `repeat`.
 */
const press = (key: string, target: Partial<HTMLElement> | null, extra: Partial<KeyboardEvent> = {}) =>
  ({ key, code: key === ' ' ? 'Space' : key, repeat: false, defaultPrevented: false, target, ...extra }) as unknown as KeyboardEvent;

describe('isWindowPlaybackKey', () => {
  it.each([
    ['Space on the page', press(' ', { tagName: 'DIV', isContentEditable: false }), false, true],
    ['Space on the stage canvas', press(' ', { tagName: 'CANVAS', isContentEditable: false }), false, true],
    ['Space in a text field', press(' ', { tagName: 'INPUT', isContentEditable: false }), false, false],
    ['Space on a button', press(' ', { tagName: 'BUTTON', isContentEditable: false }), false, false],
    ['Space on a menu summary', press(' ', { tagName: 'SUMMARY', isContentEditable: false }), false, false],
    ['Space in a select', press(' ', { tagName: 'SELECT', isContentEditable: false }), false, false],
    ['Space in a text area', press(' ', { tagName: 'TEXTAREA', isContentEditable: false }), false, false],
    ['Space in editable text', press(' ', { tagName: 'DIV', isContentEditable: true }), false, false],
    ['a held Space', press(' ', { tagName: 'DIV', isContentEditable: false }, { repeat: true }), false, false],
    ['Space while the render dialog is open', press(' ', { tagName: 'DIV', isContentEditable: false }), true, false],
    ['another key', press('k', { tagName: 'DIV', isContentEditable: false }), false, false],
  ])('%s', (_, event, dialogOpen, plays) => {
    expect(isWindowPlaybackKey(event, dialogOpen)).toBe(plays);
  });
});

describe('rangeKeyAction', () => {
  // Shift changes the length of a step and not its direction, so ArrowLeft with Shift gives -5.
  // ArrowUp stands for the keys the range leaves alone, which answer undefined.
  it.each([
    [{ key: 'ArrowRight', shiftKey: false }, { kind: 'step', seconds: 1 }],
    [{ key: 'ArrowRight', shiftKey: true }, { kind: 'step', seconds: 5 }],
    [{ key: 'ArrowLeft', shiftKey: false }, { kind: 'step', seconds: -1 }],
    [{ key: 'ArrowLeft', shiftKey: true }, { kind: 'step', seconds: -5 }],
    [{ key: 'Home', shiftKey: false }, { kind: 'start' }],
    [{ key: 'End', shiftKey: false }, { kind: 'end' }],
    [{ key: ' ', shiftKey: false }, { kind: 'toggle' }],
    [{ key: 'ArrowUp', shiftKey: false }, undefined],
  ])('%o does %o', (event, action) => {
    expect(rangeKeyAction(event)).toEqual(action);
  });
});
