// A child process for the crash test: records a take through the real store and reports each
// chunk, event and mask once it has been written, until its parent kills it.
// Arguments: settings folder, library folder, project id.
import { startChildTake } from './child-take';

const [settingsFolder, libraryFolder, projectId] = process.argv.slice(2);

/** Chunk n: 64 KiB whose every byte is derived from n, so the parent can check each one whole. */
export function chunkBytes(index: number): Uint8Array {
  const bytes = new Uint8Array(65536);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (index * 131 + i) & 0xff;
  return bytes;
}

async function main(): Promise<void> {
  const { bridge, takeId } = await startChildTake(settingsFolder, libraryFolder, {
    projectId,
    media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
    capture: { cameraId: 'cam', cameraName: 'Camera', microphoneId: 'mic', width: 640, height: 480, frameRate: 30 },
  });
  for (let index = 0; ; index++) {
    await Promise.all([
      bridge.writeRecordingChunk(takeId, 'camera', chunkBytes(index)),
      bridge.appendEvent(takeId, { sequence: index, recordedAt: { value: index * 60000, timescale: 60000 }, event: { kind: 'slide_shown' } }),
      bridge.appendPersonMask(takeId, { sourceTime: index, width: 16, height: 16, alpha: new Uint8Array(256).fill(index & 0xff) }),
    ]);
    process.stdout.write(`written ${index}\n`);
  }
}

if (process.argv[1]?.endsWith('record-take-child.ts')) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
    process.exit(1);
  });
}
