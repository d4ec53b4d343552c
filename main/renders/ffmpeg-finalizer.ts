// Joins a render's video temporary and optional WAV into the final MP4 with one FFmpeg run:
// the video is copied, the sound becomes AAC, the result is cut to the duration, branded
// "isom" and has its index at the front. The arguments go to the program as a list, no shell.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { ffmpegFailure } from './render-space';

export interface FinalizeOptions {
  videoPath: string;
  /** Absent when the render has no sound. */
  audioPath?: string;
  outputPath: string;
  duration: number;
  signal?: AbortSignal;
}

const STDERR_TAIL = 32768;

export function ffmpegFinalizeArguments(options: FinalizeOptions): string[] {
  const { duration, videoPath, audioPath, outputPath } = options;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    throw new TypeError('The render duration must be a positive finite number.');
  }
  if (typeof videoPath !== 'string' || !videoPath || typeof outputPath !== 'string' || !outputPath) {
    throw new TypeError('The render input and output paths are required.');
  }
  const withSound = typeof audioPath === 'string' && audioPath.length > 0;
  return [
    '-hide_banner',
    '-loglevel', 'error',
    '-nostdin',
    '-y',
    '-i', videoPath,
    ...(withSound ? ['-i', audioPath] : []),
    '-map', '0:v:0',
    ...(withSound ? ['-map', '1:a:0'] : []),
    '-c:v', 'copy',
    ...(withSound ? ['-c:a', 'aac', '-b:a', '192000'] : ['-an']),
    '-t', duration.toFixed(9),
    '-movflags', '+faststart',
    '-brand', 'isom',
    '-f', 'mov',
    outputPath,
  ];
}

/** Runs FFmpeg once; an abort of the signal kills it. Exit code 0 succeeds; otherwise fails with one sentence from its error text. */
export function finalizeMp4WithFfmpeg(executable: string, options: FinalizeOptions): Promise<void> {
  const args = ffmpegFinalizeArguments(options);
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    // An abort answers the signal's own reason (the render's "Render canceled.").
    const abortReason = () => {
      const reason = options.signal?.reason;
      return reason instanceof Error ? reason : new Error(String(reason));
    };
    if (options.signal?.aborted) {
      settle(abortReason());
      return;
    }
    let stderr = '';
    const child = spawn(executable, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      signal: options.signal,
      killSignal: 'SIGKILL',
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL);
    });
    // An abort is answered once the killed process is gone, so nothing it still writes can land
    // after its files are deleted; any other error (it could not start) is answered at once.
    child.once('error', (error) => {
      if (!options.signal?.aborted) settle(error);
    });
    child.once('close', (code, signal) => {
      if (options.signal?.aborted) return settle(abortReason());
      if (code === 0) return settle();
      const text = ffmpegFailure(stderr, path.dirname(options.outputPath));
      const ending = signal ?? (code !== null ? String(code) : 'an unknown error');
      settle(new Error(text ?? `FFmpeg exited with ${ending}.`));
    });
  });
}
