// Recording benchmark: both stream recorders at 1920x1080 for 60 s in the real shell (headless
// Chromium, fake camera at 30 fps, the program canvas drawing the camera every frame), writing
// through the bridge into a real take. Reports the time from a chunk's availability in the page
// to its write on disk, the page's main-thread busy share, and dropped or late chunks.
// Run with `npx tsx scripts/bench-recorders.ts` (`SECONDS=20` for a shorter run, `RECORDER_TYPE=video/webm`
// to record that type instead of the first supported one).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { wavTone } from '../tests/support/media-fixtures';
import { temporaryFolder, writeRememberedLibrary } from '../tests/support/library-fixtures';
import { launchMain } from '../tests/support/main-harness';
import { installTakeProbe, keyFrameTimes, probeFile, type TakeProbeOptions, type TakeProbeResult } from '../tests/support/take-recording';
import { median } from './take-bench';

declare const takeProbe: { start(options: TakeProbeOptions): Promise<{ takeId: string }>; stop(): Promise<TakeProbeResult>; elapsed(): number };

const SECONDS = Number(process.env.SECONDS ?? 60);
/** A chunk written later than this after it was available is late: the next one is due by then. */
const LATE_MS = 1000;

const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

async function main(): Promise<void> {
  const configHome = await temporaryFolder('bench-recorders');
  const { project } = await writeRememberedLibrary(configHome, { title: 'Bench Talk' });
  const microphone = path.join(configHome, 'microphone.wav');
  await writeFile(microphone, wavTone(2, 440, 48000));
  const running = await launchMain({
    configHome,
    env: { LUMETRA_CHROMIUM_ARGS: `--use-fake-device-for-media-stream=fps=30 --use-file-for-fake-audio-capture=${microphone} --autoplay-policy=no-user-gesture-required` },
  });
  try {
    const page = running.main.mainWindow()!.page;
    await installTakeProbe(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!.value;

    const supportedTypes = process.env.RECORDER_TYPE ? [process.env.RECORDER_TYPE] : undefined;
    await page.evaluate((options) => takeProbe.start(options), { projectId: project.id, presetId: '1080p30', supportedTypes });
    const busyStart = await taskSeconds();
    const wallStart = performance.now();
    await page.waitForFunction((ms) => takeProbe.elapsed() >= ms, SECONDS * 1000, { polling: 200, timeout: (SECONDS + 60) * 1000 });
    const busy = (await taskSeconds()) - busyStart;
    const wall = (performance.now() - wallStart) / 1000;
    const result = await page.evaluate(() => takeProbe.stop());
    const take = await running.main.library.take(result.takeId);

    console.log(`recorders: ${SECONDS} s of camera and program at ${result.capture.width}x${result.capture.height} ${result.capture.frameRate} fps, ${result.recorderTypes.camera}`);
    const latencies = result.reports.map((report) => report.writtenAt - report.availableAt);
    console.log(`recorders: chunk available to written on disk, median ${median(latencies).toFixed(1)} ms, 95th percentile ${percentile(latencies, 0.95).toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms over ${latencies.length} chunks`);
    console.log(`recorders: page main thread busy ${((busy / wall) * 100).toFixed(1)}% of ${wall.toFixed(1)} s`);
    for (const kind of ['camera', 'program'] as const) {
      const reports = result.reports.filter((report) => report.kind === kind);
      const missing = reports.filter((report, index) => report.sequence !== index).length;
      const late = reports.filter((report) => report.writtenAt - report.availableAt > LATE_MS).length;
      const gaps = reports.slice(1, -1).map((report, index) => report.availableAt - reports[index].availableAt);
      const longGaps = gaps.filter((gap) => gap > 1500).length;
      const megabytes = reports.reduce((sum, report) => sum + report.byteLength, 0) / 1e6;
      const file = path.join(take.root, `${kind}.${result.format.container}`);
      const probed = await probeFile(file);
      const keys = await keyFrameTimes(file);
      const keyGaps = keys.slice(1).map((time, index) => time - keys[index]);
      console.log(
        `recorders: ${kind}: ${reports.length} chunks (${megabytes.toFixed(1)} MB), ${missing} dropped, ${late} written over ${LATE_MS} ms after they were available, ` +
          `${longGaps} handed over more than 1.5 s after the one before (median gap ${median(gaps).toFixed(0)} ms, longest ${Math.max(...gaps).toFixed(0)} ms); file: ` +
          `${probed.streams.map((stream) => `${stream.codecName} to ${stream.end.toFixed(2)} s`).join(', ')} of ${(result.durationMs / 1000).toFixed(2)} s recorded, ` +
          `key frames every ${median(keyGaps).toFixed(2)} s (at most ${Math.max(...keyGaps).toFixed(2)} s)`,
      );
    }
    if (result.failures.length || result.stopFailure) console.log(`recorders: failures: ${[...result.failures, result.stopFailure].filter(Boolean).join(' | ')}`);
  } finally {
    await running.stop();
  }
}

await main();
