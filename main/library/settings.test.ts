/*
 * Exercises settings first as plain records, then as the settings.json a store keeps. The record
 * tests call the merge and clamp functions directly and touch no disk. The file tests get a fresh
 * temporary folder each and go through a store or a PreferencesFile, then read the raw text or
 * open a second store to see what really landed. Together they pin whole replacement, call order,
 * and recovery from a failed write or a broken file.
 */
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeBridge, temporaryFolder } from '../../tests/support/library-fixtures';
import { fakePlatform } from '../../tests/support/fake-platform';
import { LibraryStore } from './library-store';
import { atomicWrite } from './library-json';
import { DEFAULT_SETTINGS, PreferencesFile, mergedSettings, settingsToStore } from './settings';

describe('settings records', () => {
  it('starts from the defaults', () => {
    expect(mergedSettings(undefined)).toEqual({
      cameraInsetWidthFraction: 0.26,
      cameraBackgroundBlurEnabled: false,
      cameraBackgroundBlurStrength: 0.5,
      relightingModel: 'small',
      finalRenderOptions: { maskingBackend: 'appleVision', maskTargetLongSide: 768, depthBackend: 'depthart', depthTargetShortSide: 392 },
    });
  });

  // A number outside the range moves to the nearer bound (0.9 becomes 0.4, 0.01 becomes 0.18),
  // while text or NaN has no nearer bound and takes the default.
  it.each([
    [{ cameraInsetWidthFraction: 0.9 }, 'cameraInsetWidthFraction', 0.4],
    [{ cameraInsetWidthFraction: 0.01 }, 'cameraInsetWidthFraction', 0.18],
    [{ cameraInsetWidthFraction: 0.3 }, 'cameraInsetWidthFraction', 0.3],
    [{ cameraInsetWidthFraction: 'wide' }, 'cameraInsetWidthFraction', 0.26],
    [{ cameraBackgroundBlurStrength: 0 }, 'cameraBackgroundBlurStrength', 0.1],
    [{ cameraBackgroundBlurStrength: 7 }, 'cameraBackgroundBlurStrength', 1],
    [{ cameraBackgroundBlurStrength: Number.NaN }, 'cameraBackgroundBlurStrength', 0.5],
  ])('stores %j with %s %s', (given, key, expected) => {
    expect(settingsToStore(given)[key]).toBe(expected);
  });

  it('merges render options over their defaults and keeps keys the defaults do not know', () => {
    const stored = settingsToStore({
      relightingModel: 'base',
      finalRenderOptions: { maskingBackend: 'matAnyone2' },
      preferredCameraId: 'cam-1',
      preferredCapturePresetIds: { landscape: '1080p30' },
    });
    expect(stored.finalRenderOptions).toEqual({
      maskingBackend: 'matAnyone2', maskTargetLongSide: 768, depthBackend: 'depthart', depthTargetShortSide: 392,
    });
    expect(stored.preferredCameraId).toBe('cam-1');
    expect(stored.preferredCapturePresetIds).toEqual({ landscape: '1080p30' });
    expect(stored.relightingModel).toBe('base');
    // The merge builds a new options object, so choosing another backend in one record must not
    // reach the defaults that later records start from.
    expect(DEFAULT_SETTINGS.finalRenderOptions.maskingBackend).toBe('appleVision');
  });
});

