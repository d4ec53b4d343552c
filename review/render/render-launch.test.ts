/*
 * Drives a `RenderLaunch` from start to finish, cancel, close and failure, with a fake bridge and
 * a fake render module in place of the real ones. `harness` builds the launch and logs bridge and
 * callback calls in `calls` and status lines in `shown`, so the tests can check order as well as
 * content. Each test supplies its own render module, which decides whether the render reports,
 * returns, rejects or waits for an abort. Where reports matter, a `watch` callback reads the
 * launch's fields while the render is still running.
 */
import { describe, expect, it } from 'vitest';
import type { FinalRenderOptions, Settings } from '../../src/lib/library-types';
import type { OpenedTake } from '../../src/lib/library-types';
import { RenderLaunch, type RenderModule, type RenderModuleLoader } from './render-launch.svelte';
import type { RenderProgress } from './render-progress';
import { expectedRenderBytes } from './render-size';

const OPTIONS: FinalRenderOptions = { maskingBackend: 'appleVision', maskTargetLongSide: 768, depthBackend: 'depthart', depthTargetShortSide: 392 };
/**
 * The cast stands in for a full `Settings`: the launch reads only `finalRenderOptions` and spreads
 * the rest into the copy it saves.
 */
const SETTINGS = { cameraInsetWidthFraction: 0.26, finalRenderOptions: OPTIONS } as unknown as Settings;

/** The launch's fields as they stand. */
function fieldsOf(launch: RenderLaunch) {
  // Copying the fields into a plain object fixes their values at this moment, so a later change in
  // the launch can't alter what is being compared.
  const { rendering, progress, phase, lastPath, frames, elapsedSeconds, remainingSeconds, outcome } = launch;
  return { rendering, progress, phase, lastPath, frames, elapsedSeconds, remainingSeconds, outcome };
}

/** Reads the launch's fields right after each progress report has been taken in. */
function watchReports(module: RenderModule, seen: (launch: RenderLaunch) => void, launch: () => RenderLaunch): RenderModule {
  // The report goes to the launch first and `seen` runs after it, so `seen` reads fields that
  // already include that report. `launch` is a function because it is only called at report time,
  // when the launch exists.
  return {
    renderTakeToSession: (workspace, options, renderId, signal, report) =>
      module.renderTakeToSession(workspace, options, renderId, signal, (progress) => {
        report(progress);
        seen(launch());
      }),
  };
}

/**
 * A function passed as `module` is used as the loader itself, which lets a test make loading fail;
 * it is not wrapped, so `watch` then sees no reports. With `now` left out, the clock falls back to
 * its default.
 */
function harness(module: RenderModule | RenderModuleLoader, saves: Promise<void> = Promise.resolve(), now?: () => number, watch?: (launch: RenderLaunch) => void) {
  const calls: unknown[][] = [];
  const shown: (string | undefined)[] = [];
  // The take has no duration, so the launch passes 0 expected bytes to `startRender` unless a test
  // adds one.
  const take = { take: { id: 'take-1' }, edits: { schemaVersion: 1, cuts: [] } } as unknown as OpenedTake;
  const launch: RenderLaunch = new RenderLaunch({
    bridge: () => ({
      startRender: async (id, bytes) => (calls.push(['startRender', id, bytes]), { id: 'render-1', path: '/renders/a.mp4' }),
      // `watch` runs before the call is logged, at the point where the launch has raised progress
      // to at least 0.98 but not yet to 1.
      finishRender: async (id, request) => (watch?.(launch), calls.push(['finishRender', id, request]), '/renders/Talk.mp4'),
      cancelRender: async (id) => void calls.push(['cancelRender', id]),
      saveSettings: async (settings) => (calls.push(['saveSettings', settings.finalRenderOptions]), settings),
      revealFile: async (path) => void calls.push(['revealFile', path]),
    }),
    loadModule: typeof module === 'function' ? module : async () => (watch ? watchReports(module, watch, () => launch) : module),
    // Logged only once `saves` resolves, so its place in `calls` shows what the launch held back
    // until then.
    waitForSaves: () => saves.then(() => void calls.push(['saves settled'])),
    // Hands out the same object every time, which lets a test change the take before starting and
    // check that the render got a copy.
    workspace: () => take,
    settings: () => SETTINGS,
    settingsSaved: (settings) => void calls.push(['settingsSaved', settings.finalRenderOptions.maskingBackend]),
    pausePlayback: () => void calls.push(['paused']),
    showStatus: (text) => void shown.push(text),
    now,
  });
  return { launch, calls, shown, take };
}

