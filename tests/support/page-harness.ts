// Runs page code in headless Chromium for tests: TypeScript entries (and the Svelte components
// and rune modules they import) are bundled with esbuild and served, with any other files, at a
// test origin answered by request interception.
import { build, transform, type Plugin } from 'esbuild';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { compile, compileModule } from 'svelte/compiler';
import { chromiumFlags, extraChromiumArgs, findChromium } from '../../main/shell/chromium';
import { chooseGpuPath, gpuEnvironment, probeGpu, type GpuPath } from '../../main/shell/gpu-path';

export const TEST_ORIGIN = 'https://test.lumetra.invalid';

export interface TestPageOptions {
  /** Served name (such as "/entry.js") to a TypeScript module path, bundled for the page. */
  entries?: Record<string, string>;
  /** Other files to serve, by path. */
  files?: Record<string, string | Uint8Array | { path: string; type?: string }>;
  /** The page's HTML; by default it loads every entry as a module. */
  html?: string;
  /** Extra Chromium flags, such as a fake camera's file. */
  chromiumArgs?: string[];
  /** The GPU path to draw on; by default the one the studio would choose here (LUMETRA_GPU forces one). */
  gpu?: GpuPath;
  /** Functions of the test process the page can call by name, installed before the page loads. */
  bindings?: Record<string, (...args: any[]) => unknown>;
}

export interface TestPage {
  page: Page;
  context: BrowserContext;
  /** The GPU path the page draws on. */
  gpu: GpuPath;
  /** Uncaught errors the page has thrown so far. */
  errors: string[];
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.json': 'application/json',
};

/** Svelte components and rune modules compiled for the page, the components' styles injected when they mount. */
const svelteFiles: Plugin = {
  name: 'svelte',
  setup(builder) {
    builder.onLoad({ filter: /\.svelte$/ }, async (args) => {
      const { js } = compile(await readFile(args.path, 'utf8'), { filename: args.path, generate: 'client', css: 'injected' });
      return { contents: js.code, loader: 'js', resolveDir: path.dirname(args.path) };
    });
    // Rune modules: their TypeScript is stripped first, then their runes are compiled.
    builder.onLoad({ filter: /\.svelte\.ts$/ }, async (args) => {
      const stripped = await transform(await readFile(args.path, 'utf8'), { loader: 'ts', target: 'es2022', sourcefile: args.path });
      const { js } = compileModule(stripped.code, { filename: args.path, generate: 'client' });
      return { contents: js.code, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

/**
 * Workers imported with "?worker&inline", as the app's build makes them: the worker's module is
 * bundled on its own and started from a Blob URL of its code.
 */
const inlineWorkers: Plugin = {
  name: 'inline-worker',
  setup(builder) {
    builder.onResolve({ filter: /\?worker&inline$/ }, (args) => ({
      path: path.resolve(args.resolveDir, args.path.replace(/\?worker&inline$/, '')) + (/\.[cm]?[jt]s$/.test(args.path.replace(/\?worker&inline$/, '')) ? '' : '.ts'),
      namespace: 'inline-worker',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'inline-worker' }, async (args) => {
      const worker = await build({ entryPoints: [args.path], bundle: true, format: 'iife', platform: 'browser', target: 'es2022', write: false, logLevel: 'silent' });
      const code = JSON.stringify(worker.outputFiles[0].text);
      return {
        contents: `const code = ${code};\nlet url;\nexport default class { constructor() { url ??= URL.createObjectURL(new Blob([code], { type: 'text/javascript' })); return new Worker(url); } }`,
        loader: 'js',
      };
    });
  },
};

/**
 * One page script from a TypeScript entry. "esm" serves as a module; "iife" is a plain script
 * that can be evaluated in a page that allows no script of its own (the app window's policy).
 */
export async function bundlePageScript(entry: string, format: 'esm' | 'iife' = 'esm'): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    platform: 'browser',
    target: 'es2022',
    conditions: ['svelte', 'browser'],
    write: false,
    sourcemap: format === 'esm' ? 'inline' : false,
    logLevel: 'silent',
    plugins: [svelteFiles, inlineWorkers],
  });
  return result.outputFiles[0].text;
}

/** Byte range answers, so media elements can seek in served files. */
function rangeAnswer(body: Buffer, header: string | undefined): { status: number; body: Buffer; headers: Record<string, string> } {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return { status: 200, body, headers: { 'accept-ranges': 'bytes' } };
  const start = match[1] === '' ? Math.max(0, body.length - Number(match[2])) : Number(match[1]);
  const end = match[1] !== '' && match[2] !== '' ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
  return {
    status: 206,
    body: body.subarray(start, end + 1),
    headers: { 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${body.length}` },
  };
}

export async function openTestPage(options: TestPageOptions = {}): Promise<TestPage> {
  const served = new Map<string, { body: Buffer; type: string }>();
  for (const [name, entry] of Object.entries(options.entries ?? {})) {
    served.set(name, { body: Buffer.from(await bundlePageScript(entry)), type: 'text/javascript' });
  }
  for (const [name, file] of Object.entries(options.files ?? {})) {
    if (typeof file === 'string') served.set(name, { body: Buffer.from(file), type: TYPES[path.extname(name)] ?? 'text/plain' });
    else if (file instanceof Uint8Array) served.set(name, { body: Buffer.from(file), type: TYPES[path.extname(name)] ?? 'application/octet-stream' });
    else served.set(name, { body: await readFile(file.path), type: file.type ?? TYPES[path.extname(file.path)] ?? 'application/octet-stream' });
  }
  const scripts = Object.keys(options.entries ?? {})
    .map((name) => `<script type="module" src="${name}"></script>`)
    .join('\n');
  served.set('/', {
    body: Buffer.from(options.html ?? `<!doctype html><html><head><meta charset="utf-8"></head><body>${scripts}</body></html>`),
    type: 'text/html',
  });

  const profile = await mkdtemp(path.join(os.tmpdir(), 'lumetra-test-page-'));
  // The same GPU path the studio would choose on this machine (LUMETRA_GPU forces one).
  const gpu = chooseGpuPath(options.gpu ?? process.env.LUMETRA_GPU, probeGpu());
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    env: gpuEnvironment(gpu),
    args: chromiumFlags({
      gpu: gpu.path,
      width: 1280,
      height: 800,
      extra: ['--use-fake-device-for-media-stream', '--autoplay-policy=no-user-gesture-required', ...extraChromiumArgs(process.env.LUMETRA_CHROMIUM_ARGS), ...(options.chromiumArgs ?? [])],
    }),
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: { width: 1280, height: 800 },
  });
  await context.grantPermissions(['camera', 'microphone'], { origin: TEST_ORIGIN });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const file = url.origin === TEST_ORIGIN ? served.get(url.pathname) : undefined;
    if (!file) return route.fulfill({ status: 404, body: 'Not found' });
    const answer = rangeAnswer(file.body, await route.request().headerValue('range') ?? undefined);
    return route.fulfill({ status: answer.status, body: answer.body, headers: { ...answer.headers, 'content-type': file.type } });
  });
  for (const [name, binding] of Object.entries(options.bindings ?? {})) {
    await context.exposeBinding(name, (_source, ...args: unknown[]) => binding(...args));
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${TEST_ORIGIN}/`);
  return {
    page,
    context,
    gpu: gpu.path,
    errors,
    close: async () => {
      await context.close().catch(() => undefined);
      await rm(profile, { recursive: true, force: true });
    },
  };
}
