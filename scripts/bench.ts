// Bridge and app origin benchmark: throughput of 4 MiB byte arrays through the bridge, page to
// main and main to page; bootstrap latency for a library of 200 presentations; the page's load
// time; the media read through the app origin in sequential 4 MiB ranges, beside the same read
// from a plain Node http server with range support; then the take storage figures
// (scripts/take-bench). Run with `npm run bench`.
import { randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { resolveByteRange } from '../main/app-origin/media-range';
import { mediaUrlOf } from '../main/app-origin/media-url';
import { findChromium } from '../main/shell/chromium';
import { launchMain } from '../tests/support/main-harness';
import { median, takeBenchmarks } from './take-bench';

const PROJECTS = 200;
const ROUNDS = 15;

async function json(file: string, value: unknown): Promise<void> {
  await writeFile(file, `${JSON.stringify(value, null, 2)}\n`);
}

async function makeLibrary(root: string): Promise<void> {
  await mkdir(path.join(root, 'Soundboards'), { recursive: true });
  await json(path.join(root, 'library.json'), { schema_version: 1, format: 'com.tavrel.lumetra.library', created_at: new Date().toISOString() });
  for (let i = 0; i < PROJECTS; i++) {
    const id = randomUUID();
    const folder = path.join(root, 'Presentations', `talk-${i}-${id.slice(0, 8)}`);
    await mkdir(path.join(folder, 'takes'), { recursive: true });
    const stamp = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
    await json(path.join(folder, 'project.json'), {
      schema_version: 1,
      format: 'com.tavrel.lumetra.project',
      id,
      title: `Talk ${i}`,
      created_at: stamp,
      modified_at: stamp,
      presentation: 'presentation.json',
      output: { dimensions: { width: 1920, height: 1080 }, frame_rate: { numerator: 60, denominator: 1 }, color_space: 'rec709' },
    });
    const slides = Array.from({ length: 3 }, (_, n) => {
      const slideId = randomUUID();
      return { id: slideId, title: `Slide ${n}`, kind: 'image', media: path.join('assets', 'slides', slideId, 'original.png'), content_sha256: '0'.repeat(64), content_mode: 'fit' };
    });
    await json(path.join(folder, 'presentation.json'), { schema_version: 1, id: randomUUID(), slides });
  }
}

const MEDIA_BYTES = 200 * 1000 * 1000;
const RANGE_BYTES = 4 * 1024 * 1024;
const MEDIA_ROUNDS = 5;

async function makeMediaFile(file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const block = randomBytes(1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < MEDIA_BYTES; written += block.length) {
      await handle.write(block, 0, Math.min(block.length, MEDIA_BYTES - written));
    }
  } finally {
    await handle.close();
  }
}

const PLAIN_BYTES = Buffer.alloc(4 * 1024 * 1024, 7);

/**
 * A plain http server with range support: one file at /media, streamed from disk; a sink for
 * POSTed bodies at /sink and 4 MiB of bytes at /bytes, the baselines of the bridge's two ways.
 */
