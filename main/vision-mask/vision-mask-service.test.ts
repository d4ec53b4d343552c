/*
 * Runs VisionMaskService against real child processes: small scripts that start a fake helper in a
 * chosen mode, so answers, failures and exits pass through real pipes. The helpers of a test share
 * one log, which records starts and requests. Comparing the whole log shows how many helpers ran
 * and which of them received which frame. Tests that expect a replacement point `paths.current` at
 * another script after the first helper has started. Services are destroyed after each test,
 * before the folder with their scripts and log is removed.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VisionMaskService } from './vision-mask-service';
import { visionMaskHandlers } from '../bridge-handlers';
import { servedBridge } from '../ipc';
import type { VisionFrame } from '../../src/lib/library-types';
import { isProcessAlive } from '../../tests/support/processes';

const FAKE = path.resolve(import.meta.dirname, '..', '..', 'tests', 'support', 'fake-vision-helper.mjs');

let folder: string;
let logFile: string;
const services: VisionMaskService[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'vision-mask-'));
  logFile = path.join(folder, 'log');
  // The log exists from the start, so reading it before a helper has written anything gives no
  // lines instead of an error.
  await writeFile(logFile, '');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its services, so the next test does not
  // destroy them again.
  for (const service of services.splice(0)) service.destroy();
  await rm(folder, { recursive: true, force: true });
});

/** An executable that logs its start and runs the fake helper in one mode. */
async function helper(mode: string): Promise<string> {
  const file = path.join(folder, `helper-${mode}`);
  // `$$` is the shell's process id, and `exec` lets Node take over that same process. The logged
  // id is therefore the running helper's, and a signal sent to it reaches the helper. Appending
  // lets several helpers share the log.
  await writeFile(
    file,
    `#!/bin/sh\necho "start ${mode} $$" >> '${logFile}'\nexec '${process.execPath}' '${FAKE}' ${mode} '${logFile}'\n`,
  );
  // Without the execute bit the start fails with EACCES, as a later test shows.
  await chmod(file, 0o755);
  return file;
}

// Each helper is a shell that starts Node, which takes seconds on a busy machine.
const PATIENCE = { timeout: 10_000, interval: 20 };

async function log(): Promise<string[]> {
  // Process ids differ from run to run, so "start echo 4242" is read as "start echo". The filter
  // drops the empty piece after the last line break.
  return (await readFile(logFile, 'utf8')).split('\n').filter(Boolean).map((line) => line.replace(/^(start \S+) \d+$/, '$1'));
}

/** The process id of the first helper started, once its start is logged. */
async function firstPid(): Promise<number> {
  let pid = 0;
  // The condition also stores the id. Until a complete start line is in the log the value is 0,
  // which is falsy and keeps the wait going.
  await vi.waitUntil(async () => (pid = Number((await readFile(logFile, 'utf8')).match(/^start \S+ (\d+)$/m)?.[1] ?? 0)), PATIENCE);
  return pid;
}

/** A service whose helper path is whatever `paths.current` holds when the helper starts. */
function service(paths: { current: string }, platform: NodeJS.Platform = 'linux'): VisionMaskService {
  // The platform is passed in, so the expected messages do not depend on the machine that runs the
  // tests.
  const created = new VisionMaskService(() => paths.current, { platform });
  services.push(created);
  return created;
}

function frame(width: number, height: number): VisionFrame {
  const rgba = new Uint8Array(width * height * 4);
  // Neighbouring bytes differ, so a shifted or wrongly picked channel shows: the first pixel is 3,
  // 10, 17, 24 and the red values begin 3, 31, 59.
  for (let index = 0; index < rgba.length; index += 1) rgba[index] = (index * 7 + 3) % 256;
  return { width, height, rgba };
}

function redChannel({ rgba }: VisionFrame): number[] {
  // Every fourth byte, starting with the first. The fake helper sends these back as the matte, so
  // they are the expected alpha values.
  return Array.from(rgba.filter((_, index) => index % 4 === 0));
}

