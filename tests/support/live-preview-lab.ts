// Opens a test page for the live person matte and the live program preview: a fake camera whose
// picture carries its frame number (frame-number-picture), a slide picture and clip, and the
// page's person-mask bridge calls answered by the real vision-mask service driving the fake
// helper in its controlled mode, so a test can slow the helper down or make it fail.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { VisionMaskService } from '../../main/vision-mask/vision-mask-service';
import type { VisionFrame } from '../../src/lib/library-types';
import { pngImage } from './media-fixtures';
import { FRAME_NUMBER_FILTER } from './frame-number-picture';
import { openTestPage, type TestPage } from './page-harness';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const FAKE_HELPER = path.join(here, 'fake-vision-helper.mjs');

export const SLIDE_COLOUR: [number, number, number] = [0, 0, 255];

export interface LivePreviewLab {
  test: TestPage;
  /** What the helper answers from now on: a fake helper mode and a delay before each answer. */
  control(mode: string, delayMs?: number): Promise<void>;
  /** Requests the helper received, as "request <id> <width>x<height>". */
  requests(): Promise<string[]>;
  /** The next helper start finds no helper, as on a system without one. */
  removeHelper(): void;
  close(): Promise<void>;
}

export async function openLivePreviewLab(entry: string): Promise<LivePreviewLab> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'live-preview-'));
  const logFile = path.join(folder, 'helper.log');
  const controlFile = path.join(folder, 'control');
  const helperPath = path.join(folder, 'vision-mask-helper');
  const cameraFile = path.join(folder, 'camera.y4m');
  const clipFile = path.join(folder, 'slide.mp4');
  await writeFile(logFile, '');
  await writeFile(controlFile, 'echo 0');
  await writeFile(helperPath, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_HELPER}' controlled '${logFile}' '${controlFile}'\n`);
  await chmod(helperPath, 0o755);
  await Promise.all([
    run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', FRAME_NUMBER_FILTER, '-pix_fmt', 'yuv420p', cameraFile]),
    run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=320x180:r=30:d=2',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', clipFile,
    ]),
  ]);
  const paths = { current: helperPath };
  const service = new VisionMaskService(() => paths.current, { platform: 'linux' });
  const bridge = async (operation: unknown, frame: unknown) => {
    if (operation === 'initialize') return service.initialize();
    const matte = await service.process(frame as VisionFrame);
    return { width: matte.width, height: matte.height, alpha: new Uint8Array(matte.alpha), durationMs: matte.durationMs };
  };
  const test = await openTestPage({
    entries: { '/entry.js': entry },
    files: { '/slide.png': pngImage(320, 180, () => SLIDE_COLOUR), '/slide.mp4': { path: clipFile } },
    chromiumArgs: [`--use-file-for-fake-video-capture=${cameraFile}`],
    bindings: { __visionBridge: bridge },
  });
  return {
    test,
    // Written aside and renamed, so the helper never reads a half-written file.
    control: async (mode, delayMs = 0) => {
      await writeFile(`${controlFile}.next`, `${mode} ${delayMs}`);
      await rename(`${controlFile}.next`, controlFile);
    },
    requests: async () => (await readFile(logFile, 'utf8')).split('\n').filter((line) => line.startsWith('request ')),
    removeHelper: () => {
      paths.current = path.join(folder, 'missing-helper');
    },
    close: async () => {
      await test.close();
      service.destroy();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
