// The live mix measured in Chromium: a known tone on the slide element, the soundboard effects
// and the fake microphone (a 440 Hz tone that sounds for one second in two) are told apart by
// frequency on the mixed stream and on the speakers' bus.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavSamples, wavTone } from '../../tests/support/media-fixtures';
import { openTestPage, type TestPage } from '../../tests/support/page-harness';

const here = path.dirname(fileURLToPath(import.meta.url));
// The fake output device runs at 44.1 kHz; sounds at that rate reach the graph without resampling,
// whose artefacts would otherwise show at about -75 dB.
const RATE = 44100;
const MICROPHONE = 440;
const SLIDE = 1000;
const EFFECT = 2500;
const OTHER_EFFECT = 3500;
const EFFECT_SECONDS = 2.5;
/** A tone counts as present above this level and as absent below the other. */
const PRESENT_DB = -60;
const ABSENT_DB = -100;

declare const probe: {
  open(): Promise<void>;
  attachMicrophone(): Promise<void>;
  detachMicrophone(): void;
  playSlide(): Promise<void>;
  pauseSlide(): void;
  play(url: string, volume?: number): Promise<string>;
  measure(frequencies: number[], ms: number): Promise<{ mix: number[]; speakers: number[] }>;
  levels(ms: number): Promise<number[]>;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  destroy(): void;
  contextState(): string;
  audioTime(): number;
};

let folder: string;
let test: TestPage;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'live-mix-'));
  const rate = RATE;
  const microphone = Array.from({ length: rate * 2 }, (_, i) => (i < rate ? 0.5 * Math.sin((2 * Math.PI * MICROPHONE * i) / rate) : 0));
  const microphoneFile = path.join(folder, 'microphone.wav');
  await writeFile(microphoneFile, wavSamples(microphone, rate));
  test = await openTestPage({
    entries: { '/mixer.js': path.join(here, 'live-audio-mixer.page.ts') },
    files: {
      '/slide.wav': wavTone(4, SLIDE, RATE),
      '/effect.wav': wavTone(EFFECT_SECONDS, EFFECT, RATE),
      '/other-effect.wav': wavTone(EFFECT_SECONDS, OTHER_EFFECT, RATE),
      '/not-audio.wav': 'these bytes are no sound',
    },
    chromiumArgs: [`--use-file-for-fake-audio-capture=${microphoneFile}`],
  });
  await test.page.waitForFunction(() => 'probe' in window);
  await test.page.evaluate(() => probe.open());
});

afterAll(async () => {
  await test?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Until the mix's own clock has run `seconds` on from now: sound time, however busy the machine. */
async function untilAudioTime(seconds: number) {
  const start = await test.page.evaluate(() => probe.audioTime());
  await test.page.waitForFunction((end) => probe.audioTime() >= end, start + seconds, { polling: 20 });
}

/**
 * The loudest levels over a window that begins 0.3 s of sound from now: a sound's first and last
 * samples spread over every frequency, so the window keeps the analyser's 186 ms away from them.
 */
async function measure(frequencies: number[], ms: number) {
  await untilAudioTime(0.3);
  return test.page.evaluate(([f, m]) => probe.measure(f as number[], m as number), [frequencies, ms] as const);
}

/** Until a sound started now has ended, and the analyser's window has left its end. */
const untilEnded = () => untilAudioTime(EFFECT_SECONDS + 0.3);

describe('LiveAudioMixer', () => {
  it('mixes the microphone, the slide and an effect; the speakers get the slide and the effect but never the microphone', async () => {
    await test.page.evaluate(() => probe.attachMicrophone());
    await test.page.evaluate(() => probe.playSlide());
    expect(await test.page.evaluate((url) => probe.play(url), '/effect.wav')).toBe('started');
    // Half a second of the microphone's tone at least, and inside the effect.
    const { mix, speakers } = await measure([MICROPHONE, SLIDE, EFFECT], 1500);
    expect(mix.every((level) => level > PRESENT_DB)).toBe(true);
    expect(speakers[1]).toBeGreaterThan(PRESENT_DB);
    expect(speakers[2]).toBeGreaterThan(PRESENT_DB);
    expect(speakers[0]).toBeLessThan(ABSENT_DB);
    await test.page.evaluate(() => probe.pauseSlide());
  });

  it('gives a meter level that moves with the microphone, and 0 without one or while suspended', async () => {
    await test.page.evaluate(() => probe.attachMicrophone());
    const levels = await test.page.evaluate(() => probe.levels(2500));
    expect(levels.length).toBeGreaterThanOrEqual(30);
    // The tone's second: -9 dB of mean square reads 0.85; the silent second reads 0.
    expect(levels.filter((level) => level > 0.75).length).toBeGreaterThanOrEqual(5);
    expect(levels.filter((level) => level < 0.05).length).toBeGreaterThanOrEqual(5);
    expect(Math.max(...levels)).toBeLessThan(0.92);
    await test.page.evaluate(() => probe.suspend());
    expect((await test.page.evaluate(() => probe.levels(300))).every((level) => level === 0)).toBe(true);
    await test.page.evaluate(() => probe.resume());
    await test.page.evaluate(() => probe.detachMicrophone());
    expect((await test.page.evaluate(() => probe.levels(300))).every((level) => level === 0)).toBe(true);
    const { mix } = await measure([MICROPHONE], 1200);
    expect(mix[0]).toBeLessThan(ABSENT_DB);
  });

  it('plays two effects together at clamped volumes, and each leaves the mix when it ends', async () => {
    await test.page.evaluate(() => probe.detachMicrophone());
    expect(await test.page.evaluate((url) => probe.play(url, 1), '/effect.wav')).toBe('started');
    const full = await measure([EFFECT], 600);
    await untilEnded();
    const [loud, muted] = await Promise.all([
      test.page.evaluate((url) => probe.play(url, 1.5), '/effect.wav'),
      test.page.evaluate((url) => probe.play(url, -1), '/other-effect.wav'),
    ]);
    expect([loud, muted]).toEqual(['started', 'started']);
    const clamped = await measure([EFFECT, OTHER_EFFECT], 600);
    // 1.5 plays as 1: the same level within a decibel; -1 plays as 0: silent.
    expect(Math.abs(clamped.mix[0] - full.mix[0])).toBeLessThan(1);
    expect(clamped.mix[1]).toBeLessThan(ABSENT_DB);
    await untilEnded();
    await Promise.all([test.page.evaluate((url) => probe.play(url), '/effect.wav'), test.page.evaluate((url) => probe.play(url), '/other-effect.wav')]);
    const together = await measure([EFFECT, OTHER_EFFECT], 600);
    expect(together.mix.every((level) => level > PRESENT_DB)).toBe(true);
    expect(together.speakers.every((level) => level > PRESENT_DB)).toBe(true);
    await untilEnded();
    const after = await measure([EFFECT, OTHER_EFFECT], 400);
    expect([...after.mix, ...after.speakers].every((level) => level < ABSENT_DB)).toBe(true);
  });

  it('fails with one sentence when a sound cannot be loaded or decoded, or the mix is closed', async () => {
    expect(await test.page.evaluate(() => probe.play('/missing.wav'))).toBe('Error: The sound could not be loaded.');
    expect(await test.page.evaluate(() => probe.play('/not-audio.wav'))).toBe('Error: The sound could not be decoded.');
    await test.page.evaluate(() => probe.destroy());
    await test.page.waitForFunction(() => probe.contextState() === 'closed');
    expect(await test.page.evaluate(() => probe.play('/effect.wav'))).toBe('Error: The live audio mix is closed.');
  });
});
