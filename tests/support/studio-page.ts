// The studio page as Vite builds it, served in headless Chromium with a bridge whose every call
// is answered by the test in Node.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { BRIDGE_CHANNELS } from '../../src/lib/lumetra-bridge';
import { openTestPage, TEST_ORIGIN, type TestPage } from './page-harness';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface BuiltPage {
  folder: string;
  /** Served path to file. */
  files: Record<string, { path: string; type?: string }>;
  indexHtml: string;
  remove(): Promise<void>;
}

const TYPES: Record<string, string> = { '.css': 'text/css', '.js': 'text/javascript', '.png': 'image/png', '.html': 'text/html' };

export async function buildStudioPage(): Promise<BuiltPage> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'lumetra-page-build-'));
  await build({ configFile: path.join(repo, 'vite.config.ts'), logLevel: 'silent', build: { outDir: folder, emptyOutDir: true } });
  const files: BuiltPage['files'] = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files[`/${path.relative(folder, full).split(path.sep).join('/')}`] = { path: full, type: TYPES[path.extname(full)] };
    }
  };
  await walk(folder);
  return { folder, files, indexHtml: await readFile(path.join(folder, 'index.html'), 'utf8'), remove: () => rm(folder, { recursive: true, force: true }) };
}

/** Page side of the fake bridge: a frozen object whose methods ask the test; bytes travel as number lists. */
const FAKE_BRIDGE = `
const names = ${JSON.stringify(BRIDGE_CHANNELS.map(([method]) => method))};
const api = {};
for (const name of names) {
  api[name] = async (...args) => {
    const sent = args.map((value) => (value instanceof Uint8Array ? { __bytes: Array.from(value) } : value));
    const answer = await window.__lumetraTestBridge(name, sent);
    if (answer && typeof answer === 'object' && '__failure' in answer) throw new Error(answer.__failure);
    return answer;
  };
}
Object.defineProperty(window, 'lumetra', { value: Object.freeze(api), writable: false, configurable: false });
`;

export type BridgeHandler = (method: string, args: unknown[]) => unknown | Promise<unknown>;

export interface StudioPage extends TestPage {
  /** Loads the studio again, starting from its loading screen. */
  reload(): Promise<void>;
}

export async function openStudioPage(built: BuiltPage, handler: BridgeHandler, media: Record<string, Buffer> = {}): Promise<StudioPage> {
  // The bridge script goes before the page's own module, as the shell installs it before page scripts.
  const html = built.indexHtml.replace('<script type="module"', '<script type="module" src="/fake-bridge.js"></script>\n    <script type="module"');
  const test = await openTestPage({
    files: { ...built.files, ...media, '/fake-bridge.js': FAKE_BRIDGE, '/studio.html': html },
    html: '<!doctype html><title>blank</title>',
  });
  await test.page.exposeFunction('__lumetraTestBridge', async (method: string, args: unknown[]) => {
    const decoded = args.map((value) =>
      value && typeof value === 'object' && '__bytes' in value ? Uint8Array.from((value as { __bytes: number[] }).__bytes) : value,
    );
    try {
      return await handler(method, decoded);
    } catch (failure) {
      return { __failure: failure instanceof Error ? failure.message : String(failure) };
    }
  });
  const reload = async () => {
    await test.page.goto(`${TEST_ORIGIN}/studio.html`);
  };
  await test.page.setViewportSize({ width: 1440, height: 900 });
  await reload();
  return { ...test, reload };
}
