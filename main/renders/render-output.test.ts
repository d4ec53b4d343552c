/*
 * Drives final renders through a LibraryStore on real temporary folders: start a render, write its
 * chunks, then finish or cancel it, and compare the answer with what is left in renders/. One
 * generated video and one WAV serve the whole run, while each test gets its own library holding
 * one project and one take. Some tests run the installed FFmpeg and ffprobe; others pass a shell
 * script as the FFmpeg path to force a failure, a delay or a hang. Stores made by storeWith are
 * collected and destroyed after each test, before their folder is deleted.
 */
import { execFile } from 'node:child_process';
import { chmod, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpegFinalizeArguments } from './ffmpeg-finalizer';
import { temporaryFolder, writeProject, writeTake, storeBridge } from '../../tests/support/library-fixtures';
import { fakePlatform } from '../../tests/support/fake-platform';
import { LibraryStore } from '../library/library-store';

const run = promisify(execFile);

let media: string;
let video: Buffer;
let audio: Buffer;
let base: string;
let library: string;
let renders: string;
let takeId: string;
let stores: LibraryStore[];

beforeAll(async () => {
  media = await temporaryFolder('render-media');
  // The page's muxer leaves the index at the end and its own brand; the finaliser must fix both.
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=30', '-t', '2',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-brand', 'mp42', '-y', path.join(media, 'video.mp4')]);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2',
    '-c:a', 'pcm_s16le', '-y', path.join(media, 'audio.wav')]);
  video = await readFile(path.join(media, 'video.mp4'));
  audio = await readFile(path.join(media, 'audio.wav'));
  // Vitest runs a function returned from beforeAll as the teardown, so the shared media goes after
  // the last test.
  return () => rm(media, { recursive: true, force: true });
});

beforeEach(async () => {
  base = await temporaryFolder('render');
  library = path.join(base, 'Library');
  stores = [];
  // This store is also recorded in stores, so it is destroyed with the test's own one.
  const setup = storeWith('ffmpeg');
  await setup.openLibrary(library);
  const project = await writeProject(library, { title: 'Q3 Review' });
  renders = path.join(project.root, 'renders');
  takeId = (await writeTake(project.root, { startedAt: '2026-03-05T09:41:07.250Z' })).id;
});
afterEach(async () => {
  // Destroying a store cancels its open renders, which still hold files under base, so this has to
  // finish before the folder is removed. The shut-down test has destroyed its store by then, so a
  // second destroy must be harmless.
  await Promise.all(stores.map((store) => store.destroy()));
  await rm(base, { recursive: true, force: true });
});

function storeWith(ffmpegPath: string): LibraryStore {
  const store = new LibraryStore({ settingsFolder: path.join(base, 'config'), ffmpegPath, platform: fakePlatform() });
  // Recorded before openLibrary is called, so a store whose opening fails is still destroyed.
  stores.push(store);
  return store;
}

async function openStore(ffmpegPath = 'ffmpeg'): Promise<LibraryStore> {
  const store = storeWith(ffmpegPath);
  await store.openLibrary(library);
  return store;
}

/** A stand-in FFmpeg: a shell script with the given body. */
async function fakeFfmpeg(name: string, body: string): Promise<string> {
  const file = path.join(base, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // The script is started by its path as a program, which needs the executable bit that writeFile
  // does not set.
  await chmod(file, 0o755);
  return file;
}

/** Sends a file in 4 KiB chunks, last chunk first, the way a muxer that rewrites its header would. */
async function send(store: LibraryStore, renderId: string, kind: 'video' | 'audio', bytes: Buffer): Promise<void> {
  const positions: number[] = [];
  for (let at = 0; at < bytes.length; at += 4096) positions.push(at);
  // The writes are started together rather than one after another. A 10,000-byte file gives the
  // positions 0, 4096 and 8192, sent as 8192, 4096, 0; the piece at 8192 is cut by subarray to the
  // remaining 1,808 bytes.
  await Promise.all(positions.reverse().map((at) => storeBridge(store).writeRenderChunk(renderId, kind, at, bytes.subarray(at, at + 4096))));
}

async function probe(file: string): Promise<any> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=major_brand:stream=codec_name,codec_type', '-of', 'json', file]);
  return JSON.parse(stdout);
}

