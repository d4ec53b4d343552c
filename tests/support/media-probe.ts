// Looking into finished media files from tests with Debian's ffprobe and ffmpeg: the streams and
// their format, chosen video frames as small RGB pictures, the sound as 48 kHz mono samples, and
// the strength of one tone in a stretch of that sound.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const LARGE_OUTPUT = 512 * 1024 * 1024;

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  nb_read_frames?: string;
  sample_rate?: string;
}

export interface ProbedFile {
  streams: ProbedStream[];
  format: { duration: string; format_name: string };
}

/** ffprobe's streams (with their frames counted) and format of a file. */
export async function probeMedia(file: string): Promise<ProbedFile> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', file], { maxBuffer: LARGE_OUTPUT });
  return JSON.parse(stdout) as ProbedFile;
}

/** Frames of a video, by index (or every frame), scaled to width x height, as RGB bytes each. */
export async function framePictures(file: string, width: number, height: number, indexes?: readonly number[]): Promise<Uint8Array[]> {
  const select = indexes ? [`select='${indexes.map((index) => `eq(n\\,${index})`).join('+')}'`] : [];
  const filter = [...select, `scale=${width}:${height}:flags=area`].join(',');
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-i', file, '-vf', filter, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: LARGE_OUTPUT },
  );
  const size = width * height * 3;
  const frames: Uint8Array[] = [];
  for (let offset = 0; offset + size <= stdout.length; offset += size) frames.push(new Uint8Array(stdout.subarray(offset, offset + size)));
  return frames;
}

/** The picture of a file at one instant, scaled, as RGB bytes. */
export async function frameAt(file: string, seconds: number, width: number, height: number): Promise<Uint8Array> {
  const { stdout } = await run(
    'ffmpeg',
    ['-hide_banner', '-loglevel', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-vf', `scale=${width}:${height}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: LARGE_OUTPUT },
  );
  return new Uint8Array(stdout);
}

/** The sound of a file mixed to one channel at 48 kHz. */
export async function monoSound(file: string): Promise<Float32Array> {
  const { stdout } = await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: LARGE_OUTPUT,
  });
  return new Float32Array(stdout.buffer.slice(stdout.byteOffset, stdout.byteOffset + stdout.byteLength));
}

/** The amplitude of one frequency in [from, to) seconds of 48 kHz sound (Goertzel's single-bin transform). */
export function toneAmplitude(sound: Float32Array, frequency: number, from: number, to: number, rate = 48000): number {
  const start = Math.max(0, Math.round(from * rate));
  const end = Math.min(sound.length, Math.round(to * rate));
  const count = end - start;
  if (count <= 0) return 0;
  let real = 0;
  let imaginary = 0;
  for (let n = 0; n < count; n += 1) {
    const angle = (2 * Math.PI * frequency * n) / rate;
    real += sound[start + n]! * Math.cos(angle);
    imaginary -= sound[start + n]! * Math.sin(angle);
  }
  return (2 * Math.hypot(real, imaginary)) / count;
}

/** The mean absolute difference of two RGB pictures of one size, per channel value (0..255). */
export function meanDifference(left: ArrayLike<number>, right: ArrayLike<number>): number {
  if (left.length !== right.length) throw new Error(`The pictures differ in size: ${left.length} and ${right.length} bytes.`);
  let total = 0;
  for (let index = 0; index < left.length; index += 1) total += Math.abs(left[index]! - right[index]!);
  return total / left.length;
}

/** The share of pixels of an RGB picture that a test colour matches. */
export function pixelShare(rgb: ArrayLike<number>, matches: (red: number, green: number, blue: number) => boolean): number {
  let count = 0;
  const pixels = rgb.length / 3;
  for (let pixel = 0; pixel < pixels; pixel += 1) if (matches(rgb[pixel * 3]!, rgb[pixel * 3 + 1]!, rgb[pixel * 3 + 2]!)) count += 1;
  return count / pixels;
}
