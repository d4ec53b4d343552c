// Large bytes beside the bridge socket, through the real shell: unawaited calls with large and
// small byte parts still start in the order the page made them and answer whole, and a ticket
// serves once, only with the window's key, within the server's limits.
import https from 'node:https';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { answerChannels, echoChannel, launchMain, type RunningMain } from '../../tests/support/main-harness';
import { APP_HOST, APP_ORIGIN } from '../shell/origin';
import { BODY_PATH, LARGE_ANSWER_BYTES, LARGE_CALL_BYTES } from './bridge-bodies';
import { BRIDGE_KEY_HEADER } from './bridge-endpoint';
import { MAX_CALL_BYTES } from './bridge-socket';

const MIB = 1024 * 1024;
let running: RunningMain;
const page = () => running.main.mainWindow()!.page;
/** The page's requests for byte parts, as they left. */
const bodyRequests: Request[] = [];

beforeAll(async () => {
  running = await launchMain();
  page().on('request', (request) => {
    if (new URL(request.url()).pathname === BODY_PATH) bodyRequests.push(request);
  });
});

afterAll(async () => {
  await running?.stop();
});

/** The key and the last ticket the page claimed, read off its own request. */
async function lastClaim(): Promise<{ key: string; path: string }> {
  const claim = bodyRequests.filter((request) => request.url().includes('ticket=')).at(-1);
  if (!claim) throw new Error('The page claimed no bytes.');
  const url = new URL(claim.url());
  return { key: (await claim.allHeaders())[BRIDGE_KEY_HEADER], path: url.pathname + url.search };
}

interface Direct {
  status: number;
  text: string;
  /** True when the server closed the connection after its answer. */
  closed: boolean;
}

