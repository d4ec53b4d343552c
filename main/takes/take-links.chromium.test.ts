// Links planted in the library, through the real shell: an event log replaced by a link to a
// file outside is refused, not appended to, and a media file swapped back and forth with a link
// to a file outside while the page reads it never serves a byte of the outside file.
import { spawn } from 'node:child_process';
import { link, mkdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';

let running: RunningMain;
let folder: string;
let project: { id: string; root: string };
let outside: string;
const page = () => running.main.mainWindow()!.page;
const SECRET = 'S'.repeat(65536);

beforeAll(async () => {
  folder = await temporaryFolder('take-links');
  ({ project } = await writeRememberedLibrary(folder, { title: 'Links' }));
  outside = path.join(folder, 'outside.txt');
  await writeFile(outside, SECRET);
  running = await launchMain({ configHome: folder });
});

afterAll(async () => {
  await running?.stop();
  await rm(folder, { recursive: true, force: true });
});

it('refuses to append an event through a link planted in the take folder', async () => {
  const takeId: string = await page().evaluate(async (projectId) => {
    const { takeId } = await (window as any).lumetra.startRecording({
      projectId,
      media: { container: 'webm', mimeType: 'video/webm', keyFrameIntervalMs: 1000 },
      capture: { cameraId: 'c', cameraName: 'Camera', microphoneId: 'm', width: 640, height: 360, frameRate: 30 },
    });
    return takeId;
  }, project.id);
  const take = await running.main.library.take(takeId);
  const events = path.join(take.root, 'events.jsonl');
  await rm(events);
  await symlink(outside, events);
  const refusal = await page().evaluate(async (takeId) => {
    const api = (window as any).lumetra;
    const event = { sequence: 0, recordedAt: { value: 0, timescale: 60000 }, event: { kind: 'recording_started' } };
    const message = await api.appendEvent(takeId, event).then(() => 'appended', (error: Error) => error.message);
    await api.cancelRecording(takeId);
    return message;
  }, takeId);
  expect(refusal).toContain('The requested file is outside the current library.');
  expect(await readFile(outside, 'utf8')).toBe(SECRET);
});

it('never serves the outside file while a media file is swapped for a link to it', async () => {
  const media = path.join(project.root, 'assets', 'clip.webm');
  const real = path.join(project.root, 'real.webm');
  await mkdir(path.dirname(media), { recursive: true });
  await writeFile(real, 'A'.repeat(65536));
  await link(real, media);
  const url = running.main.library.mediaUrl(media);
  // Another process swaps the name back and forth as fast as it can, each step one rename, so
  // the name always exists and the swaps fall between any two steps of the server.
  const swapper = spawn(process.execPath, ['-e', `
    const fs = require('node:fs');
    const [media, real, outside] = process.argv.slice(1);
    for (let swap = 0; ; swap++) {
      fs.symlinkSync(outside, media + '.link');
      fs.renameSync(media + '.link', media);
      fs.linkSync(real, media + '.file');
      fs.renameSync(media + '.file', media);
      if (swap === 0) process.stdout.write('swapping');
    }
  `, media, real, outside], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve) => swapper.stdout!.once('data', resolve));
  const answers = await page().evaluate(async (url) => {
    const seen = { ok: 0, refused: 0, outside: 0 };
    const read = async () => {
      const response = await fetch(url, { cache: 'no-store' });
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (response.status === 200) seen.ok++;
      else seen.refused++;
      if (bytes.includes(0x53)) seen.outside++;
    };
    for (let round = 0; round < 500; round++) await Promise.all([read(), read(), read()]);
    return seen;
  }, url);
  swapper.kill();
  expect(answers.outside).toBe(0);
  expect(answers.ok).toBeGreaterThan(0);
  expect(answers.ok + answers.refused).toBe(1500);
});
