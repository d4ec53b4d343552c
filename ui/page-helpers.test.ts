/*
 * Checks the small rules behind the pages by calling them directly with plain values, without a
 * page, real media or disk. Tables of rows cover pad keys, thumbnail sizes, step summaries and
 * list moves. The asynchronous part is fillMissingThumbnails: its capture, save, stored and warn
 * are passed in as local functions that record into arrays, and an AbortController plays the part
 * of leaving the page. The state helpers are also checked by identity, since an unchanged state
 * has to come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import type { TakeSummary } from '../src/lib/library-types';
import { initialAppState, withSettings, withTakeThumbnail, type AppStateFields } from './app-state.svelte';
import { cleanName, quoted } from './library-text';
import { canMove, moveById } from './list-order';
import { padIndexForKey } from './pad-keys';
import { fillMissingThumbnails, thumbnailSize } from './take-thumbnails';
import { SAMPLE_VIDEO_STEPS, videoStepSummary, videoStepsJsonText } from './video-steps-text';

describe('Video Steps text', () => {
  it('writes the sample for a slide without steps as snake-case JSON with two steps', () => {
    const text = videoStepsJsonText(undefined);
    // Compares the raw string, so indentation and key order count here; a change in spacing fails
    // even though the JSON would parse to the same value.
    expect(text).toBe(`{
  "schema_version": 1,
  "frame_rate": {
    "numerator": 60,
    "denominator": 1
  },
  "steps": [
    {
      "kind": "pause",
      "frame": 0,
      "name": "Introduction"
    },
    {
      "kind": "loop",
      "start_frame": 120,
      "end_frame": 195,
      "name": "Orbit"
    }
  ]
}`);
    expect(JSON.parse(text).steps).toHaveLength(SAMPLE_VIDEO_STEPS.steps.length);
  });

  it('writes a slide document in key order and leaves empty names out', () => {
    const text = videoStepsJsonText({
      frameRate: { numerator: 30000, denominator: 1001 },
      steps: [
        { kind: 'loop', startFrame: 5, endFrame: 9, name: '' },
        { kind: 'pause', frame: 12 },
      ],
    });
    // An empty name and an absent name both end up without a name key. toEqual does not look at
    // key order, which is why the next check does.
    expect(JSON.parse(text)).toEqual({
      schema_version: 1,
      frame_rate: { numerator: 30000, denominator: 1001 },
      steps: [
        { kind: 'loop', start_frame: 5, end_frame: 9 },
        { kind: 'pause', frame: 12 },
      ],
    });
    // Parsing keeps the order of the text, so the keys listed here are in the order they were
    // written.
    expect(Object.keys(JSON.parse(text).steps[0])).toEqual(['kind', 'start_frame', 'end_frame']);
  });

  // Without a name the kind stands in for it. The loop's range is joined by an en dash, not a
  // hyphen, and the last row shows that frame 0 is printed like any other frame.
  it.each([
    [{ kind: 'pause' as const, frame: 3 }, { name: 'Pause', frames: 'frame 3' }],
    [{ kind: 'loop' as const, startFrame: 120, endFrame: 195 }, { name: 'Loop', frames: 'frames 120\u2013195' }],
    [{ kind: 'pause' as const, frame: 0, name: 'Intro' }, { name: 'Intro', frames: 'frame 0' }],
  ])('summarises %o', (step, summary) => {
    expect(videoStepSummary(step)).toEqual(summary);
  });
});

describe('pad keys', () => {
  // The extra fields are spread last, so a row overrides just the flag it is about.
  const press = (key: string, extra = {}) => ({ key, repeat: false, metaKey: false, ctrlKey: false, altKey: false, ...extra });
  // A plain "s" would play pad 1, so -1 in the last four rows comes from the repeat or the
  // modifier alone. "l" is the ninth key, hence index 8.
  it.each([
    [press('a'), 0],
    [press('A'), 0],
    [press('l'), 8],
    [press('q'), -1],
    [press('s', { repeat: true }), -1],
    [press('s', { metaKey: true }), -1],
    [press('s', { ctrlKey: true }), -1],
    [press('s', { altKey: true }), -1],
  ])('%o plays pad %i', (event, index) => {
    expect(padIndexForKey(event)).toBe(index);
  });
});

describe('names', () => {
  it('trims and keeps at most 120 characters, and quotes titles in curly marks', () => {
    expect(cleanName('  Launch  ')).toBe('Launch');
    // Trimming has to come before cutting: 132 characters trim to 130 and cut to 120, while
    // cutting first would count the leading space and leave 119.
    expect(cleanName(` ${'x'.repeat(130)} `)).toHaveLength(120);
    expect(quoted('Deck')).toBe('\u201cDeck\u201d');
  });
});

describe('take thumbnails', () => {
  // The longer side comes down to 320: 1920 is divided by 6, and so 1080 becomes 180. A picture
  // already within the limit is not enlarged, and 4000 x 1 keeps a height of 1 where plain scaling
  // gives 0.08.
  it.each([
    [1080, 1920, 180, 320],
    [1920, 1080, 320, 180],
    [240, 160, 240, 160],
    [4000, 1, 320, 1],
  ])('%i x %i becomes %i x %i', (width, height, w, h) => {
    expect(thumbnailSize(width, height)).toEqual({ width: w, height: h });
  });

  const take = (id: string, fields: Partial<TakeSummary>) => ({ id, ...fields }) as TakeSummary;

  it('captures only takes with a program recording and no thumbnail, goes on after a failure, and warns', async () => {
    const captured: string[] = [];
    const stored: [string, string][] = [];
    const warnings: string[] = [];
    await fillMissingThumbnails(
      {
        takes: [
          take('t1', { programUrl: 'p1' }),
          take('t2', { programUrl: 'p2', thumbnailUrl: 'x' }),
          take('t3', {}),
          take('t4', { programUrl: 'bad' }),
          take('t5', { programUrl: 'p5', status: 'interrupted' }),
        ],
        capture: async (url) => {
          // The URL is recorded before the throw, so the failed attempt on t4 shows up in the list
          // too.
          captured.push(url);
          if (url === 'bad') throw new Error('Thumbnail decoding timed out.');
          return new Uint8Array([1]);
        },
        save: async (id) => `thumb-${id}`,
        stored: (id, url) => stored.push([id, url]),
        warn: (message) => warnings.push(message),
      },
      new AbortController().signal,
    );
    // t2 has a thumbnail and t3 has no recording, so neither is decoded. The interrupted t5 is:
    // its status does not rule it out.
    expect(captured).toEqual(['p1', 'bad', 'p5']);
    expect(stored).toEqual([
      ['t1', 'thumb-t1'],
      ['t5', 'thumb-t5'],
    ]);
    expect(warnings).toEqual(['Could not create thumbnail for take t4.']);
  });

  it('stops without a warning and stores nothing when the page is left during a decode', async () => {
    const leaving = new AbortController();
    const warnings: string[] = [];
    const stored: string[] = [];
    await fillMissingThumbnails(
      {
        takes: [take('t1', { programUrl: 'p1' }), take('t2', { programUrl: 'p2' })],
        capture: async () => {
          // Aborts before throwing, so the signal is already set when the error arrives. That sets
          // this case apart from t4 above, where the same kind of rejection earns a warning.
          leaving.abort();
          throw new DOMException('Left.', 'AbortError');
        },
        save: async () => 'u',
        stored: (id) => stored.push(id),
        warn: (message) => warnings.push(message),
      },
      leaving.signal,
    );
    expect([warnings, stored]).toEqual([[], []]);
  });

  it('does not store a thumbnail saved just before the page was left', async () => {
    const leaving = new AbortController();
    const stored: string[] = [];
    await fillMissingThumbnails(
      {
        takes: [take('t1', { programUrl: 'p1' })],
        capture: async () => new Uint8Array([1]),
        save: async () => {
          // The save still succeeds after the abort, so the signal has to be looked at again once
          // the save has answered, not only before it.
          leaving.abort();
          return 'u';
        },
        stored: (id) => stored.push(id),
        warn: () => undefined,
      },
      leaving.signal,
    );
    expect(stored).toEqual([]);
  });

  it('writes a thumbnail URL into the snapshot only when there is one', () => {
    const state: AppStateFields = { ...initialAppState, snapshot: { recordings: [take('t1', {}), take('t2', {})] } as never };
    expect(withTakeThumbnail(state, 't2', 'u').snapshot?.recordings.map((t) => t.thumbnailUrl)).toEqual([undefined, 'u']);
    // With no snapshot to write into, the very same state object is expected back, not an equal
    // copy.
    expect(withTakeThumbnail(initialAppState, 't2', 'u')).toBe(initialAppState);
    expect(withSettings(initialAppState, {} as never)).toBe(initialAppState);
  });
});

describe('moving an item', () => {
  const list = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // "a" moved up clamps from -1 to 0 and "c" moved down from 3 to 2, their own places. "x" is not
  // found, so it must leave the list alone although its target would clamp to 0.
  it.each([
    ['a', -1, 'abc', false],
    ['a', 1, 'bac', true],
    ['c', 1, 'abc', false],
    ['c', -1, 'acb', true],
    ['x', 1, 'abc', false],
  ] as const)('%s by %i gives %s', (id, offset, order, moves) => {
    expect(moveById(list, id, offset).map((item) => item.id).join('')).toBe(order);
    expect(canMove(list, id, offset)).toBe(moves);
  });
});
