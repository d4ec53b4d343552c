// Take storage benchmark, in the main process: person-mask frames stored and read back per
// second at 960x540 (the live store must keep up with 60 a second), and the latency of 1 MiB
// recording chunk writes.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { storeBridge, writeProject } from '../tests/support/library-fixtures';
import { fakePlatform } from '../tests/support/fake-platform';
import { LibraryStore } from '../main/library/library-store';
import { PersonMaskStoreReader, PersonMaskStoreWriter } from '../main/takes/person-mask-store';

/**
 * The mattes, the appended frames and the printed label share this size; one frame holds 960 * 540
 * = 518,400 alpha bytes.
 */
const WIDTH = 960;
const HEIGHT = 540;
/**
 * Frames are stamped index / 60, so 240 of them span four seconds of source time per round.
 */
const MASK_FRAMES = 240;
const MASK_ROUNDS = 5;
const CHUNKS = 60;

/**
 * Sorts a copy, so the caller's measurements keep their order, and compares numerically because
 * the default sort compares as text. An even count averages the two middle values: [4, 1, 3, 2]
 * gives 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A person-like matte: an upright ellipse with a soft edge that moves a little per frame. */
function matte(frame: number): Uint8Array {
  const alpha = new Uint8Array(WIDTH * HEIGHT);
  // The centre sways by up to 40 pixels: frame 0 puts it at x = 480, frame 7 at about 506.
  const cx = WIDTH / 2 + Math.sin(frame / 10) * 40;
  const cy = HEIGHT * 0.6;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      // d is 1 on an ellipse with radii of 180 and 260 pixels. The next line makes alpha 255 up to
      // d = 0.95 and 0 from d = 1.05, with about 128 on the ellipse itself.
      const d = Math.hypot((x - cx) / 180, (y - cy) / 260);
      alpha[y * WIDTH + x] = Math.max(0, Math.min(255, Math.round((1.05 - d) * 2550)));
    }
  }
  return alpha;
}

export async function takeBenchmarks(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-takes-'));
  try {
    // Built before any clock starts, so drawing the mattes does not count in the rates; the append
    // loop cycles through these eight.
    const mattes = Array.from({ length: 8 }, (_, index) => matte(index));
    const storeRates: number[] = [];
    const readRates: number[] = [];
    for (let round = 0; round < MASK_ROUNDS; round++) {
      const file = path.join(folder, `masks-${round}.sqlite`);
      const writer = new PersonMaskStoreWriter(file);
      let start = performance.now();
      // One at a time, as the presenter sends them: each waits for the one before.
      for (let index = 0; index < MASK_FRAMES; index++) {
        await writer.append({ sourceTime: index / 60, width: WIDTH, height: HEIGHT, alpha: mattes[index % mattes.length] });
      }
      // Finishing lies inside the timed span, so its cost lowers the stored rate.
      await writer.finish();
      storeRates.push(MASK_FRAMES / ((performance.now() - start) / 1000));
      const reader = new PersonMaskStoreReader(file);
      start = performance.now();
      for (let index = 0; index < MASK_FRAMES; index++) {
        // Asks for exactly the times appended above; a miss ends the benchmark instead of counting
        // as a fast read.
        if (!reader.closest(index / 60)) throw new Error('A stored mask was not found.');
      }
      readRates.push(MASK_FRAMES / ((performance.now() - start) / 1000));
      reader.destroy();
    }
    console.log(`person masks ${WIDTH}x${HEIGHT}: stored median ${median(storeRates).toFixed(0)} frames/s, read back median ${median(readRates).toFixed(0)} frames/s over ${MASK_ROUNDS} rounds of ${MASK_FRAMES}`);

    const store = new LibraryStore({ settingsFolder: path.join(folder, 'config'), ffmpegPath: 'ffmpeg', platform: fakePlatform() });
    await store.openLibrary(path.join(folder, 'Library'));
    const project = await writeProject(path.join(folder, 'Library'));
    const bridge = storeBridge(store);
    const { takeId } = await bridge.startRecording({
      projectId: project.id,
      media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
      capture: { cameraId: 'bench', cameraName: 'Bench', microphoneId: 'bench', width: 1920, height: 1080, frameRate: 30 },
    });
    const chunk = new Uint8Array(1024 * 1024);
    // The product stays below 2^53 and is therefore exact; the shift keeps the top byte of its low
    // 32 bits. Bytes 0, 1 and 2 become 0, 158 and 60, a varied pattern that is the same on every
    // run.
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
    const latencies: number[] = [];
    for (let index = 0; index < CHUNKS; index++) {
      const start = performance.now();
      // Each write is awaited before the next begins, so a latency covers one chunk and no
      // queueing behind others.
      await bridge.writeRecordingChunk(takeId, 'camera', chunk);
      latencies.push(performance.now() - start);
    }
    await bridge.finishRecording(takeId, CHUNKS * 1000, []);
    console.log(`recording chunks 1 MiB: median ${median(latencies).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms over ${CHUNKS} writes`);
    await store.destroy();
  } finally {
    // Runs after a failure too, so the temporary masks and library do not stay behind.
    await rm(folder, { recursive: true, force: true });
  }
}
