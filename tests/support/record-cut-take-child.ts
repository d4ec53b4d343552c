// A child process for the crash-after-a-cut test: records a take through the real store as the
// presenter would (its events with a live cut logged, a real camera recording sent in chunks)
// and reports each chunk once written, until its parent kills it.
// Arguments: settings folder, library folder, project id, camera file to send, cut start and end (seconds).
import { readFile } from 'node:fs/promises';
import { secondsToMediaTime } from '../../src/lib/media-time';
import type { TakeEvent } from '../../src/lib/take-events';
import { createDefaultCameraRelighting } from '../../src/lib/camera-relighting';
import { startChildTake } from './child-take';

const [settingsFolder, libraryFolder, projectId, cameraFile, cutStart, cutEnd] = process.argv.slice(2);
export const CUT_CHILD_CHUNKS = 10;

async function main(): Promise<void> {
  const { bridge, takeId } = await startChildTake(settingsFolder, libraryFolder, {
    projectId,
    media: { container: 'webm', mimeType: 'video/webm;codecs=vp8,opus', keyFrameIntervalMs: 1000 },
    capture: { cameraId: 'cam', cameraName: 'Camera', microphoneId: 'mic', width: 320, height: 180, frameRate: 30 },
  });
  const events: [number, TakeEvent][] = [
    [0, {
      kind: 'recording_started', mode: 'camera', cameraInsetCorner: 'bottom_right', cameraInsetWidthFraction: 0.26, cameraMirrored: false,
      cameraBackgroundBlurEnabled: false, cameraBackgroundBlurStrength: 0.5, cameraRelighting: createDefaultCameraRelighting(),
    } as TakeEvent],
    [Number(cutStart), { kind: 'cut_began' }],
    [Number(cutEnd), { kind: 'cut_ended' }],
  ];
  for (const [index, [at, event]] of events.entries()) {
    await bridge.appendEvent(takeId, { sequence: index, recordedAt: secondsToMediaTime(at), event });
  }
  // The camera file as the recorder hands it over: in order, a piece at a time; the last pieces never come.
  const bytes = new Uint8Array(await readFile(cameraFile));
  const size = Math.ceil(bytes.byteLength / CUT_CHILD_CHUNKS);
  for (let index = 0; ; index++) {
    const piece = bytes.subarray(index * size, (index + 1) * size);
    if (piece.byteLength > 0) await bridge.writeRecordingChunk(takeId, 'camera', piece);
    process.stdout.write(`written ${index}\n`);
    // The rest would arrive later; the parent kills the process meanwhile.
    if (piece.byteLength === 0) await new Promise((resolve) => setTimeout(resolve, 60_000));
  }
}

if (process.argv[1]?.endsWith('record-cut-take-child.ts')) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
    process.exit(1);
  });
}
