// The app origin's server through the real shell: who it answers, and large media streamed from
// disk while the studio keeps running.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../../tests/support/main-harness';
import { APP_HOST, APP_ORIGIN } from '../shell/origin';
import { LAUNCH_COOKIE } from './app-server';

const MIB = 1024 * 1024;
let running: RunningMain;
let folder: string;
let library: string;
/**
 * Looked up on each call, so it follows whatever main window is current. The non-null assertion
 * means it throws if there is no window, for instance before launchMain has resolved.
 */
const page = () => running.main.mainWindow()!.page;

beforeAll(async () => {
  folder = await temporaryFolder('app-server');
  library = path.join(folder, 'Library');
  running = await launchMain();
  // The folder is queued before the page asks for one; chooseLibrary on the next line then has an
  // answer waiting.
  running.platform.folderAnswers.push(library);
  await page().evaluate(() => (window as any).lumetra.chooseLibrary());
  // Both media tests write their files into this folder, and patterned does not create parents
  // itself, so it has to exist before they run.
  await mkdir(path.join(library, 'Presentations', 'big'), { recursive: true });
});
afterAll(async () => {
  // If the launch failed, running is still undefined; the optional call lets the temporary folder
  // be removed all the same.
  await running?.stop();
  await rm(folder, { recursive: true, force: true });
});

/** A request straight to the server's port, as another program on the machine could send it. */
function direct(options: { host?: string; cookie?: string; path?: string; method?: string; headers?: Record<string, string> }) {
  const server = running.main.appServer()!;
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // The Host header is set apart from servername, so a test can name a wrong host over a TLS
    // connection that still asks for the app host. Entries in options.headers come last and win
    // over the defaults.
    const request = https.request({
      host: '127.0.0.1',
      port: server.port,
      path: options.path ?? '/',
      method: options.method ?? 'GET',
      servername: APP_HOST,
      // The caller here checks nothing about the certificate; the server's checks are the subject.
      rejectUnauthorized: false,
      headers: { host: options.host ?? APP_HOST, ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
    }, (response) => {
      let text = '';
      // Resolves only once the whole body has arrived. A refused upgrade is an ordinary HTTP
      // response, so it ends up here too.
      response.setEncoding('utf8').on('data', (chunk) => (text += chunk)).on('end', () => resolve({ status: response.statusCode!, text }));
    });
    request.on('error', reject);
    request.end();
  });
}

/** A file of `size` bytes whose every 4 KiB block starts with its own index, written sparsely past `dense` bytes. */
async function patterned(file: string, size: number, dense: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    // One buffer serves every write, which is why each write is awaited before the next pass
    // changes it. Only the first four bytes of each 4 KiB change; the rest stays zero.
    const block = Buffer.alloc(MIB);
    for (let offset = 0; offset < dense; offset += MIB) {
      // The index counts blocks from the start of the file, not of the buffer: at offset 1 MiB and
      // i = 4096 it is (1048576 + 4096) / 4096 = 257. No two blocks of a 300 MiB file are alike,
      // so a misplaced or repeated piece changes the hash.
      for (let i = 0; i < MIB; i += 4096) block.writeUInt32LE((offset + i) / 4096, i);
      await handle.write(block, 0, Math.min(MIB, dense - offset), offset);
    }
    // Extends the file to size with zeros when dense is smaller, and changes nothing when the two
    // are equal. With dense at 0 the loop never runs and this call alone gives the file its
    // length.
    await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashed chunk by chunk because this runs before the memory check, in the process being
  // measured; reading the file whole would count against that limit.
  for await (const chunk of createReadStream(file)) hash.update(chunk);
  return hash.digest('hex');
}