describe('settings.json', () => {
  let folder: string;
  let settingsFolder: string;
  // Each call builds a separate store over the same folder, so a second one knows only what the
  // first left on disk.
  const store = () => new LibraryStore({ settingsFolder, ffmpegPath: 'ffmpeg', platform: fakePlatform() });
  const settingsFile = () => path.join(settingsFolder, 'settings.json');

  beforeEach(async () => {
    folder = await temporaryFolder('settings');
    settingsFolder = path.join(folder, 'config', 'Lumetra');
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('saves in camel case, replaces the stored record whole and answers the merged settings', async () => {
    const library = store();
    await library.initialize();
    await library.saveSettings({ ...DEFAULT_SETTINGS, cameraBackgroundBlurEnabled: true, preferredMicrophoneId: 'mic' });
    // This record names no microphone and has the blur off. Were it merged into the stored one,
    // both values of the save before would survive.
    const answer = await library.saveSettings({ ...DEFAULT_SETTINGS, cameraInsetWidthFraction: 0.9 });
    expect(answer.cameraInsetWidthFraction).toBe(0.4);
    expect(answer.cameraBackgroundBlurEnabled).toBe(false);
    expect(answer).not.toHaveProperty('preferredMicrophoneId');
    const text = await readFile(settingsFile(), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The defaults are spread first in the merge, which puts the inset fraction at the head of the
    // stored record.
    expect(text).toContain('\n  "settings": {\n    "cameraInsetWidthFraction": 0.4,');
    expect(JSON.parse(text).settings.finalRenderOptions.depthTargetShortSide).toBe(392);

    const reopened = store();
    await reopened.initialize();
    expect(reopened.settings()).toEqual(answer);
  });

  it('lets the later of two overlapping saves win, whole, with no temporary left', async () => {
    const library = store();
    await library.initialize();
    // Neither save is awaited before the other starts. The extra key marks the first record, so
    // its absence afterwards shows that nothing of that record was mixed into the second.
    const first = library.saveSettings({ ...DEFAULT_SETTINGS, cameraInsetWidthFraction: 0.2, padding: 'x'.repeat(200_000) });
    const second = library.saveSettings({ ...DEFAULT_SETTINGS, cameraInsetWidthFraction: 0.3 });
    await Promise.all([first, second]);
    const stored = JSON.parse(await readFile(settingsFile(), 'utf8'));
    expect(stored.settings.cameraInsetWidthFraction).toBe(0.3);
    expect(stored.settings).not.toHaveProperty('padding');
    expect(await readdir(settingsFolder)).toEqual(['settings.json']);
  });

  it('runs writes one after another in call order, and a failed write does not stop the next', async () => {
    const started: string[] = [];
    let releaseFirst!: () => void;
    // Holds the first write open until the test lets it go; the promise runs its callback at once,
    // so the release function is set before it is needed.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const file = new PreferencesFile(settingsFile(), async (target, text) => {
      // Noted before the wait and the failure, so the list shows when a write starts, not whether
      // it succeeds.
      started.push(JSON.parse(text).libraryPath);
      if (started.length === 1) await firstHeld;
      if (JSON.parse(text).libraryPath === '/fails') throw new Error('Disk full.');
      await atomicWrite(target, text);
    });
    const first = file.write({ libraryPath: '/one' });
    const failing = file.write({ libraryPath: '/fails' });
    const last = file.write({ libraryPath: '/two' });
    // Gives the two queued writes time to start too early if they did not wait for the one before
    // them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toEqual(['/one']);
    releaseFirst();
    await first;
    // The queue swallows the error only for its own chain; the promise handed to this caller still
    // rejects.
    await expect(failing).rejects.toThrow('Disk full.');
    await last;
    expect(started).toEqual(['/one', '/fails', '/two']);
    expect(await file.read()).toEqual({ libraryPath: '/two' });
  });

  it('starts an unreadable settings.json with defaults and leaves it untouched until the next save', async () => {
    // writeFile creates no parent folders, so a store is initialized once before the cut-off JSON
    // is put in place.
    await store().initialize();
    await writeFile(settingsFile(), '{"settings": {"cameraInset');
    const library = store();
    await library.initialize();
    expect(library.settings()).toEqual(mergedSettings(undefined));
    expect(library.root).toBeNull();
    // Starting up must not write the defaults back, or the user's damaged text would be lost
    // before they chose to save.
    expect(await readFile(settingsFile(), 'utf8')).toBe('{"settings": {"cameraInset');
    await library.saveSettings({ ...DEFAULT_SETTINGS, relightingModel: 'base' });
    expect(JSON.parse(await readFile(settingsFile(), 'utf8')).settings.relightingModel).toBe('base');
  });

  it('refuses settings that are not a record', async () => {
    const library = store();
    await library.initialize();
    // The cast gets text past the type check. Merging alone would turn it into plain defaults, so
    // the refusal has to come before that.
    await expect(storeBridge(library).saveSettings('loud' as never)).rejects.toThrow('The settings must be a record.');
  });
});
