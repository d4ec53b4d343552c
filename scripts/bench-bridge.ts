// The bridge's own speed, measured in the real shell: byte arrays of 64 KiB to 16 MiB page to
// main and main to page, and the time of an empty call, each beside a plain fetch from a second
// page of the same Chromium to a plain local http server in the same run, rounds alternating.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import type { RunningMain } from '../tests/support/main-harness';
import { median } from './take-bench';

const KIB = 1024;
const SIZES = [64 * KIB, 1024 * KIB, 4096 * KIB, 16384 * KIB];
const ROUNDS = 9;
/** Transfers per timed sample, so that small sizes are not lost in the timer's grain. */
const REPEATS = (size: number) => Math.max(1, Math.round((8 * 1024 * KIB) / size));
const EMPTY_CALLS = 200;

const SINK = 'take:save-thumbnail';
const SOURCE = 'take:person-mask';
const EMPTY = 'python:available';

/** A plain http server: POSTs to /sink answer their length; /bytes?n answers n bytes. */
async function plainServer(): Promise<http.Server> {
  const bytes = Buffer.alloc(Math.max(...SIZES), 7);
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://plain');
    if (url.pathname === '/sink') {
      let length = 0;
      request.on('data', (chunk: Buffer) => (length += chunk.length)).on('end', () => response.writeHead(200, { 'cache-control': 'no-store' }).end(String(length)));
    } else if (url.pathname === '/bytes') {
      const size = Number(url.searchParams.get('n'));
      response.writeHead(200, { 'content-length': String(size), 'cache-control': 'no-store' }).end(bytes.subarray(0, size));
    } else if (url.pathname === '/empty') {
      response.writeHead(200, { 'content-length': '0', 'cache-control': 'no-store' }).end();
    } else {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

type Way = 'to-main' | 'to-page';

/** MB/s of `repeats` transfers of `size` bytes, one after another, through the bridge or a plain fetch. */
function transfer(page: Page, how: 'bridge' | 'plain', way: Way, size: number): Promise<number> {
  return page.evaluate(async ({ how, way, size, repeats }) => {
    const bytes = new Uint8Array(size);
    crypto.getRandomValues(bytes.subarray(0, Math.min(size, 65536)));
    const api = (globalThis as any).lumetra;
    const start = performance.now();
    for (let i = 0; i < repeats; i++) {
      let received: number;
      if (how === 'bridge' && way === 'to-main') received = Number(await api.saveTakeThumbnail('bench', bytes));
      else if (how === 'bridge') received = (await api.readPersonMask('bench', size)).alpha.byteLength;
      else if (way === 'to-main') received = Number(await (await fetch('/sink', { method: 'POST', body: new Blob([bytes]) })).text());
      else received = (await (await fetch(`/bytes?n=${size}`)).arrayBuffer()).byteLength;
      if (received !== size) throw new Error(`${received} bytes arrived instead of ${size}.`);
    }
    return (size * repeats) / 1e6 / ((performance.now() - start) / 1000);
  }, { how, way, size, repeats: REPEATS(size) });
}

/** Milliseconds per empty call, over `calls` calls made one after another. */
function emptyCall(page: Page, how: 'bridge' | 'plain', calls: number): Promise<number> {
  return page.evaluate(async ({ how, calls }) => {
    const api = (globalThis as any).lumetra;
    const start = performance.now();
    for (let i = 0; i < calls; i++) {
      if (how === 'bridge') await api.isPythonBackendAvailable();
      else await (await fetch('/empty')).arrayBuffer();
    }
    return (performance.now() - start) / calls;
  }, { how, calls });
}

function spread(values: number[], digits: number): string {
  return `median ${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
}

function sizeName(size: number): string {
  return size >= 1024 * KIB ? `${size / 1024 / KIB} MiB` : `${size / KIB} KiB`;
}

/**
 * Runs the bridge figures. The sink, source and empty channels are answered by the bench itself,
 * so the figures are the transport's own, not a feature's.
 */
export async function bridgeBenchmarks(running: RunningMain, browser: Browser): Promise<void> {
  const payload = Buffer.alloc(Math.max(...SIZES), 7);
  const { channels } = running.main;
  const dispatch = channels.dispatch.bind(channels);
  channels.dispatch = async (channel: string, args: unknown[]) => {
    if (channel === SINK) return String((args[1] as Uint8Array).byteLength);
    if (channel === SOURCE) return { sourceTime: 0, width: 1, height: 1, alpha: payload.subarray(0, args[1] as number) };
    if (channel === EMPTY) return false;
    return dispatch(channel, args);
  };
  const page = running.main.mainWindow()!.page;
  const server = await plainServer();
  const plainPage = await browser.newPage();
  try {
    await plainPage.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    for (const way of ['to-main', 'to-page'] as const) {
      for (const size of SIZES) {
        const bridge: number[] = [];
        const plain: number[] = [];
        const ratios: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          bridge.push(await transfer(page, 'bridge', way, size));
          plain.push(await transfer(plainPage, 'plain', way, size));
          ratios.push(bridge[round] / plain[round]);
        }
        const label = way === 'to-main' ? 'page to main' : 'main to page';
        console.log(`bridge ${sizeName(size)} ${label}: ${spread(bridge, 0)} MB/s; plain fetch ${spread(plain, 0)} MB/s; ratio ${spread(ratios, 2)} over ${ROUNDS} rounds`);
      }
    }
    const bridge: number[] = [];
    const plain: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bridge.push(await emptyCall(page, 'bridge', EMPTY_CALLS));
      plain.push(await emptyCall(plainPage, 'plain', EMPTY_CALLS));
    }
    console.log(`bridge empty call: ${spread(bridge, 3)} ms; plain empty fetch ${spread(plain, 3)} ms, ${EMPTY_CALLS} calls a round, ${ROUNDS} rounds`);
  } finally {
    channels.dispatch = dispatch;
    await plainPage.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