describe('who the app origin answers', () => {
  it('answers only requests that name the app host and carry the launch secret', async () => {
    const secret = running.main.appServer()!.launchCookie.value;
    const cookie = `${LAUNCH_COOKIE}=${secret}`;
    expect(await direct({ cookie })).toMatchObject({ status: 200 });
    expect(await direct({})).toEqual({ status: 403, text: 'Forbidden' });
    // Dropping the first character and adding one keeps the length right, so the refusal comes
    // from comparing the bytes and not from the length check.
    expect(await direct({ cookie: `${LAUNCH_COOKIE}=${secret.slice(1)}x` })).toMatchObject({ status: 403 });
    // This names the address the connection really uses, yet it is refused: the Host header must
    // equal the app host exactly.
    expect(await direct({ cookie, host: `127.0.0.1:${running.main.appServer()!.port}` })).toMatchObject({ status: 403 });
    expect(await direct({ cookie, host: 'other.lumetra.invalid' })).toMatchObject({ status: 403 });
    // The secret alone does not open the bridge: that takes the window's own key.
    const upgrade = { origin: APP_ORIGIN, upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    expect(await direct({ cookie, path: '/bridge-socket?key=guess', headers: upgrade })).toMatchObject({ status: 403 });
    expect(await direct({ cookie, path: '/bridge-socket', headers: upgrade })).toMatchObject({ status: 403 });
  });

  it('holds the secret in a cookie the page cannot read, and refuses the page without it', async () => {
    const answers = await page().evaluate(async () => ({
      cookie: document.cookie,
      withCookie: (await fetch('/')).status,
      withoutCookie: (await fetch('/', { credentials: 'omit' })).status,
      bridgeWithoutKey: await new Promise((resolve) => {
        // A promise settles once, so a socket that opened would report 'opened' even if it closed
        // afterwards.
        const socket = new WebSocket(`wss://${location.host}/bridge-socket`);
        socket.onopen = () => resolve('opened');
        socket.onclose = () => resolve('refused');
      }),
    }));
    expect(answers).toEqual({ cookie: '', withCookie: 200, withoutCookie: 403, bridgeWithoutKey: 'refused' });
  });
});

describe('large media', () => {
  it('streams a 300 MiB file whole and in ranges while the studio keeps answering', async () => {
    const file = path.join(library, 'Presentations', 'big', 'long.webm');
    await patterned(file, 300 * MIB, 300 * MIB);
    const url = running.main.library.mediaUrl(file);
    // Taken after the file is written, so the writing buffer is not counted as growth. The page
    // holds the full bytes in its own process and returns only hashes and sizes.
    const rssBefore = process.memoryUsage().rss;
    const result = await page().evaluate(async (url) => {
      const hex = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => b.toString(16).padStart(2, '0')).join('');
      const whole = await fetch(url);
      const wholeBytes = await whole.arrayBuffer();
      const wholeHash = hex(await crypto.subtle.digest('SHA-256', wholeBytes));
      const size = wholeBytes.byteLength;
      const parts: ArrayBuffer[] = [];
      const step = 16 * 1024 * 1024;
      for (let start = 0; start < size; start += step) {
        // Range ends are inclusive, hence the - 1. For 300 MiB in 16 MiB steps this makes 19
        // requests; the last starts at 288 MiB and is cut to end at byte 314572799.
        const response = await fetch(url, { headers: { Range: `bytes=${start}-${Math.min(size, start + step) - 1}` } });
        // A 200 here would carry the whole file instead of the part asked for.
        if (response.status !== 206) throw new Error(`A range answered ${response.status}.`);
        parts.push(await response.arrayBuffer());
      }
      const joined = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        // Parts are laid down in request order. A short one would leave zeros at the end of joined
        // and so a different hash.
        joined.set(new Uint8Array(part), offset);
        offset += part.byteLength;
      }
      const rangesHash = hex(await crypto.subtle.digest('SHA-256', joined));
      const snapshot = await (window as any).lumetra.bootstrap();
      return { status: whole.status, length: whole.headers.get('content-length'), size, wholeHash, rangesHash, library: snapshot.library?.path };
    }, url);
    const expected = await sha256(file);
    expect(result).toEqual({ status: 200, length: String(300 * MIB), size: 300 * MIB, wholeHash: expected, rangesHash: expected, library });
    // Streamed, not held: the main process grew by far less than the file.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(100 * MIB);
    expect(running.exitCodes).toEqual([]);
    await rm(file);
  });

  it('answers ranges at the end of a sparse file over 4 GiB', async () => {
    const file = path.join(library, 'Presentations', 'big', 'huge.mp4');
    const size = 5 * 1024 ** 3 + 4096 * 3;
    await patterned(file, size, 0);
    // Opened with 'r+' because 'w' would cut the file back to nothing and lose its length.
    const handle = await open(file, 'r+');
    // Marks just before and after 4 GiB and at the very end.
    const marks: [number, string][] = [[4 * 1024 ** 3 - 4, 'FOUR'], [4 * 1024 ** 3, 'GIB!'], [size - 4, 'TAIL']];
    // FOUR fills bytes 4294967292 to 4294967295 and GIB! starts at 4294967296. An offset cut to 32
    // bits would turn the latter into 0 and read zeros there.
    for (const [position, text] of marks) await handle.write(Buffer.from(text), 0, 4, position);
    await handle.close();
    const url = running.main.library.mediaUrl(file);
    // The function runs in the page and cannot see this test's variables, so the address and
    // ranges are passed in as arguments.
    const answers = await page().evaluate(async ({ url, ranges }) => {
      const read = async (range: string) => {
        const response = await fetch(url, { headers: { Range: range } });
        return { status: response.status, range: response.headers.get('content-range'), text: new TextDecoder().decode(await response.arrayBuffer()) };
      };
      const results = [];
      for (const range of ranges) results.push(await read(range));
      const head = await fetch(url, { method: 'HEAD' });
      // The HEAD answer puts its content length in the range field, so it can be compared in the
      // same list as the others.
      results.push({ status: head.status, range: head.headers.get('content-length'), text: '' });
      return results;
    }, { url, ranges: ['bytes=-4', `bytes=${size - 4}-`, `bytes=${4 * 1024 ** 3 - 4}-${4 * 1024 ** 3 + 3}`, `bytes=${size}-`] });
    // The suffix form and the open-ended form both mean the last four bytes. The third range
    // crosses 4 GiB and takes eight bytes, both marks together. The fourth starts at size, one
    // past the last byte, so nothing can satisfy it and the answer gives only the total.
    expect(answers).toEqual([
      { status: 206, range: `bytes ${size - 4}-${size - 1}/${size}`, text: 'TAIL' },
      { status: 206, range: `bytes ${size - 4}-${size - 1}/${size}`, text: 'TAIL' },
      { status: 206, range: `bytes ${4 * 1024 ** 3 - 4}-${4 * 1024 ** 3 + 3}/${size}`, text: 'FOURGIB!' },
      { status: 416, range: `bytes */${size}`, text: '' },
      { status: 200, range: String(size), text: '' },
    ]);
    await rm(file);
  });
});
