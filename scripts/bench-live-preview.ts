// Live preview benchmark: the studio's own main process (its bridge, its vision-mask service and
// the vision-mask helper of build-native/) with the benchmark page loaded as its development page
// in headless Chromium, on the GPU path users here get. A 1280x720 30 fps camera, the program at
// 1920x1080, picture-in-picture with background blur and then the person cut out. Each round
// records a real take per layout with the code under test and with the current code (an earlier
// commit, LUMETRA_BENCH_BASE, by default where this branch left main), alternating which goes
// first. Reports, as medians with min and max over the rounds: new program frames, mattes and
// stored masks per second as fractions of the frames the camera delivered (as its own recording
// of the same take holds them); the program file's
// distinct pictures per second against the camera file's; and the milliseconds of each stage.
// Needs `npm run build` first. Run with `npx tsx scripts/bench-live-preview.ts` (ROUNDS=3, SECONDS=20).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build, type Plugin } from 'esbuild';
import { temporaryFolder, writeRememberedLibrary } from '../tests/support/library-fixtures';
import { slidePicture } from '../tests/support/media-fixtures';
import { launchMain } from '../tests/support/main-harness';
import { distinctVideoFrameTimes, probeFile } from '../tests/support/take-recording';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.dirname(here);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SECONDS = Number(process.env.SECONDS ?? 20);
const LAYOUTS = ['picture_in_picture', 'masked'] as const;
const VARIANTS = ['new', 'current'] as const;

/** Where this branch left main, unless a base is named. */
function baseCommit(): string {
  if (process.env.LUMETRA_BENCH_BASE) return process.env.LUMETRA_BENCH_BASE;
  for (const ref of ['refs/heads/main', 'origin/main']) {
    try {
      return execFileSync('git', ['merge-base', 'HEAD', ref], { cwd: root, encoding: 'utf8' }).trim();
    } catch {
      // Try the next name.
    }
  }
  throw new Error('No base commit to compare with: set LUMETRA_BENCH_BASE.');
}

/** The page bundled against a tree; a tree without the track feed gets one that never feeds, so it takes the element's frames. */
async function bundle(tree: string, variant: string): Promise<string> {
  const missingFeed: Plugin = {
    name: 'missing-feed',
    setup(builder) {
      builder.onResolve({ filter: /camera-frame-feed$/ }, (args) => {
        const file = path.join(args.resolveDir, `${args.path}.ts`);
        try {
          execFileSync('test', ['-f', file]);
          return undefined;
        } catch {
          return { path: 'missing-feed', namespace: 'missing-feed' };
        }
      });
      builder.onLoad({ filter: /.*/, namespace: 'missing-feed' }, () => ({
        contents: 'export const canFeedCameraFrames = () => false; export class CameraFrameFeed {}',
        loader: 'ts',
      }));
    },
  };
  const result = await build({
    entryPoints: [path.join(tree, 'scripts', 'bench-live-preview-page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    nodePaths: [path.join(root, 'node_modules')],
    define: { BENCH_VARIANT: JSON.stringify(variant) },
    plugins: [missingFeed],
  });
  return result.outputFiles[0].text;
}

/** The current code's tree, with this benchmark's page in it. */
function extractBase(commit: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'bench-live-base-'));
  execFileSync('sh', ['-c', `git archive ${commit} presenter src ui | tar -x -C '${folder}'`], { cwd: root });
  execFileSync('mkdir', ['-p', path.join(folder, 'scripts')]);
  execFileSync('cp', [path.join(here, 'bench-live-preview-page.ts'), path.join(folder, 'scripts')]);
  return folder;
}

interface PageRound {
  variant: string;
  takeId: string;
  byTrack: boolean;
  elapsed: number;
  perSecond: { camera: number; program: number; mattes: number; stored: number };
  stages: Record<'read' | 'bridge' | 'helper' | 'drawSubmit' | 'compose' | 'encode', number>;
}

interface Figures {
  program: number;
  mattes: number;
  stored: number;
  /** Program file's distinct pictures per second over the camera file's. */
  fileRatio: number;
  programFileFps: number;
  cameraFileFps: number;
  /** The camera's frames per second that reached the page's thread. */
  pageCameraFps: number;
  stages: PageRound['stages'];
}

async function distinctRate(file: string): Promise<number> {
  const pictures = await distinctVideoFrameTimes(file);
  const video = (await probeFile(file)).streams.find((stream) => stream.codecType === 'video')!;
  return pictures.length / video.end;
}

async function figuresOf(round: PageRound, takeRoot: string): Promise<Figures> {
  const manifest = JSON.parse(await readFile(path.join(takeRoot, 'take.json'), 'utf8'));
  const container = manifest.recording_format.container;
  const [programFileFps, cameraFileFps] = await Promise.all([distinctRate(path.join(takeRoot, `program.${container}`)), distinctRate(path.join(takeRoot, `camera.${container}`))]);
  // The masks the take's file holds, not the page's own count of them.
  const database = new Database(path.join(takeRoot, 'masks.sqlite'), { readonly: true });
  let rows: number;
  try {
    rows = (database.prepare('select count(*) as count from frames').get() as { count: number }).count;
  } finally {
    database.close();
  }
  // The camera's delivered frames are those its own recording holds: a page whose thread is busy
  // misses some of the frames the track offers it, the recorder does not.
  const { program, mattes } = round.perSecond;
  const stored = rows / round.elapsed;
  return {
    program: program / cameraFileFps,
    mattes: mattes / cameraFileFps,
    stored: stored / cameraFileFps,
    fileRatio: programFileFps / cameraFileFps,
    programFileFps,
    cameraFileFps,
    pageCameraFps: round.perSecond.camera,
    stages: round.stages,
  };
}