async function plainServer(file: string): Promise<http.Server> {
  const server = http.createServer(async (request, response) => {
    if (request.url === '/sink') {
      let length = 0;
      request.on('data', (chunk: Buffer) => (length += chunk.length)).on('end', () => response.writeHead(200).end(String(length)));
      return;
    }
    if (request.url === '/bytes') {
      response.writeHead(200, { 'content-length': String(PLAIN_BYTES.length), 'cache-control': 'no-store' }).end(PLAIN_BYTES);
      return;
    }
    if (request.url !== '/media') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>plain</title>');
      return;
    }
    const { size } = await stat(file);
    const range = resolveByteRange(request.headers.range, size);
    if (range.kind === 'invalid') {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    const [start, end] = range.kind === 'range' ? [range.start, range.end] : [0, size - 1];
    response.writeHead(range.kind === 'range' ? 206 : 200, {
      'accept-ranges': 'bytes',
      'content-type': 'video/mp4',
      'content-length': String(end - start + 1),
      ...(range.kind === 'range' ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Reads the whole file in sequential ranges from the page, once; answers MB/s. */
function readInRanges(page: Page, url: string): Promise<number> {
  return page.evaluate(async ({ url, size, step }) => {
    const started = performance.now();
    let received = 0;
    for (let offset = 0; offset < size; offset += step) {
      const end = Math.min(size, offset + step) - 1;
      const response = await fetch(url, { headers: { Range: `bytes=${offset}-${end}` } });
      if (response.status !== 206) throw new Error(`A range read answered ${response.status}.`);
      received += (await response.arrayBuffer()).byteLength;
    }
    if (received !== size) throw new Error('The range reads did not add up to the file.');
    return size / 1e6 / ((performance.now() - started) / 1000);
  }, { url, size: MEDIA_BYTES, step: RANGE_BYTES });
}

/** One 4 MiB transfer in the page, timed; answers MB/s. `how` names what moves the bytes. */
function transfer(page: Page, how: 'bridge-to-main' | 'bridge-to-page' | 'post' | 'get'): Promise<number> {
  return page.evaluate(async (how) => {
    const bytes = new Uint8Array(4 * 1024 * 1024);
    crypto.getRandomValues(bytes.subarray(0, 65536));
    const api = (window as any).lumetra;
    const start = performance.now();
    if (how === 'bridge-to-main') {
      if ((await api.saveTakeThumbnail('bench', bytes)) !== String(bytes.byteLength)) throw new Error('The main process received the wrong byte count.');
    } else if (how === 'bridge-to-page') {
      const frame = await api.readPersonMask('bench', 0);
      if (!(frame.alpha instanceof Uint8Array) || frame.alpha.byteLength !== bytes.byteLength) throw new Error('The page received the wrong bytes.');
    } else if (how === 'post') {
      if ((await (await fetch('/sink', { method: 'POST', body: new Blob([bytes]) })).text()) !== String(bytes.byteLength)) throw new Error('The sink received the wrong byte count.');
    } else {
      if ((await (await fetch('/bytes')).arrayBuffer()).byteLength !== bytes.byteLength) throw new Error('The page received the wrong byte count.');
    }
    return bytes.byteLength / 1e6 / ((performance.now() - start) / 1000);
  }, how);
}

interface Pair {
  app: number[];
  plain: number[];
}

function report(label: string, pair: Pair, unit: string): void {
  const app = median(pair.app);
  const plain = median(pair.plain);
  console.log(`${label}: median ${app.toFixed(1)} ${unit}, a plain Node http server ${plain.toFixed(1)} ${unit} in the same run (${(app / plain).toFixed(2)} of it, ${pair.app.length} rounds each)`);
}

/** The page's load time: to the load event, and to the first screen with the library. */
async function pageLoads(page: Page): Promise<{ load: number; screen: number }[]> {
  const loads: { load: number; screen: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    await page.reload({ waitUntil: 'load' });
    const screen = await page.evaluate(async () => {
      while (!document.querySelector('[data-screen]:not([data-screen="loading"])')) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now();
    });
    const load = await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd);
    loads.push({ load, screen });
  }
  return loads;
}

async function main(): Promise<void> {
  const configHome = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-config-'));
  const library = path.join(configHome, 'Library');
  await makeLibrary(library);
  const mediaFile = path.join(library, 'Presentations', 'bench-media', 'assets', 'large.mp4');
  await makeMediaFile(mediaFile);
  await mkdir(path.join(configHome, 'Lumetra'), { recursive: true });
  await json(path.join(configHome, 'Lumetra', 'settings.json'), { libraryPath: library });
  const running = await launchMain({ configHome });
  // Two real channels stand in as a sink and a source of bytes, so the figures are the bridge's own.
  const payload = Buffer.alloc(4 * 1024 * 1024, 7);
  const { channels } = running.main;
  const dispatch = channels.dispatch.bind(channels);
  channels.dispatch = async (channel: string, args: unknown[]) => {
    if (channel === 'take:save-thumbnail') return String((args[1] as Uint8Array).byteLength);
    if (channel === 'take:person-mask') return { sourceTime: 0, width: 2048, height: 2048, alpha: payload };
    return dispatch(channel, args);
  };
  const page = running.main.mainWindow()!.page;
  const server = await plainServer(mediaFile);
  const browser = await chromium.launch({ executablePath: findChromium(process.env), headless: true });
  try {
    const plainPage = await browser.newPage();
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    await plainPage.goto(`${origin}/`);
    // Side by side: each figure and its plain baseline take turns, so both see the same machine load.
    const toMain: Pair = { app: [], plain: [] };
    const toPage: Pair = { app: [], plain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      toMain.app.push(await transfer(page, 'bridge-to-main'));
      toMain.plain.push(await transfer(plainPage, 'post'));
      toPage.app.push(await transfer(page, 'bridge-to-page'));
      toPage.plain.push(await transfer(plainPage, 'get'));
    }
    report('bridge: 4 MiB page to main', toMain, 'MB/s');
    report('bridge: 4 MiB main to page', toPage, 'MB/s');
    const latencies = await page.evaluate(async (rounds) => {
      const times: number[] = [];
      let projects = 0;
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        projects = (await (window as any).lumetra.bootstrap()).projects.length;
        times.push(performance.now() - start);
      }
      return { times, projects };
    }, ROUNDS);
    console.log(`bootstrap: ${latencies.projects} presentations, median ${median(latencies.times).toFixed(1)} ms over ${ROUNDS} calls`);
    const loads = await pageLoads(page);
    console.log(`page load: median ${median(loads.map((l) => l.load)).toFixed(1)} ms to the load event, ${median(loads.map((l) => l.screen)).toFixed(1)} ms to the first screen with the library of ${PROJECTS} presentations, over ${ROUNDS} loads`);
    const media: Pair = { app: [], plain: [] };
    for (let round = 0; round < MEDIA_ROUNDS; round++) {
      media.app.push(await readInRanges(page, mediaUrlOf(mediaFile)));
      media.plain.push(await readInRanges(plainPage, `${origin}/media`));
    }
    report(`media: ${MEDIA_BYTES / 1e6} MB in 4 MiB ranges through the app origin`, media, 'MB/s');
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    await running.stop();
    await rm(configHome, { recursive: true, force: true });
  }
}

await main();
await takeBenchmarks();
