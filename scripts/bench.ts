// Bridge benchmark: page-to-main throughput for 4 MiB byte arrays, and bootstrap latency
// for a library of 200 presentations; then the take storage figures (scripts/take-bench). Run with `npm run bench`.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BRIDGE_BINDING } from '../main/bridge-channels';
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

async function main(): Promise<void> {
  const configHome = await mkdtemp(path.join(os.tmpdir(), 'lumetra-bench-config-'));
  const library = path.join(configHome, 'Library');
  await makeLibrary(library);
  await mkdir(path.join(configHome, 'Lumetra'), { recursive: true });
  await json(path.join(configHome, 'Lumetra', 'settings.json'), { libraryPath: library });
  const running = await launchMain({ configHome });
  running.main.channels.handle('bench:sink', (bytes: Uint8Array) => bytes.byteLength);
  const page = running.main.mainWindow()!.page;
  try {
    const figures = await page.evaluate(
      async ({ binding, rounds }) => {
        const invoke = (window as any)[binding];
        const api = (window as any).lumetra;
        const bytes = new Uint8Array(4 * 1024 * 1024);
        crypto.getRandomValues(bytes.subarray(0, 65536));
        const rates: number[] = [];
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          const received = await invoke('bench:sink', [bytes]);
          const seconds = (performance.now() - start) / 1000;
          if (received !== bytes.byteLength) throw new Error('The main process received the wrong byte count.');
          rates.push(bytes.byteLength / 1e6 / seconds);
        }
        const latencies: number[] = [];
        let projects = 0;
        for (let i = 0; i < rounds; i++) {
          const start = performance.now();
          const snapshot = await api.bootstrap();
          latencies.push(performance.now() - start);
          projects = snapshot.projects.length;
        }
        return { rates, latencies, projects };
      },
      { binding: BRIDGE_BINDING, rounds: ROUNDS },
    );
    console.log(`bridge: 4 MiB page to main, median ${median(figures.rates).toFixed(1)} MB/s over ${ROUNDS} calls`);
    console.log(`bootstrap: ${figures.projects} presentations, median ${median(figures.latencies).toFixed(1)} ms over ${ROUNDS} calls`);
  } finally {
    await running.stop();
    await rm(configHome, { recursive: true, force: true });
  }
}

await main();
await takeBenchmarks();