/** Top-level box types of an MP4 file, in file order. */
function topLevelBoxes(bytes: Buffer): string[] {
  const types: string[] = [];
  // A box starts with a 4-byte big-endian size that counts its own header, then a 4-byte type; a
  // 32-byte first box puts the next one at 32. Size 1 means that the real size follows as 64 bits.
  for (let at = 0; at + 8 <= bytes.length;) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    types.push(bytes.toString('latin1', at + 4, at + 8));
    // Size 0 means that the box runs to the end of the file. Its type is already recorded, and
    // going on would leave the position unchanged and loop forever.
    if (size < 8) break;
    at += size;
  }
  return types;
}

async function pidAlive(pid: number): Promise<boolean> {
  try {
    // Signal 0 delivers nothing; the call just throws when the process cannot be signalled, as
    // when it is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the FFmpeg argument list', () => {
  it('joins video and sound, or copies the video alone', () => {
    // The output path must stay the last argument, because the shell scripts below find it by that
    // place.
    expect(ffmpegFinalizeArguments({ videoPath: '/r/v.mp4', audioPath: '/r/a.wav', outputPath: '/r/out.mp4', duration: 12.5 })).toEqual([
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', '/r/v.mp4', '-i', '/r/a.wav', '-map', '0:v:0', '-map', '1:a:0',
      '-c:v', 'copy', '-c:a', 'aac', '-b:a', '192000', '-t', '12.500000000', '-movflags', '+faststart', '-brand', 'isom',
      '-f', 'mov', '/r/out.mp4',
    ]);
    // Without an audio path there is no second input or map, and -an stands in for the AAC
    // options. The duration is written with nine decimals, so 1/3 becomes 0.333333333.
    expect(ffmpegFinalizeArguments({ videoPath: '/r/v.mp4', outputPath: '/r/out.mp4', duration: 1 / 3 })).toEqual([
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-i', '/r/v.mp4', '-map', '0:v:0', '-c:v', 'copy', '-an',
      '-t', '0.333333333', '-movflags', '+faststart', '-brand', 'isom', '-f', 'mov', '/r/out.mp4',
    ]);
  });

  it.each([
    [{ videoPath: 'v', outputPath: 'o', duration: 0 }, 'The render duration must be a positive finite number.'],
    [{ videoPath: 'v', outputPath: 'o', duration: Number.POSITIVE_INFINITY }, 'The render duration must be a positive finite number.'],
    [{ videoPath: '', outputPath: 'o', duration: 1 }, 'The render input and output paths are required.'],
    [{ videoPath: 'v', outputPath: '', duration: 1 }, 'The render input and output paths are required.'],
  ])('refuses %o', (options, message) => {
    expect(() => ffmpegFinalizeArguments(options)).toThrow(new TypeError(message));
  });
});

describe('a render with the real FFmpeg', () => {
  it.each([true, false])('with sound %s makes an isom MP4 with its index first, cut to the duration', async (hasAudio) => {
    const store = await openStore();
    const { id, path: output } = await storeBridge(store).startRender(takeId);
    expect(path.basename(output)).toBe(`q3-review-2026-03-05-${id.slice(0, 8)}.mp4`);
    // Both temporaries exist from the start, even for a render that will have no sound; the final
    // file does not exist yet.
    expect((await readdir(renders)).sort()).toEqual([`.rendering-${id}.mp4`, `.rendering-${id}.wav`]);
    // Without sound the WAV stays empty, and hasAudio false keeps it out of FFmpeg's inputs.
    await Promise.all([send(store, id, 'video', video), hasAudio ? send(store, id, 'audio', audio) : Promise.resolve()]);
    // The media lasts 2 seconds, so 1.5 proves that the finish cuts it.
    expect(await storeBridge(store).finishRender(id, { duration: 1.5, hasAudio })).toBe(output);
    expect(await readdir(renders)).toEqual([path.basename(output)]);
    const probed = await probe(output);
    expect(probed.streams.map((s: any) => [s.codec_type, s.codec_name])).toEqual(
      hasAudio ? [['video', 'h264'], ['audio', 'aac']] : [['video', 'h264']],
    );
    // The copied video ends on a frame boundary (30 frames per second).
    expect(Math.abs(Number(probed.format.duration) - 1.5)).toBeLessThan(0.1);
    expect(probed.format.tags.major_brand).toBe('isom');
    const boxes = topLevelBoxes(await readFile(output));
    // A missing box gives -1, which would pass the order check below, so the presence of moov is
    // checked first.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    // A successful finish removes the render from the open renders, so its id is no longer found.
    await expect(storeBridge(store).writeRenderChunk(id, 'video', 0, new Uint8Array(1))).rejects.toThrow('This render is no longer open.');
    // A cancel that comes after the path was answered deletes nothing.
    await storeBridge(store).cancelRender(id);
    expect((await stat(output)).size).toBeGreaterThan(0);
  });
});

