// A child process for the connection flood test: the real studio (main process and headless
// window) with the file descriptor limit its parent gave it, recording a take whose page logs an
// event every few milliseconds until the parent says "stop". Reports "port <n>" once the take
// records, answers "count" with "count <events sent>", and on "stop" writes one JSON line with
// what it found and exits.
// Arguments: settings folder, project id.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { launchMain } from './main-harness';

const [configHome, projectId] = process.argv.slice(2);

async function main(): Promise<void> {
  const running = await launchMain({ configHome });
  const page = running.main.mainWindow()!.page;
  const takeId: string = await page.evaluate(async (projectId) => {
    const api = (window as any).lumetra;
    const { takeId } = await api.startRecording({
      projectId,
      media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
      capture: { cameraId: 'c', cameraName: 'Camera', microphoneId: 'm', width: 640, height: 360, frameRate: 30 },
    });
    const state = { stop: false, sent: 0, failures: [] as string[], calls: [] as Promise<unknown>[] };
    (window as any).floodLog = state;
    (window as any).floodDone = (async () => {
      while (!state.stop) {
        const sequence = state.sent++;
        // Not awaited one by one: the presenter sends its events as they happen.
        state.calls.push(api.appendEvent(takeId, { sequence, recordedAt: { value: sequence * 600, timescale: 60000 }, event: { kind: 'marker_added' } })
          .catch((error: Error) => state.failures.push(error.message)));
        if (sequence % 20 === 0) {
          state.calls.push(api.writeRecordingChunk(takeId, 'camera', new Uint8Array(64 * 1024)).catch((error: Error) => state.failures.push(error.message)));
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    return takeId;
  }, projectId);
  process.stdout.write(`port ${running.main.appServer()!.port}\n`);
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    if (line.trim() === 'stop') break;
    if (line.trim() === 'count') process.stdout.write(`count ${await page.evaluate(() => (window as any).floodLog.sent)}\n`);
  }
  const log = await page.evaluate(async () => {
    const state = (window as any).floodLog;
    state.stop = true;
    await (window as any).floodDone;
    await Promise.all(state.calls);
    return { sent: state.sent as number };
  });
  // The studio answers as soon as the flood has stopped: a call, and a page file over HTTP.
  const after = await page.evaluate(async (takeId) => {
    const api = (window as any).lumetra;
    const summary = await api.finishRecording(takeId, 1000, []);
    const file = await fetch(`/index.html?${Math.random()}`, { cache: 'no-store' });
    const state = (window as any).floodLog;
    return { status: summary.status, page: file.status, failures: state.failures as string[] };
  }, takeId);
  const take = await running.main.library.take(takeId);
  const events = (await readFile(path.join(take.root, 'events.jsonl'), 'utf8')).trim().split('\n').filter(Boolean);
  process.stdout.write(`${JSON.stringify({ ...log, ...after, stored: events.map((line) => JSON.parse(line).sequence) })}\n`);
  await running.stop();
  process.exit(0);
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exit(1);
});