describe('VisionMaskService', () => {
  it.each(['echo', 'bytewise'])('answers the matte the helper sends (%s)', async (mode) => {
    const vision = service({ current: await helper(mode) });
    for (const size of [[3, 2], [5, 4]]) {
      const input = frame(size[0], size[1]);
      const matte = await vision.process(input);
      expect(matte.width).toBe(size[0]);
      expect(matte.height).toBe(size[1]);
      expect(Buffer.isBuffer(matte.alpha)).toBe(true);
      expect(Array.from(matte.alpha)).toEqual(redChannel(input));
      expect(matte.durationMs).toBeGreaterThan(0);
    }
    // One start line for two requests shows that the helper is kept between frames.
    expect(await log()).toEqual([`start ${mode}`, 'request 1 3x2', 'request 2 5x4']);
  });

  it('sends only the bytes a frame views, from a Uint8Array or a Uint8ClampedArray', async () => {
    const vision = service({ current: await helper('echo') });
    const backing = Uint8Array.from({ length: 4 * 4 + 8 }, (_, index) => index + 1);
    // The backing bytes count from 1 to 24 and the view covers 5 to 20, so its red values are 5,
    // 9, 13 and 17. Sending the whole backing buffer would begin with 1.
    const view = backing.subarray(4, 4 + 16);
    for (const rgba of [view, new Uint8ClampedArray(view)]) {
      const matte = await vision.process({ width: 2, height: 2, rgba });
      expect(Array.from(matte.alpha)).toEqual([5, 9, 13, 17]);
    }
  });

  it('accepts a 1920 by 1080 frame', async () => {
    const vision = service({ current: await helper('echo') });
    const input = frame(1920, 1080);
    const matte = await vision.process(input);
    expect([matte.width, matte.height, matte.alpha.length]).toEqual([1920, 1080, 1920 * 1080]);
    // One sample close to the end, at 2,072,525 of 2,073,600 values, shows that late bytes arrive
    // in place without comparing the whole matte.
    expect(matte.alpha[1919 * 1080 + 5]).toBe(input.rgba[(1919 * 1080 + 5) * 4]);
  });

  // After these failures the helper is gone or its answers no longer match the requests, so it
  // must not be given another frame. The next table holds the failures that leave it usable.
  it.each([
    ['oversized', 'Apple Vision returned an oversized response.'],
    ['oversized-error', 'Apple Vision returned an oversized response.'],
    ['magic', 'Apple Vision returned an invalid response.'],
    ['wrong-id', 'Apple Vision returned an unexpected response.'],
    ['exit', 'Apple Vision helper exited (3).'],
    ['exit-stderr', 'The person segmentation request failed.'],
  ])('fails the frame and starts a new helper for the next one (%s)', async (mode, message) => {
    const paths = { current: await helper(mode) };
    const echo = await helper('echo');
    const vision = service(paths);
    // Given an Error object, toThrow compares the whole message, where a plain string would also
    // match a part of it.
    await expect(vision.process(frame(3, 2))).rejects.toThrow(new Error(message));
    // At once, before the old helper's exit can be seen: the next frame must not go to it.
    paths.current = echo;
    const matte = await vision.process(frame(2, 2));
    expect(Array.from(matte.alpha)).toEqual(redChannel(frame(2, 2)));
    // The new helper's first request has id 2, because the ids are counted by the service and not
    // per helper.
    expect(await log()).toEqual([`start ${mode}`, 'request 1 3x2', 'start echo', 'request 2 2x2']);
  });

  it.each([
    ['error', 'No person found'],
    ['error-empty', 'Apple Vision masking failed.'],
    ['short-matte', 'Apple Vision returned an invalid alpha matte.'],
    ['zero-width', 'Apple Vision returned an invalid alpha matte.'],
  ])('fails the frame and keeps the helper running (%s)', async (mode, message) => {
    const vision = service({ current: await helper(mode) });
    await expect(vision.process(frame(3, 2))).rejects.toThrow(new Error(message));
    // The second frame fails in the same way in the same process, which the single start line
    // below confirms.
    await expect(vision.process(frame(3, 2))).rejects.toThrow(new Error(message));
    expect(await log()).toEqual([`start ${mode}`, 'request 1 3x2', 'request 2 3x2']);
  });

  it('parses two answers in one write: the first answers the frame, the unasked one drops the helper', async () => {
    const paths = { current: await helper('double') };
    const echo = await helper('echo');
    const vision = service(paths);
    const input = frame(4, 3);
    expect(Array.from((await vision.process(input)).alpha)).toEqual(redChannel(input));
    // Changed only after the first answer has arrived, so a start of the echo helper proves that
    // the first one was dropped.
    paths.current = echo;
    await vision.process(frame(1, 1));
    expect(await log()).toEqual(['start double', 'request 1 4x3', 'start echo', 'request 2 1x1']);
  });

  it('reports the signal that ended the helper', async () => {
    const vision = service({ current: await helper('hang') });
    await vision.initialize();
    const pid = await firstPid();
    const answer = vision.process(frame(1, 1));
    // The rejection may come while the test is waiting for something else. A handler attached at
    // once keeps it from being reported as unhandled.
    answer.catch(() => undefined);
    // The signal must arrive while the frame is in flight, so the test first waits until the
    // helper has logged the request.
    await vi.waitUntil(async () => (await log()).includes('request 1 1x1'), PATIENCE);
    process.kill(pid, 'SIGTERM');
    await expect(answer).rejects.toThrow(new Error('Apple Vision helper exited (SIGTERM).'));
  });

  it('fails a frame unanswered for 10 seconds and starts a new helper for the next one', async () => {
    const paths = { current: await helper('hang') };
    const vision = service(paths);
    await vision.initialize();
    // Only these two timers are faked. Immediates and file reads stay real, so the log can still
    // be polled below. The frame is sent afterwards so that its time limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const answer = vision.process(frame(2, 1));
      answer.catch(() => {}).finally(() => (settled = true));
      // Polled on immediates: waiting through fake timers would move their clock.
      while (!(await log()).includes('request 1 2x1')) await new Promise((resolve) => setImmediate(resolve));
      // One millisecond short of the limit the frame must still be pending, and the next
      // millisecond must end it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(answer).rejects.toThrow(new Error('Apple Vision did not answer within 10 seconds.'));
    } finally {
      // Restored even when a check fails, since the tests that follow wait on real timers.
      vi.useRealTimers();
    }
    paths.current = await helper('echo');
    await vision.process(frame(2, 1));
    expect(await log()).toEqual(['start hang', 'request 1 2x1', 'start echo', 'request 2 2x1']);
  });

  it('refuses a second frame while one is in flight', async () => {
    const vision = service({ current: await helper('echo') });
    // Deliberately not awaited, so the second call finds this frame in flight. The log then shows
    // that only the first one reached the helper.
    const first = vision.process(frame(2, 2));
    await expect(vision.process(frame(2, 2))).rejects.toThrow(
      new Error('Apple Vision is still processing the previous frame.'),
    );
    expect((await first).width).toBe(2);
    expect(await log()).toEqual(['start echo', 'request 1 2x2']);
  });

  it('wraps request ids from 2^32 - 1 to 0', async () => {
    const vision = service({ current: await helper('echo') });
    // Sets the service's counter directly, so the next ids are 4294967295 and then 0. The field is
    // named by a string, which the type checker does not follow if the field is renamed.
    Reflect.set(vision, 'lastId', 0xfffffffe);
    await vision.process(frame(1, 1));
    await vision.process(frame(1, 1));
    expect(await log()).toEqual(['start echo', 'request 4294967295 1x1', 'request 0 1x1']);
  });

  it('refuses invalid frames without writing to the helper', async () => {
    const vision = service({ current: await helper('echo') });
    const valid = frame(2, 2);
    // Each value breaks a different rule. The 1.5 wide frame has the matching 1.5 x 2 x 4 = 12
    // bytes, so only a whole-number check can refuse it, and the subarray is one byte short of 16.
    const invalid: unknown[] = [
      { ...frame(1921, 1) },
      { width: 2, height: 2, rgba: valid.rgba.subarray(1) },
      { width: 0, height: 2, rgba: new Uint8Array(0) },
      { width: 1.5, height: 2, rgba: new Uint8Array(12) },
      { width: 1, height: 1, rgba: [1, 2, 3, 4] },
      { width: 1, height: 1 },
      null,
    ];
    for (const value of invalid) {
      // Goes through the bridge handlers instead of calling `process` directly. The cast lets
      // through values that the types would forbid.
      await expect(servedBridge(visionMaskHandlers(vision)).generatePersonMask(value as VisionFrame))
        .rejects.toThrow(new Error('The Apple Vision input frame is invalid.'));
    }
    await vision.process(valid);
    // The valid frame gets id 1, so the refused ones used up no ids either.
    expect(await log()).toEqual(['start echo', 'request 1 2x2']);
  });

  it('starts one helper for concurrent calls', async () => {
    const vision = service({ current: await helper('echo') });
    // Three calls made before any start can finish, then one after it, must all share a single
    // helper.
    await Promise.all([vision.initialize(), vision.initialize(), vision.initialize()]);
    await vision.initialize();
    await vision.process(frame(1, 1));
    expect(await log()).toEqual(['start echo', 'request 1 1x1']);
  });

  it('fails off macOS when no helper is present, and passes file-system errors through', async () => {
    const missing = { current: path.join(folder, 'missing') };
    await expect(service(missing, 'linux').initialize()).rejects.toThrow(new Error('Apple Vision masking requires macOS.'));
    await expect(service(missing, 'win32').process(frame(1, 1))).rejects.toThrow(new Error('Apple Vision masking requires macOS.'));
    // The same absent file gives the file-system error on macOS, where a helper is expected to
    // exist.
    await expect(service(missing, 'darwin').initialize()).rejects.toMatchObject({ code: 'ENOENT' });
    const plain = path.join(folder, 'not-executable');
    await writeFile(plain, '#!/bin/sh\n');
    // The file exists but cannot be run, so the error is passed through even on Linux: the macOS
    // message is kept for an absent helper.
    await expect(service({ current: plain }, 'linux').initialize()).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('is destroyed for good: the frame in flight fails and the helper is killed', async () => {
    const vision = service({ current: await helper('hang') });
    const answer = vision.process(frame(1, 1));
    answer.catch(() => undefined);
    await vi.waitUntil(async () => (await log()).includes('request 1 1x1'), PATIENCE);
    const pid = await firstPid();
    vision.destroy();
    await expect(answer).rejects.toThrow(new Error('Apple Vision masking was closed.'));
    // Later calls get "is closed", while the frame that was interrupted got "was closed".
    await expect(vision.initialize()).rejects.toThrow(new Error('Apple Vision masking is closed.'));
    await expect(vision.process(frame(1, 1))).rejects.toThrow(new Error('Apple Vision masking is closed.'));
    // Polled, because a killed process does not disappear at the moment `destroy` returns.
    await vi.waitUntil(() => !isProcessAlive(pid), PATIENCE);
  });
});