describe('the final file name', () => {
  // The name takes the first ten characters and then drops all but digits and hyphens. The first
  // case keeps "/../../../", which leaves an empty date and so two hyphens in a row; the third is
  // exactly ten characters long and leaves 2026.
  it.each([
    ['/../../../x', 'q3-review--'],
    ['2026-03-05/../../../evil', 'q3-review-2026-03-05-'],
    ['..\\..\\2026', 'q3-review-2026-'],
  ])('keeps only the date characters of a doctored started_at %j', async (startedAt, prefix) => {
    const project = await writeProject(library, { title: 'Q3 Review' });
    const take = await writeTake(project.root, { manifest: { startedAt } });
    const store = await openStore();
    const { id, path: output } = await storeBridge(store).startRender(take.id);
    expect(path.basename(output)).toBe(`${prefix}${id.slice(0, 8)}.mp4`);
    expect(path.dirname(output)).toBe(path.join(project.root, 'renders'));
    await storeBridge(store).cancelRender(id);
  });
});

describe('render chunks', () => {
  it('writes at exact byte positions and refuses positions that are not whole, safe and sane', async () => {
    const store = await openStore();
    const { id } = await storeBridge(store).startRender(takeId);
    // Written past the end of an empty file, so the bytes before 100 become a gap that reads as
    // zeros, and the file ends at 110.
    await storeBridge(store).writeRenderChunk(id, 'video', 100, new Uint8Array(10).fill(1));
    await storeBridge(store).writeRenderChunk(id, 'video', 0, new Uint8Array([9, 8, 7, 6]));
    // Any kind other than "video" goes to the WAV temporary, which is why 5 turns up there at
    // position 2 after two zeros.
    await storeBridge(store).writeRenderChunk(id, 'anything else' as never, 2, new Uint8Array([5]));
    // 2 ** 40 is a safe whole number, but one more byte there would pass the 1 TiB limit; 2 ** 53
    // is no longer a safe integer, and '0' is a string.
    for (const position of [2 ** 53, -1, 1.5, Number.NaN, 2 ** 40, '0']) {
      await expect(storeBridge(store).writeRenderChunk(id, 'video', position as number, new Uint8Array(1))).rejects.toThrow('The render chunk position is invalid.');
    }
    // The refusals left the render open: this byte lands right after 9, 8, 7, 6.
    await storeBridge(store).writeRenderChunk(id, 'video', 4, new Uint8Array([1]));
    const written = await readFile(path.join(renders, `.rendering-${id}.mp4`));
    expect(written.length).toBe(110);
    expect([...written.subarray(0, 6)]).toEqual([9, 8, 7, 6, 1, 0]);
    expect([...written.subarray(100)]).toEqual(Array(10).fill(1));
    expect([...(await readFile(path.join(renders, `.rendering-${id}.wav`)))]).toEqual([0, 0, 5]);
  });

  it('keeps the render open and its files kept on a bad audio state or a bad duration', async () => {
    const store = await openStore();
    const { id } = await storeBridge(store).startRender(takeId);
    // The duration is checked before the audio state, so it has to be valid here for the audio
    // message to appear.
    await expect(storeBridge(store).finishRender(id, { duration: 1, hasAudio: 'yes' as never })).rejects.toThrow('The audio state is invalid.');
    await storeBridge(store).writeRenderChunk(id, 'video', 0, video);
    for (const duration of [0, -1, Number.NaN, Number.POSITIVE_INFINITY, '2' as never]) {
      await expect(storeBridge(store).finishRender(id, { duration, hasAudio: false })).rejects.toThrow('The render duration must be a number of seconds above 0.');
    }
    expect((await readdir(renders)).sort()).toEqual([`.rendering-${id}.mp4`, `.rendering-${id}.wav`]);
    // Still open: it takes more bytes, and cancelling deletes its files.
    await storeBridge(store).writeRenderChunk(id, 'video', video.byteLength, video);
    await storeBridge(store).cancelRender(id);
    expect(await readdir(renders)).toEqual([]);
  });
});

