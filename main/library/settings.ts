// The user's settings and the per-user settings.json that keeps them with the remembered
// library path. settings.json keeps camelCase keys; it is replaced whole through a temporary
// file, and writes run one after another so overlapping saves land in call order.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicWrite, isRecord, jsonText } from './library-json';
import type { FinalRenderOptions, Settings } from '../../src/lib/library-types';
import type { Preferences } from './types';

export const DEFAULT_FINAL_RENDER_OPTIONS: Readonly<FinalRenderOptions> = Object.freeze({
  maskingBackend: 'appleVision',
  maskTargetLongSide: 768,
  depthBackend: 'depthart',
  depthTargetShortSide: 392,
});

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  cameraInsetWidthFraction: 0.26,
  cameraBackgroundBlurEnabled: false,
  cameraBackgroundBlurStrength: 0.5,
  relightingModel: 'small',
  finalRenderOptions: DEFAULT_FINAL_RENDER_OPTIONS,
});

/** A finite number limited to the range; anything else gives the fallback. */
function clamp(value: unknown, min: number, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

/** The defaults with the record laid over them key by key, and the render options likewise. */
export function mergedSettings(stored: unknown): Settings {
  const record = isRecord(stored) ? stored : {};
  const options = isRecord(record.finalRenderOptions) ? record.finalRenderOptions : {};
  return structuredClone({
    ...DEFAULT_SETTINGS,
    ...record,
    finalRenderOptions: { ...DEFAULT_FINAL_RENDER_OPTIONS, ...options },
  }) as Settings;
}

const MAX_DEVICE_ID_CHARACTERS = 1024;
const MAX_PRESET_ID_CHARACTERS = 64;

function optionalText(value: unknown, limit: number, message: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > limit) throw new Error(message);
  return value;
}

/**
 * Only the settings there are, from what the page sent: the five settings, the render options'
 * four, and the presenter's preferred devices and capture presets (each text of bounded
 * length, or refused with one sentence). Any other key is not kept.
 */
export function knownSettings(given: Record<string, unknown>): Partial<Settings> {
  const kept: Partial<Settings> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof Settings)[]) {
    if (key !== 'finalRenderOptions' && given[key] !== undefined) kept[key] = given[key] as never;
  }
  if (isRecord(given.finalRenderOptions)) {
    const options: Record<string, unknown> = {};
    for (const key of Object.keys(DEFAULT_FINAL_RENDER_OPTIONS)) {
      if (given.finalRenderOptions[key] !== undefined) options[key] = given.finalRenderOptions[key];
    }
    kept.finalRenderOptions = options as unknown as FinalRenderOptions;
  }
  const deviceMessage = 'A preferred device id must be text.';
  const camera = optionalText(given.preferredCameraId, MAX_DEVICE_ID_CHARACTERS, deviceMessage);
  const microphone = optionalText(given.preferredMicrophoneId, MAX_DEVICE_ID_CHARACTERS, deviceMessage);
  if (camera !== undefined) kept.preferredCameraId = camera;
  if (microphone !== undefined) kept.preferredMicrophoneId = microphone;
  const presets = given.preferredCapturePresetIds;
  if (presets !== undefined && presets !== null) {
    if (!isRecord(presets)) throw new Error('The preferred capture presets must be a record.');
    const presetMessage = 'A preferred capture preset must be a short text.';
    const landscape = optionalText(presets.landscape, MAX_PRESET_ID_CHARACTERS, presetMessage);
    const portrait = optionalText(presets.portrait, MAX_PRESET_ID_CHARACTERS, presetMessage);
    kept.preferredCapturePresetIds = { ...(landscape === undefined ? {} : { landscape }), ...(portrait === undefined ? {} : { portrait }) };
  }
  return kept;
}

/** The record `saveSettings` stores: merged over the defaults, with the two bounded fractions clamped. */
export function settingsToStore(given: unknown): Settings {
  const settings = mergedSettings(given);
  settings.cameraInsetWidthFraction = clamp(
    settings.cameraInsetWidthFraction, 0.18, 0.4, DEFAULT_SETTINGS.cameraInsetWidthFraction,
  );
  settings.cameraBackgroundBlurStrength = clamp(
    settings.cameraBackgroundBlurStrength, 0.1, 1, DEFAULT_SETTINGS.cameraBackgroundBlurStrength,
  );
  return settings;
}

/** Parses settings.json; a file that cannot be read or parsed, or holds no record, counts as empty. */
export async function readPreferences(file: string): Promise<Preferences> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const preferences: Preferences = { ...parsed };
  if (typeof preferences.libraryPath !== 'string' || !preferences.libraryPath) delete preferences.libraryPath;
  if (!isRecord(preferences.settings)) delete preferences.settings;
  return preferences;
}

/** Serialised whole-file writes of settings.json. */
export class PreferencesFile {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly replaceFile: (file: string, text: string) => Promise<void> = atomicWrite,
  ) {}

  read(): Promise<Preferences> {
    return readPreferences(this.file);
  }

  /** Queues a write of the record as it is now; settles when that write has landed. */
  write(preferences: Preferences): Promise<void> {
    const text = jsonText(preferences);
    const write = this.tail.then(async () => {
      await mkdir(path.dirname(this.file), { recursive: true });
      await this.replaceFile(this.file, text);
    });
    // A failed write fails its own caller only; the next write still runs.
    this.tail = write.catch(() => undefined);
    return write;
  }
}