describe('RenderLaunch', () => {
  it('renders after the queued saves, on a copy of the take, with progress that never moves back', async () => {
    // The promise executor runs at once, so `releaseSaves` is assigned before its first use
    // despite the `!`.
    let releaseSaves!: () => void;
    const saves = new Promise<void>((resolve) => (releaseSaves = resolve));
    const progress: number[] = [];
    let rendered: OpenedTake | undefined;
    const module: RenderModule = {
      renderTakeToSession: async (workspace, options, renderId, _signal, report: (p: RenderProgress) => void) => {
        rendered = workspace;
        expect([options.maskingBackend, renderId]).toEqual(['matAnyone2', 'render-1']);
        report({ progress: 0.5, phase: 'Rendering video…' });
        // Lower than the report before it: the launch keeps the larger of 0.5 and 0.02, so
        // progress stays at 0.5.
        report({ progress: 0.02, phase: 'Preparing person mattes…' });
        return { duration: 8, frameRate: 60, hasAudio: true, warnings: ['a', 'b'] };
      },
    };
    const { launch, calls, shown, take } = harness(module, saves, undefined, (seen) => progress.push(seen.progress));
    progress.push(launch.progress);
    // Not awaited: `start` runs synchronously up to its wait for the saves, so `rendering` and the
    // first phase are already set on the next lines.
    const started = launch.start({ ...OPTIONS, maskingBackend: 'matAnyone2' });
    progress.push(launch.progress);
    expect(fieldsOf(launch)).toMatchObject({ rendering: true, phase: 'Preparing render…' });
    await launch.start(OPTIONS); // a second start while one runs does nothing
    await Promise.resolve();
    expect(calls.some(([name]) => name === 'startRender')).toBe(false);
    releaseSaves();
    await started;
    progress.push(launch.progress);
    // The exact list also proves that the ignored second start saved no settings, and that a
    // finished render is not cancelled.
    expect(calls.map(([name]) => name)).toEqual(['saveSettings', 'settingsSaved', 'saves settled', 'paused', 'startRender', 'finishRender']);
    expect(calls.find(([name]) => name === 'finishRender')).toEqual(['finishRender', 'render-1', { duration: 8, hasAudio: true }]);
    expect(rendered).toEqual(take);
    expect(rendered).not.toBe(take);
    // Equal to its own sorted copy means it never falls; repeats are allowed. The values gathered
    // are 0, 0, 0.5, 0.5, 0.98 and 1.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(shown.at(-1)).toBe('Rendered 60 fps MP4 to /renders/Talk.mp4 (a; b)');
    expect(fieldsOf(launch)).toMatchObject({ rendering: false, progress: 1, lastPath: '/renders/Talk.mp4', phase: undefined });
    await launch.reveal();
    expect(calls.at(-1)).toEqual(['revealFile', '/renders/Talk.mp4']);
  });

  it('cancels: shows the cancelling phase, aborts the render, cancels its id and reports it', async () => {
    let seenSignal: AbortSignal | undefined;
    const module: RenderModule = {
      renderTakeToSession: (_w, _o, _id, signal) =>
        new Promise((_, reject) => {
          seenSignal = signal;
          // Rejects a few milliseconds after the abort, so the render is still unwinding when
          // `cancel` returns.
          signal.addEventListener('abort', () => setTimeout(() => reject(signal.reason), 5));
        }),
    };
    const { launch, calls, shown } = harness(module);
    const started = launch.start(OPTIONS);
    // A timer fires after the pending promise steps, so by now the session is open and the render
    // is waiting on its signal. Cancelling sooner would stop the launch before it has a render id.
    await new Promise((resolve) => setTimeout(resolve, 0));
    launch.cancel();
    expect(fieldsOf(launch).phase).toBe('Canceling render…');
    await started;
    expect((seenSignal!.reason as DOMException).name).toBe('AbortError');
    expect((seenSignal!.reason as DOMException).message).toBe('Render canceled.');
    // Two calls with one id: `cancel` sends the first at once, and the catch block in `start`
    // sends the second because the id is still held there.
    expect(calls.filter(([name]) => name === 'cancelRender')).toEqual([['cancelRender', 'render-1'], ['cancelRender', 'render-1']]);
    expect(shown.at(-1)).toBe('Render canceled.');
    expect(fieldsOf(launch).rendering).toBe(false);
  });

  it('closing the screen aborts with its own reason', async () => {
    let reason: unknown;
    const module: RenderModule = {
      renderTakeToSession: (_w, _o, _id, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject((reason = signal.reason)))),
    };
    const { launch, calls } = harness(module);
    const started = launch.start(OPTIONS);
    await new Promise((resolve) => setTimeout(resolve, 0));
    launch.close();
    await started;
    expect((reason as DOMException).message).toBe('Review closed.');
    expect(calls.some(([name, id]) => name === 'cancelRender' && id === 'render-1')).toBe(true);
  });

  it('reports a failed render and gives its session up', async () => {
    // The session is open when the render rejects, so the launch cancels it before showing the
    // failure; with no abort, the outcome is a failure rather than a cancel.
    const { launch, calls, shown } = harness({ renderTakeToSession: async () => Promise.reject(new Error('Every frame in this take has been cut.')) });
    await launch.start(OPTIONS);
    expect(shown.at(-1)).toBe('Render failed: Every frame in this take has been cut.');
    expect(calls.at(-1)).toEqual(['cancelRender', 'render-1']);
  });

  it('reports a render module that could not be loaded and starts no render', async () => {
    // The module is loaded before `startRender`, so no id is held and there is nothing to cancel.
    const { launch, calls, shown } = harness(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    await launch.start(OPTIONS);
    expect(shown.at(-1)).toBe('Render failed: Failed to fetch dynamically imported module');
    expect(calls.some(([name]) => name === 'startRender' || name === 'cancelRender')).toBe(false);
    expect(fieldsOf(launch).rendering).toBe(false);
  });

  it('reports frames done of all, the elapsed time and a time left that only goes down, then names the file', async () => {
    // The launch's clock reads this variable, so time moves only when the module sets it.
    let clock = 0;
    const seen: { frames?: string; elapsed?: number; left?: number }[] = [];
    const module: RenderModule = {
      renderTakeToSession: async (_w, _o, _id, _signal, report) => {
        report({ progress: 0.02, phase: 'Preparing person mattes…' });
        // 930 frames: a steady pace, a slow stretch, then a quick one.
        for (const [done, at] of [[0, 1000], [20, 2000], [100, 6000], [120, 9000], [400, 15_000], [930, 30_000]]) {
          clock = at!;
          report({ progress: 0.04 + (0.9 * done!) / 930, phase: 'Rendering video…', frames: { done: done!, total: 930 } });
        }
        return { duration: 15.5, frameRate: 60, hasAudio: false, warnings: [] };
      },
    };
    const look = (state: RenderLaunch) =>
      void seen.push({ frames: state.frames && `${state.frames.done}/${state.frames.total}`, elapsed: state.elapsedSeconds, left: state.remainingSeconds });
    const { launch, calls } = harness(module, Promise.resolve(), () => clock, look);
    look(launch);
    await launch.start(OPTIONS);
    look(launch);
    const lefts = seen.map((entry) => entry.left).filter((left) => left !== undefined);
    expect(lefts.length).toBeGreaterThan(3);
    // Frame 120 is the hard case: 8 s for 120 frames would put the 810 left at 54 s, above the
    // 41.5 s that the same average gives at frame 100. The time left must not rise there.
    expect(lefts).toEqual([...lefts].sort((a, b) => b - a));
    // After 20 frames in 1 s, 910 are left at that pace.
    expect(lefts[0]).toBeCloseTo(45.5, 6);
    // Set by the launch itself when the render finishes, not by a report.
    expect(lefts.at(-1)).toBe(0);
    expect(seen.map((entry) => entry.frames).filter(Boolean)).toContain('400/930');
    // Before the first start the elapsed time is undefined and counts as 0 here.
    const elapsed = seen.map((entry) => entry.elapsed ?? 0);
    expect(elapsed).toEqual([...elapsed].sort((a, b) => a - b));
    expect(fieldsOf(launch).outcome).toEqual({ kind: 'finished', path: '/renders/Talk.mp4', frameRate: 60, warnings: [] });
    // No recorded duration: nothing to check the free space against.
    expect(calls.find(([name]) => name === 'startRender')).toEqual(['startRender', 'take-1', 0]);
  });

  it('tells the main process the size the edited take will reach', async () => {
    const { launch, calls, take } = harness({ renderTakeToSession: async () => ({ duration: 8, frameRate: 60, hasAudio: true, warnings: [] }) });
    // 10 s recorded, less the cut from 1 s to 3 s, leaves the 8 s whose size is expected below.
    take.take.duration = { value: 10 * 60000, timescale: 60000 };
    take.edits.cuts = [{ id: 'c', start: { value: 60000, timescale: 60000 }, end: { value: 3 * 60000, timescale: 60000 } }];
    await launch.start(OPTIONS);
    expect(calls.find(([name]) => name === 'startRender')).toEqual(['startRender', 'take-1', expectedRenderBytes(8)]);
    // The bound works out to 24,000,000 bytes for these 8 s.
    expect(expectedRenderBytes(8)).toBeGreaterThan((2 * 12_000_000 * 8) / 8);
  });

  it('keeps how a failed render ended for its panel until the panel is closed', async () => {
    const { launch } = harness({ renderTakeToSession: async () => Promise.reject(new Error('The disk is full: the render could not be written to /r.')) });
    await launch.start(OPTIONS);
    expect(fieldsOf(launch).outcome).toEqual({ kind: 'failed', message: 'The disk is full: the render could not be written to /r.' });
    // Clears the outcome only when no render is running, so `start` must have settled first.
    launch.dismissOutcome();
    expect(fieldsOf(launch).outcome).toBeUndefined();
  });
});