describe('with a stand-in FFmpeg', () => {
  // Blank lines are skipped and the bracketed tag is cut, so the first case reports "first line"
  // and not the later text. The last two cases print nothing, which leaves the exit code or the
  // signal to report.
  it.each([
    ['error text', 'echo "" >&2\necho "[in#0 @ 0x5581] first line" >&2\necho "  Invalid data found when processing input  " >&2\nexit 1', 'First line.'],
    ['a full disk', 'echo "[out#0/mov @ 0x55d0] Error writing trailer: No space left on device" >&2\necho "Conversion failed!" >&2\nexit 1', 'DISK FULL'],
    ['only an exit code', 'exit 3', 'FFmpeg exited with 3.'],
    ['a signal', 'kill -KILL $$', 'FFmpeg exited with SIGKILL.'],
  ])('fails with %s and leaves no file', async (name, body, message) => {
    // The bare for loop walks the arguments and leaves last holding the output path. Touching it
    // leaves a partial final file, so the empty folder at the end shows that a failed finish
    // deletes that too.
    const store = await openStore(await fakeFfmpeg(`ffmpeg-${name.replace(/ /g, '-')}`, `for last; do :; done\ntouch "$last"\n${body}`));
    const { id } = await storeBridge(store).startRender(takeId);
    await storeBridge(store).writeRenderChunk(id, 'video', 0, new Uint8Array(64));
    const failure = await storeBridge(store).finishRender(id, { duration: 2, hasAudio: true }).catch((error: Error) => error);
    // The table is built before beforeEach sets renders, so the disk sentence can only be put
    // together here.
    expect((failure as Error).message).toBe(message === 'DISK FULL' ? `The disk is full: the render could not be written to ${renders}.` : message);
    expect(await readdir(renders)).toEqual([]);
  });

  it('runs FFmpeg once for two finishes, which answer the same path', async () => {
    const runs = path.join(base, 'runs.txt');
    // The sleep keeps the first finish running while the second one arrives, and each run adds a
    // line to runs.txt.
    const store = await openStore(await fakeFfmpeg('ffmpeg-counting', `echo run >> "${runs}"\nsleep 0.2\nfor last; do :; done\necho made > "$last"`));
    const { id, path: output } = await storeBridge(store).startRender(takeId);
    // The second call gets the promise of the first, so its own duration and audio state have no
    // effect.
    const answers = await Promise.all([
      storeBridge(store).finishRender(id, { duration: 1, hasAudio: false }),
      storeBridge(store).finishRender(id, { duration: 5, hasAudio: true }),
    ]);
    expect(answers).toEqual([output, output]);
    expect(await readFile(runs, 'utf8')).toBe('run\n');
    expect(await readdir(renders)).toEqual([path.basename(output)]);
  });

  it('kills a hanging FFmpeg on cancel and deletes every file', async () => {
    const pidFile = path.join(base, 'ffmpeg.pid');
    // With exec, sleep takes over the shell's process, so the recorded pid is that of the process
    // that hangs.
    const store = await openStore(await fakeFfmpeg('ffmpeg-hanging', `echo $$ > "${pidFile}"\nfor last; do :; done\necho partial > "$last"\nexec sleep 60`));
    const { id } = await storeBridge(store).startRender(takeId);
    await storeBridge(store).writeRenderChunk(id, 'video', 0, new Uint8Array(64));
    // The catch is attached at once, so the rejection has a handler however long the polling below
    // takes.
    const finishing = storeBridge(store).finishRender(id, { duration: 1, hasAudio: false }).catch((error: Error) => error);
    let pid = 0;
    while (!pid) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      // A pid file that is missing or still empty reads as 0, and the loop waits another 20 ms.
      pid = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim()) || 0;
    }
    expect(await pidAlive(pid)).toBe(true);
    await storeBridge(store).cancelRender(id);
    expect(await finishing).toMatchObject({ name: 'AbortError', message: 'Render canceled.' });
    // The cancel waits for the running finish to settle, so the process must have ended by now,
    // not merely been signalled.
    expect(await pidAlive(pid)).toBe(false);
    expect(await readdir(renders)).toEqual([]);
    await expect(storeBridge(store).writeRenderChunk(id, 'video', 0, new Uint8Array(1))).rejects.toThrow('This render is no longer open.');
  });

  it('shut-down cancels open renders and deletes their files', async () => {
    const store = await openStore();
    await storeBridge(store).startRender(takeId);
    await storeBridge(store).startRender(takeId);
    // Two renders of the same take have different ids, so their four temporaries do not collide.
    expect((await readdir(renders)).length).toBe(4);
    await store.destroy();
    expect(store.renders.size).toBe(0);
    expect(await readdir(renders)).toEqual([]);
  });
});
