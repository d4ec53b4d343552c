// Both stream recorders through the real bridge into a real take: the fake camera with a 440 Hz
// microphone, the program canvas with the live mix, five seconds of each, then the files read
// back with ffprobe and ffmpeg; and a take whose chunk write fails stops with one message.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavTone } from '../../tests/support/media-fixtures';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';
import {
  decodeErrors,
  installTakeProbe,
  videoFrames,
  meanVolume,
  pieceDigests,
  probeFile,
  type TakeProbeOptions,
  type TakeProbeResult,
} from '../../tests/support/take-recording';
import { RECORDING_FORMAT_CANDIDATES } from './recording-format';

declare const takeProbe: {
  start(options: TakeProbeOptions): Promise<{ takeId: string }>;
  stop(): Promise<TakeProbeResult>;
  elapsed(): number;
  written(): number;
  failures(): string[];
};

const SECONDS = 5;
let running: RunningMain;
let page: Page;
let project: { id: string; root: string };

beforeAll(async () => {
  const configHome = await temporaryFolder('take-recording');
  ({ project } = await writeRememberedLibrary(configHome, { title: 'Recorded Talk' }));
  const microphone = path.join(configHome, 'microphone.wav');
  await writeFile(microphone, wavTone(2, 440, 48000));
  running = await launchMain({
    configHome,
    env: { LUMETRA_CHROMIUM_ARGS: `--use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${microphone} --autoplay-policy=no-user-gesture-required` },
  });
  page = running.main.mainWindow()!.page;
  await installTakeProbe(page);
});

afterAll(async () => {
  await running?.stop();
});

/** The codec names ffprobe gives for the codecs a recorder's type string names. */
function expectedCodecs(type: string): { video: string; audio: string } {
  const codecs = /codecs="?([^"]*)"?/.exec(type)?.[1].toLowerCase() ?? '';
  const video = codecs.includes('avc1') ? 'h264' : codecs.includes('vp9') || codecs.includes('vp09') ? 'vp9' : 'vp8';
  const audio = codecs.includes('mp4a') ? 'aac' : 'opus';
  return { video, audio };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * How far apart the recorder hands chunks over. WebM is written as it is encoded, so a chunk
 * comes every second. Chromium's MP4 holds its data back until it closes a fragment at a key
 * frame, and the recorder hands data on only once a second has passed since it last did: a
 * fragment that closes a little under a second after that waits for the next one, so a gap is
 * one or two key-frame intervals.
 */
const CADENCE = {
  webm: { medianMs: [800, 1250], maxMs: 1600, minimumChunks: SECONDS },
  mp4: { medianMs: undefined, maxMs: 2600, minimumChunks: Math.ceil(SECONDS / 2) },
} as const;

