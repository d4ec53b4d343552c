// The bridge beside media, through the real shell: six long videos loading at once hold every
// HTTP connection the page has to the app host, and a bridge call still answers at once, its
// large bytes too.
import { link, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';
import { ffmpeg, makeLargeVideo } from '../../tests/support/media-fixtures';
import { echoChannel, launchMain, type RunningMain } from '../../tests/support/main-harness';
import { LARGE_ANSWER_BYTES, LARGE_CALL_BYTES } from './bridge-bodies';

let running: RunningMain;
let folder: string;
let videos: string[];
const ELEMENTS = 6;

beforeAll(async () => {
  folder = await temporaryFolder('beside-media');
  const { project } = await writeRememberedLibrary(folder, { title: 'Media' });
  const assets = path.join(project.root, 'assets');
  await mkdir(assets, { recursive: true });
  // A long video (the short one looped): far more than a player buffers ahead at once.
  const short = await makeLargeVideo(folder);
  const long = path.join(assets, 'long-0.mp4');
  await ffmpeg(['-stream_loop', '12', '-i', short, '-c', 'copy', '-movflags', '+faststart', long]);
  // One file under six names: six players, each with its own address and its own connection.
  videos = [long];
  for (let i = 1; i < ELEMENTS; i++) {
    const name = path.join(assets, `long-${i}.mp4`);
    await link(long, name);
    videos.push(name);
  }
  running = await launchMain({ configHome: folder });
});

afterAll(async () => {
  await running?.stop();
  await rm(folder, { recursive: true, force: true });
});

it('answers a bridge call while six long videos hold every connection to the app host', async () => {
  const urls = videos.map((file) => running.main.library.mediaUrl(file));
  const page = running.main.mainWindow()!.page;
  // Answered with what it is sent, so large bytes go beside the socket both ways.
  const echo = echoChannel(running, 'take:save-edits');
  const large = Math.max(LARGE_CALL_BYTES, LARGE_ANSWER_BYTES);
  const result = await page.evaluate(async ({ urls, large }) => {
    const players = urls.map((url) => {
      const video = document.createElement('video');
      video.preload = 'auto';
      video.muted = true;
      video.src = url;
      document.body.append(video);
      return video;
    });
    // Every player has started reading before the calls are made.
    await Promise.all(players.map((video) => new Promise((resolve) => {
      if (video.readyState >= 1) resolve(null);
      else video.addEventListener('loadedmetadata', resolve, { once: true });
    })));
    // Plain requests to the app host queue behind the players; the bridge calls must not. A
    // player may let its connection go for a moment between reads and let one of them through,
    // so there are as many as the players, and a bridge call counts while any still waits; one
    // queued with them would wait behind them all.
    let plainWaiting = players.length;
    const plain = Promise.all(players.map(() => fetch(`/index.html?${Math.random()}`, { cache: 'no-store' }).then(async (response) => {
      await response.arrayBuffer();
      plainWaiting -= 1;
    })));
    const plainSettled = () => plainWaiting === 0;
    // Call after call is answered while the plain request still waits for a connection.
    let answer: any = null;
    let answeredBeforePlain = 0;
    // A call with large bytes both ways, beside the small ones.
    const largeCall = (window as any).lumetra.saveEdits('take', new Uint8Array(large).fill(7)).then((echoed: Uint8Array) => {
      return !plainSettled() && echoed.byteLength === large && echoed[large - 1] === 7;
    });
    for (let call = 0; call < 10; call++) {
      answer = await (window as any).lumetra.bootstrap();
      if (!plainSettled()) answeredBeforePlain++;
    }
    const beforePlain = { small: answeredBeforePlain, large: await largeCall };
    // What held the connections when the calls were done, for a failure to tell.
    const held = { plainWaiting, players: players.map((video) => ({ network: video.networkState, ready: video.readyState, error: video.error?.code ?? null })) };
    for (const video of players) {
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    await plain;
    return { outcome: { beforePlain, library: answer.library?.name ?? null, buffering: players.length }, held };
  }, { urls, large });
  echo.restore();
  expect(result.outcome, JSON.stringify(result.held)).toEqual({ beforePlain: { small: 10, large: true }, library: 'Library', buffering: ELEMENTS });
});
