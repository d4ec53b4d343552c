// Node side of recording takes through the real bridge: installs the page probe in the app
// window, and reads recorded files back with ffprobe and ffmpeg.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { bundlePageScript } from './page-harness';

export type { TakeProbeOptions, TakeProbeResult } from './take-recording-page';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
let script: Promise<string> | undefined;

/** Evaluates the take probe in the page; the app window allows no script of its own, evaluation is not bound by that. */
export async function installTakeProbe(page: Page): Promise<void> {
  script ??= bundlePageScript(path.join(here, 'take-recording-page.ts'), 'iife');
  await page.evaluate(await script);
  await page.waitForFunction(() => 'takeProbe' in window);
}

export interface ProbedStream {
  codecType: string;
  codecName: string;
  /** Seconds to the end of the stream's last packet. */
  end: number;
}

export interface ProbedFile {
  /** Seconds to the end of the last packet: a recorder's WebM names no duration in its header. */
  duration: number;
  streams: ProbedStream[];
}

export async function probeFile(file: string): Promise<ProbedFile> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=index,codec_type,codec_name:packet=stream_index,pts_time,duration_time', '-of', 'json', file], { maxBuffer: 64 * 1024 * 1024 });
  const parsed = JSON.parse(stdout) as {
    packets: { stream_index: number; pts_time?: string; duration_time?: string }[];
    streams: { index: number; codec_type: string; codec_name: string }[];
  };
  const ends = new Map<number, number>();
  for (const packet of parsed.packets) {
    const end = Number(packet.pts_time) + (Number(packet.duration_time) || 0);
    if (Number.isFinite(end)) ends.set(packet.stream_index, Math.max(ends.get(packet.stream_index) ?? -Infinity, end));
  }
  const streams = parsed.streams.map((stream) => ({ codecType: stream.codec_type, codecName: stream.codec_name, end: ends.get(stream.index) ?? Number.NaN }));
  return { duration: Math.max(...streams.map((stream) => stream.end)), streams };
}

/** Presentation times of the video's key frames, in seconds. */
/** Every picture of the file's video in presentation order: its time and whether it is a key frame. */
export async function videoFrames(file: string): Promise<{ time: number; key: boolean }[]> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=key_frame,pts_time', '-of', 'csv=p=0', file], { maxBuffer: 64 * 1024 * 1024 });
  return stdout
    .trim()
    .split('\n')
    .map((line) => line.split(','))
    .map(([key, time]) => ({ time: Number(time), key: key === '1' }));
}

export async function keyFrameTimes(file: string): Promise<number[]> {
  return (await videoFrames(file)).filter((frame) => frame.key).map((frame) => frame.time);
}

/**
 * Decodes every stream to nothing; answers the errors ffmpeg reported while reading and decoding
 * (empty when the file decodes cleanly). The null output's own complaints are left out: it
 * rounds variable frame times to its time base, so two close camera frames can share a tick.
 */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const lines = stderr.split('\n').filter((line) => line.trim());
  return lines.filter((line, index) => !line.startsWith('[null @') && !(/^\s*Last message repeated/.test(line) && lines[index - 1]?.startsWith('[null @'))).join('\n');
}

/** The audio's mean volume in dB. */
export async function meanVolume(file: string): Promise<number> {
  const { stderr } = await run('ffmpeg', ['-hide_banner', '-i', file, '-map', '0:a', '-af', 'volumedetect', '-f', 'null', '-']);
  const match = /mean_volume: (-?[\d.]+|-inf) dB/.exec(stderr);
  return match ? Number(match[1] === '-inf' ? -Infinity : match[1]) : Number.NaN;
}

/** The file cut at the given lengths, each piece's SHA-256; a remainder is one more piece. */
export async function pieceDigests(file: string, lengths: number[]): Promise<string[]> {
  const bytes = await readFile(file);
  const digests: string[] = [];
  let at = 0;
  for (const length of lengths) {
    digests.push(createHash('sha256').update(bytes.subarray(at, at + length)).digest('hex'));
    at += length;
  }
  if (at < bytes.length) digests.push(`remainder of ${bytes.length - at} bytes`);
  return digests;
}

/**
 * Presentation times of the pictures in the file's video that differ from the picture before
 * them (the first always counts): a canvas captured at a fixed rate repeats its picture until it
 * is drawn anew, and only the new pictures are frames the program drew.
 */
export async function distinctVideoFrameTimes(file: string): Promise<number[]> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-fps_mode', 'passthrough', '-f', 'framemd5', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const times: number[] = [];
  let previous = '';
  let timeBase = 1;
  for (const line of stdout.split('\n')) {
    const base = /^#tb 0: (\d+)\/(\d+)/.exec(line);
    if (base) timeBase = Number(base[1]) / Number(base[2]);
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(',').map((field) => field.trim());
    const [, , pts, , , hash] = fields;
    if (hash === previous) continue;
    previous = hash;
    times.push(Number(pts) * timeBase);
  }
  return times;
}
