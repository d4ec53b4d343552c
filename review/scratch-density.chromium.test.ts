/*
 * Records review takes through the running app and prints how evenly their video frames are
 * spaced. It asserts nothing about the numbers, so a case fails only when a step throws or times
 * out. `ffprobe` has to be on the path.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { temporaryFolder } from '../tests/support/library-fixtures';
import { launchMain, type RunningMain } from '../tests/support/main-harness';
import { makeReviewLibrary, recordReviewTake, type ReviewLibrary } from '../tests/support/recorded-takes';

let running: RunningMain;
let library: ReviewLibrary;
beforeAll(async () => {
  const configHome = await temporaryFolder('density');
  library = await makeReviewLibrary(configHome);
  running = await launchMain({ configHome });
});
afterAll(async () => running?.stop());

/**
 * Successive frame times are subtracted: 0, 0.04 and 0.14 give gaps of 0.04 and 0.10. Gaps above
 * 0.07 s are listed as start+length, here `0.04+0.10`.
 */
function gaps(file: string) {
  const times = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file]).toString().trim().split('\n').map(Number);
  const g = times.slice(1).map((t, i) => t - times[i]!);
  return { frames: times.length, maxGap: Math.max(...g).toFixed(3), over100: g.map((x, i) => [x, times[i]]).filter(([x]) => x! > 0.07).map(([x, t]) => `${t!.toFixed(2)}+${x!.toFixed(2)}`).join(' ') };
}

// Each row wraps its single argument: one span 0..8, then no spans.
it.each([[[[0, 8]]], [[]]])('density with mask spans %j', async (spans) => {
  const page = running.main.mainWindow()!.page;
  const { takeId, masksStored } = await recordReviewTake(page, { library, maskSpans: spans as [number, number][] });
  const root = (await running.main.library.take(takeId)).root;
  console.log(JSON.stringify(spans), masksStored, gaps(path.join(root, 'camera.webm')), gaps(path.join(root, 'program.webm')));
}, 120000);
