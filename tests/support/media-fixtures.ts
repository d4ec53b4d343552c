// Small real media files for tests, one maker per kind of file: pictures (PNG, drawn here byte
// by byte), sounds (WAV, likewise), videos (encoded by ffmpeg from its test patterns), and the
// other formats a test needs (JPEG, MP3) converted by ffmpeg from a picture or a sound made here.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';

const run = promisify(execFile);

export function ffmpeg(args: string[]): Promise<unknown> {
  return run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

// Pictures.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG painted pixel by pixel. */
export function pngImage(width: number, height: number, paint: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y);
      rows[row + 1 + x * 3] = r;
      rows[row + 2 + x * 3] = g;
      rows[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A slide-like picture: a diagonal two-colour gradient with a soft disc. */
export function slidePicture(width: number, height: number, from: [number, number, number], to: [number, number, number]): Buffer {
  return pngImage(width, height, (x, y) => {
    const t = (x / width + y / height) / 2;
    const dx = x / width - 0.68;
    const dy = y / height - 0.42;
    const disc = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy) / 0.22);
    return [0, 1, 2].map((i) => Math.round(Math.min(255, from[i] + (to[i] - from[i]) * t + disc * 70))) as [number, number, number];
  });
}

// Sounds.

/** A mono 16-bit WAV of samples in -1..1. */
export function wavSamples(samples: ArrayLike<number>, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i])) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A mono 16-bit WAV sine tone. */
export function wavTone(seconds: number, frequency: number, rate = 22050, amplitude = 8000 / 32767): Buffer {
  const samples = Array.from({ length: Math.round(seconds * rate) }, (_, i) => Math.sin((2 * Math.PI * frequency * i) / rate) * amplitude);
  return wavSamples(samples, rate);
}

// Videos.

/** How a test video is encoded: H.264 in MP4 (its index first, or lossless with its index at the end), VP8 or VP9 in WebM. */
export type VideoCodec = 'h264' | 'h264-lossless' | 'vp8' | 'vp9';

export interface VideoSpec {
  width: number;
  height: number;
  seconds: number;
  frameRate?: number;
  /** ffmpeg's test picture, its second one (also in grey), or noise that does not compress. */
  picture?: 'test' | 'test2' | 'test2-grey' | 'noise';
  codec: VideoCodec;
  /** Frames between key frames; the encoder's own choice when absent. */
  keyFrameInterval?: number;
  /** A sine tone of this frequency as the video's sound (Opus in WebM, AAC in MP4); silent when absent. */
  toneFrequency?: number;
}

const PICTURES: Record<NonNullable<VideoSpec['picture']>, (size: string, rate: number, seconds: number) => string> = {
  test: (size, rate, seconds) => `testsrc=size=${size}:rate=${rate}:duration=${seconds}`,
  test2: (size, rate, seconds) => `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`,
  'test2-grey': (size, rate, seconds) => `testsrc2=size=${size}:rate=${rate}:duration=${seconds},hue=s=0`,
  noise: (size, rate, seconds) => `nullsrc=size=${size}:rate=${rate}:duration=${seconds},geq=random(1)*255:128:128`,
};

const CODECS: Record<VideoCodec, string[]> = {
  h264: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart'],
  'h264-lossless': ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p'],
  // Real-time, one-thread encoding: many test files make clips at once, and the picture's quality does not matter.
  vp8: ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-threads', '1', '-b:v', '400k'],
  vp9: ['-c:v', 'libvpx-vp9', '-b:v', '200k'],
};

/** Encodes a test video into `file`. */
export async function makeVideo(file: string, spec: VideoSpec): Promise<string> {
  const rate = spec.frameRate ?? VIDEO_FRAME_RATE;
  const source = PICTURES[spec.picture ?? 'test'](`${spec.width}x${spec.height}`, rate, spec.seconds);
  const keyFrames = spec.keyFrameInterval === undefined ? [] : ['-g', String(spec.keyFrameInterval)];
  const tone = spec.toneFrequency === undefined
    ? []
    : ['-f', 'lavfi', '-i', `sine=frequency=${spec.toneFrequency}:duration=${spec.seconds}`, '-c:a', spec.codec.startsWith('vp') ? 'libopus' : 'aac'];
  await ffmpeg(['-f', 'lavfi', '-i', source, ...tone, ...keyFrames, ...CODECS[spec.codec], file]);
  return file;
}

/** A one-second VP8 test picture in WebM at the given size, as bytes. */
export function webmClip(width: number, height: number): Promise<Buffer> {
  return videoBytes({ width, height, seconds: 1, picture: 'test2', codec: 'vp8' });
}

/** A test video encoded in a temporary folder, as bytes. */
export async function videoBytes(spec: VideoSpec): Promise<Buffer> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-clip-'));
  try {
    return await readFile(await makeVideo(path.join(folder, spec.codec.startsWith('vp') ? 'clip.webm' : 'clip.mp4'), spec));
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A 4 s video of noise, lossless, about 14 MB with its index at the end: larger than one
 * served window, so a player needs several range requests, one of them near the end.
 */
export function makeLargeVideo(folder: string): Promise<string> {
  return makeVideo(path.join(folder, 'noise.mp4'), {
    width: 320, height: 240, seconds: 4, picture: 'noise', codec: 'h264-lossless', keyFrameInterval: 10,
  });
}

// A set of one file of each kind a library imports.

export const VIDEO_FRAME_RATE = 30;
export const VIDEO_SECONDS = 2;

export interface TestMedia {
  png: string;
  jpg: string;
  mp4: string;
  webm: string;
  wav: string;
  mp3: string;
}

/** Makes one picture, video and sound of each format a library imports in `folder`, and answers their paths. */
export async function makeTestMedia(folder: string): Promise<TestMedia> {
  const file = (name: string) => path.join(folder, name);
  const clip = { width: 64, height: 48, seconds: VIDEO_SECONDS, keyFrameInterval: 10 };
  await Promise.all([
    writeFile(file('picture.png'), slidePicture(64, 48, [30, 60, 120], [240, 200, 80])),
    writeFile(file('tone.wav'), wavTone(1, 440)),
  ]);
  await Promise.all([
    ffmpeg(['-i', file('picture.png'), file('picture.jpg')]),
    ffmpeg(['-i', file('tone.wav'), '-c:a', 'libmp3lame', file('tone.mp3')]),
    makeVideo(file('clip.mp4'), { ...clip, codec: 'h264' }),
    makeVideo(file('clip.webm'), { ...clip, codec: 'vp9' }),
  ]);
  return {
    png: file('picture.png'), jpg: file('picture.jpg'), mp4: file('clip.mp4'), webm: file('clip.webm'),
    wav: file('tone.wav'), mp3: file('tone.mp3'),
  };
}