describe('recording a take', () => {
  it.each([
    { name: 'the platform’s first choice', supportedTypes: undefined },
    { name: 'WebM with VP9 and Opus', supportedTypes: ['video/webm;codecs=vp9,opus'] },
  ])('writes five seconds of each stream in $name, every chunk in order and on disk within a second, into files that decode', async ({ supportedTypes }) => {
    await page.evaluate((options) => takeProbe.start(options), { projectId: project.id, presetId: '720p30', digests: true, supportedTypes });
    await page.waitForFunction((ms) => takeProbe.elapsed() >= ms, SECONDS * 1000, { polling: 50 });
    const result = await page.evaluate(() => takeProbe.stop());
    expect(result.failures).toEqual([]);
    expect(result.stopFailure).toBeUndefined();
    expect(RECORDING_FORMAT_CANDIDATES).toContainEqual(result.format);
    if (supportedTypes) expect(result.format.mimeType).toBe(supportedTypes[0]);

    const take = await running.main.library.take(result.takeId);
    const manifest = JSON.parse(await readFile(path.join(take.root, 'take.json'), 'utf8'));
    expect(manifest).toMatchObject({ status: 'complete', camera: `camera.${result.format.container}`, program: `program.${result.format.container}` });
    expect(manifest.recording_format).toEqual({ container: result.format.container, mime_type: result.format.mimeType, key_frame_interval_ms: 1000 });
    expect(manifest.requested_capture.dimensions).toEqual({ width: 1280, height: 720 });
    const cadence = CADENCE[result.format.container];

    for (const kind of ['camera', 'program'] as const) {
      const reports = result.reports.filter((report) => report.kind === kind);
      // Written one after another in the order the recorder produced them.
      expect(reports.map((report) => report.sequence)).toEqual(reports.map((_, index) => index));
      for (let index = 1; index < reports.length; index++) expect(reports[index].writtenAt).toBeGreaterThanOrEqual(reports[index - 1].writtenAt);
      expect(reports.length).toBeGreaterThanOrEqual(cadence.minimumChunks);
      expect(reports.length).toBeLessThanOrEqual(SECONDS + 2);
      // The last chunk is the one the stop flushed, whenever it came.
      const gaps = reports.slice(1, -1).map((report, index) => report.availableAt - reports[index].availableAt);
      if (cadence.medianMs) {
        expect(median(gaps)).toBeGreaterThan(cadence.medianMs[0]);
        expect(median(gaps)).toBeLessThan(cadence.medianMs[1]);
      }
      expect(Math.max(...gaps)).toBeLessThan(cadence.maxMs);
      // No chunk waits in the page: each is on disk well before the next one comes.
      expect(Math.max(...reports.map((report) => report.writtenAt - report.availableAt))).toBeLessThan(1000);

      const file = path.join(take.root, manifest[kind]);
      // The file is exactly the chunks the page sent, in the order it sent them.
      const sent = result.digests[kind];
      expect(sent.map((chunk) => chunk.byteLength)).toEqual(reports.map((report) => report.byteLength));
      expect(await pieceDigests(file, sent.map((chunk) => chunk.byteLength))).toEqual(sent.map((chunk) => chunk.sha256));

      const probed = await probeFile(file);
      const codecs = expectedCodecs(result.recorderTypes[kind]);
      expect(probed.streams.filter((stream) => stream.codecType === 'video').map((stream) => stream.codecName)).toEqual([codecs.video]);
      expect(probed.streams.filter((stream) => stream.codecType === 'audio').map((stream) => stream.codecName)).toEqual([codecs.audio]);
      // The file, its picture and its sound each last as long as the recording, within a second.
      expect(Math.abs(probed.duration - result.durationMs / 1000)).toBeLessThan(1);
      for (const stream of probed.streams) expect(Math.abs(stream.end - result.durationMs / 1000)).toBeLessThan(1);
      expect(await decodeErrors(file)).toBe('');
      // The microphone's tone is in both files: the camera's own track and the program's mix.
      expect(await meanVolume(file)).toBeGreaterThan(-40);
      // A key frame every second, from the first picture to the end of the file: each key frame is
      // the first picture a second or more after the one before, so the picture just before it
      // lies within that second (a busy machine may deliver pictures sparsely, never late keys).
      const frames = await videoFrames(file);
      const keys = frames.filter((frame) => frame.key).map((frame) => frame.time);
      expect(keys.length).toBeGreaterThanOrEqual(2);
      for (let index = 1; index < keys.length; index++) {
        const before = frames.filter((frame) => frame.time < keys[index]).at(-1)!.time;
        expect(before - keys[index - 1]).toBeLessThan(1.05);
      }
      expect(probed.streams.find((stream) => stream.codecType === 'video')!.end - keys.at(-1)!).toBeLessThan(1.3);
    }
  });

  it('stops the take’s recording with one clear message when a chunk cannot be written', async () => {
    const { takeId } = await page.evaluate((options) => takeProbe.start(options), { projectId: project.id, presetId: '480p30' });
    await page.waitForFunction(() => takeProbe.written() >= 2, undefined, { polling: 50 });
    // The take is closed behind the recorders' back: their next chunk has nowhere to go.
    await page.evaluate((id) => window.lumetra.cancelRecording(id), takeId);
    await page.waitForFunction(() => takeProbe.failures().length > 0, undefined, { polling: 50 });
    const result = await page.evaluate(() => takeProbe.stop());
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0]).toMatch(/^Could not save the (camera|program) recording: .*This recording is no longer open\.$/);
    expect(result.stopFailure).toBe(result.failures[0]);
    const take = await running.main.library.take(takeId);
    expect(JSON.parse(await readFile(path.join(take.root, 'take.json'), 'utf8')).status).toBe('interrupted');
  });
});