/** A request straight to the server's port, as another program on the machine could send it. */
function direct(options: { path: string; method?: string; headers?: Record<string, string>; body?: Buffer }): Promise<Direct> {
  const server = running.main.appServer()!;
  return new Promise((resolve, reject) => {
    const request = https.request({
      host: '127.0.0.1',
      port: server.port,
      path: options.path,
      method: options.method ?? 'POST',
      servername: APP_HOST,
      rejectUnauthorized: false,
      agent: false,
      headers: { host: APP_HOST, origin: APP_ORIGIN, ...options.headers },
    }, (response) => {
      let text = '';
      response.setEncoding('latin1').on('data', (chunk) => (text += chunk)).on('end', () => {
        resolve({ status: response.statusCode!, text, closed: response.headers.connection === 'close' });
      });
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('large bytes beside the bridge socket', () => {
  it('starts unawaited calls with large and small byte parts in the order the page made them, and answers each whole', async () => {
    const echo = echoChannel(running, 'take:save-edits');
    const before = bodyRequests.length;
    try {
      const sizes = [3 * MIB, 1024, 0, LARGE_CALL_BYTES, 5, 4 * MIB + 3, 64 * 1024, LARGE_CALL_BYTES - 1, LARGE_ANSWER_BYTES, 7, 6 * MIB, 300];
      const answers = await page().evaluate(async (sizes) => {
        const api = (window as any).lumetra;
        const calls = sizes.map((size, index) => api.saveEdits('take', { index, bytes: new Uint8Array(size).fill(index + 1) }));
        const settled = await Promise.all(calls);
        return settled.map((answer: { index: number; bytes: Uint8Array }) => ({
          index: answer.index,
          view: answer.bytes instanceof Uint8Array && answer.bytes.byteOffset % 8 === 0,
          size: answer.bytes.byteLength,
          same: answer.bytes.every((byte) => byte === answer.index + 1),
        }));
      }, sizes);
      const expected = sizes.map((size, index) => ({ index, view: true, size, same: true }));
      expect(answers).toEqual(expected);
      // Started in call order, each with its own bytes.
      const received = echo.received as { index: number; bytes: Uint8Array }[];
      expect(received.map(({ index, bytes }) => ({ index, view: bytes instanceof Uint8Array && bytes.byteOffset % 8 === 0, size: bytes.byteLength, same: bytes.every((byte) => byte === index + 1) }))).toEqual(expected);
      // The large ones went beside the socket: a post for each large call, a claim for each large answer.
      const requests = bodyRequests.slice(before);
      expect(requests.filter((request) => !request.url().includes('ticket=')).length).toBe(sizes.filter((size) => size >= LARGE_CALL_BYTES).length);
      expect(requests.filter((request) => request.url().includes('ticket=')).length).toBe(sizes.filter((size) => size >= LARGE_ANSWER_BYTES).length);
    } finally {
      echo.restore();
    }
  });

  it('fails a call whose bytes were refused and still starts the ones after it in order', async () => {
    const started: string[] = [];
    const { restore } = answerChannels(running, ['take:save-edits'], async (_channel, args) => {
      started.push(String(args[0]));
      return null;
    });
    // The window's key replaced for one request: its post is refused, as another window's would be.
    await page().route((url) => url.pathname === BODY_PATH, (route) => route.continue({ headers: { ...route.request().headers(), [BRIDGE_KEY_HEADER]: 'another-window' } }), { times: 1 });
    try {
      const outcomes = await page().evaluate(async (large) => {
        const api = (window as any).lumetra;
        const calls = ['first', 'refused', 'after'].map((name, index) => api.saveEdits(name, { bytes: new Uint8Array(index === 1 ? large : 8) }));
        return Promise.all(calls.map((call: Promise<unknown>) => call.then(() => 'ok', (error: Error) => error.message)));
      }, LARGE_CALL_BYTES);
      expect(outcomes).toEqual(['ok', 'The bridge bytes were refused.', 'ok']);
      expect(started).toEqual(['first', 'after']);
    } finally {
      restore();
      await page().unrouteAll();
    }
  });

  it('serves a ticket once, and only with the window\'s key', async () => {
    const { restore } = answerChannels(running, ['take:save-edits'], async () => new Uint8Array(LARGE_ANSWER_BYTES).fill(3));
    try {
      const size = await page().evaluate(async () => ((await (window as any).lumetra.saveEdits('take', {})) as Uint8Array).byteLength);
      expect(size).toBe(LARGE_ANSWER_BYTES);
      const claim = await lastClaim();
      const claimHeaders = { [BRIDGE_KEY_HEADER]: claim.key, 'content-length': '0' };
      // Claimed by the page already: a second claim is refused.
      expect(await direct({ path: claim.path, headers: claimHeaders })).toMatchObject({ status: 404, closed: true });
      // A ticket of this window's, claimed with another key or none, from another origin, or by GET.
      const held = await direct({ path: BODY_PATH, headers: { [BRIDGE_KEY_HEADER]: claim.key }, body: Buffer.alloc(10, 1) });
      expect(held.status).toBe(200);
      const ticketPath = `${BODY_PATH}?ticket=${held.text}`;
      expect(await direct({ path: ticketPath, headers: { ...claimHeaders, [BRIDGE_KEY_HEADER]: 'another-window' } })).toMatchObject({ status: 403, closed: true });
      expect(await direct({ path: ticketPath, headers: { 'content-length': '0' } })).toMatchObject({ status: 403, closed: true });
      expect(await direct({ path: ticketPath, headers: { ...claimHeaders, origin: 'https://other.example' } })).toMatchObject({ status: 403, closed: true });
      expect(await direct({ path: ticketPath, method: 'GET', headers: { [BRIDGE_KEY_HEADER]: claim.key } })).toMatchObject({ status: 403, closed: true });
      // A call's bytes are not an answer's: the page's claim cannot take them back.
      expect(await direct({ path: ticketPath, headers: claimHeaders })).toMatchObject({ status: 404, closed: true });
    } finally {
      restore();
    }
  });

  it('refuses a post without a length, over the message limit, or a claim with a body, closing each', async () => {
    const { key } = await lastClaim();
    expect(await direct({ path: BODY_PATH, headers: { [BRIDGE_KEY_HEADER]: key, 'transfer-encoding': 'chunked' }, body: Buffer.alloc(10) })).toMatchObject({ status: 411, closed: true });
    expect(await direct({ path: `${BODY_PATH}?ticket=x`, headers: { [BRIDGE_KEY_HEADER]: key }, body: Buffer.alloc(10) })).toMatchObject({ status: 400, closed: true });
    // Over the limit: answered and closed at the headers, the body never read.
    const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const opened = tls.connect({ host: '127.0.0.1', port: running.main.appServer()!.port, servername: APP_HOST, rejectUnauthorized: false }, () => resolve(opened));
      opened.on('error', reject);
    });
    const received = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
    socket.write(`POST ${BODY_PATH} HTTP/1.1\r\nHost: ${APP_HOST}\r\nOrigin: ${APP_ORIGIN}\r\n${BRIDGE_KEY_HEADER}: ${key}\r\nContent-Length: ${MAX_CALL_BYTES + 1}\r\n\r\n`);
    // Send as fast as the connection takes it, until it is closed.
    const block = Buffer.alloc(MIB);
    let sent = 0;
    const pour = () => {
      while (!socket.destroyed && sent < MAX_CALL_BYTES) {
        sent += block.length;
        if (!socket.write(block)) return void socket.once('drain', pour);
      }
    };
    pour();
    const text = await received;
    expect(text).toMatch(/^HTTP\/1\.1 413/);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(socket.bytesWritten).toBeLessThan(MAX_CALL_BYTES / 4);
  });
});