const summary = (values: number[], digits = 2) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[sorted.length >> 1].toFixed(digits)} (${sorted[0].toFixed(digits)}-${sorted.at(-1)!.toFixed(digits)})`;
};

async function main(): Promise<void> {
  const commit = baseCommit();
  const base = extractBase(commit);
  const configHome = await temporaryFolder('bench-live');
  try {
    const { project } = await writeRememberedLibrary(configHome, { title: 'Bench' });
    const [newPage, currentPage] = await Promise.all([bundle(root, 'new'), bundle(base, 'current')]);
    const files: Record<string, { type: string; body: Buffer }> = {
      '/': { type: 'text/html', body: Buffer.from('<!doctype html><meta charset="utf-8"><script type="module" src="/new.js"></script><script type="module" src="/current.js"></script>') },
      '/new.js': { type: 'text/javascript', body: Buffer.from(newPage) },
      '/current.js': { type: 'text/javascript', body: Buffer.from(currentPage) },
      '/slide.png': { type: 'image/png', body: slidePicture(1920, 1080, [20, 40, 90], [200, 210, 230]) },
    };
    const server = http.createServer((request, response) => {
      const file = files[new URL(request.url ?? '/', 'http://x').pathname];
      if (!file) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': file.type }).end(file.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const running = await launchMain({
      configHome,
      env: {
        LUMETRA_DEV_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        LUMETRA_CHROMIUM_ARGS: '--use-fake-device-for-media-stream=fps=30',
      },
    });
    try {
      const page = running.main.mainWindow()!.page;
      await page.waitForFunction(() => (window as any).benchVariants?.new && (window as any).benchVariants?.current, undefined, { timeout: 60_000 });
      const results: Record<string, Record<string, Figures[]>> = {};
      for (let index = 0; index < ROUNDS; index += 1) {
        for (const layout of LAYOUTS) {
          const order = index % 2 === 0 ? VARIANTS : [...VARIANTS].reverse();
          for (const variant of order) {
            const round: PageRound = await page.evaluate(
              ([name, options]) => (window as any).benchVariants[name](options),
              [variant, { layout, seconds: SECONDS, projectId: project.id }] as const,
            );
            const take = await running.main.library.take(round.takeId);
            const figures = await figuresOf(round, take.root);
            ((results[layout] ??= {})[variant] ??= []).push(figures);
            console.log(`round ${index + 1} ${layout} ${variant}${round.byTrack ? ' (track frames)' : ' (element frames)'}: program ${figures.program.toFixed(2)}, mattes ${figures.mattes.toFixed(2)}, stored ${figures.stored.toFixed(2)} of the camera's ${figures.cameraFileFps.toFixed(1)}/s (${round.perSecond.camera.toFixed(1)}/s reached the page); files ${figures.programFileFps.toFixed(1)} vs ${figures.cameraFileFps.toFixed(1)} distinct/s`);
          }
        }
      }
      console.log(`\n${ROUNDS} rounds of ${SECONDS} s takes, 1280x720 30 fps camera, program 1920x1080, GPU path ${running.main.gpu.path}; current code = ${commit.slice(0, 10)}`);
      for (const layout of LAYOUTS) {
        console.log(`\n${layout === 'masked' ? 'cut-out (masked)' : 'picture-in-picture with blur'}: median (min-max)`);
        for (const variant of VARIANTS) {
          const runs = results[layout][variant];
          const of = (pick: (figures: Figures) => number, digits = 2) => summary(runs.map(pick), digits);
          console.log(`  ${variant === 'new' ? 'this branch ' : 'current code'}: program ${of((f) => f.program)}, mattes ${of((f) => f.mattes)}, stored masks ${of((f) => f.stored)} of the camera's delivered frames (page saw ${of((f) => f.pageCameraFps, 1)}/s of them)`);
          console.log(`                program file ${of((f) => f.programFileFps, 1)} distinct frames/s vs camera file ${of((f) => f.cameraFileFps, 1)}: ratio ${of((f) => f.fileRatio)}`);
          console.log(`                ms per stage: read ${of((f) => f.stages.read, 1)}, bridge ${of((f) => f.stages.bridge, 1)}, helper ${of((f) => f.stages.helper, 1)}, compose ${of((f) => f.stages.compose, 1)} (page thread ${of((f) => f.stages.drawSubmit, 1)}), encode ${of((f) => f.stages.encode, 1)}`);
        }
      }
    } finally {
      await running.stop();
      await new Promise((resolve) => server.close(resolve));
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await main();
