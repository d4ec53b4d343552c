// Starting, following and cancelling the final render of a reviewed take. The render itself is
// a module of its own, loaded on the first render; the launch waits for every queued edit save,
// so a render always shows the saved edits.
import type { FinalRenderOptions, Settings } from '../../src/lib/library-types';
import type { OpenedTake } from '../../src/lib/library-types';
import { EditedTimeline } from '../edited-timeline';
import { mediaTimeSeconds } from '../../src/lib/media-time';
import { RenderClock } from './render-clock';
import type { RenderProgress, RenderResult } from './render-progress';
import { expectedRenderBytes } from './render-size';
import type { ReviewBridge } from '../review-bridge';
import { RENDER_CANCELED } from '../../src/lib/render-canceled';
import { failureText } from '../../src/lib/failure-text';

export const REVIEW_CLOSED = 'Review closed.';

/** The render module's one entry point. */
export interface RenderModule {
  renderTakeToSession(
    workspace: OpenedTake,
    options: FinalRenderOptions,
    renderId: string,
    signal: AbortSignal,
    onProgress: (progress: RenderProgress) => void,
  ): Promise<RenderResult>;
}

export type RenderModuleLoader = () => Promise<RenderModule>;

/** How the last render ended, for the render panel. */
export type RenderOutcome =
  | { kind: 'finished'; path: string; frameRate: number; warnings: string[] }
  /** The failure's own sentence; the panel's heading says that the render failed. */
  | { kind: 'failed'; message: string }
  | { kind: 'canceled' };

export interface RenderLaunchState {
  rendering: boolean;
  progress: number;
  phase?: string;
  /** The last finished render's file. */
  lastPath?: string;
  /** Output frames made, of all of them, once the frames are being made. */
  frames?: { done: number; total: number };
  /** Seconds since the render started, and the time left once its pace is known. */
  elapsedSeconds?: number;
  remainingSeconds?: number;
  /** How the last render ended; absent while one runs. */
  outcome?: RenderOutcome;
}

export interface RenderLaunchOptions {
  bridge: () => Pick<ReviewBridge, 'startRender' | 'finishRender' | 'cancelRender' | 'saveSettings' | 'revealFile'>;
  loadModule: RenderModuleLoader;
  /** Settles once every queued edit save has finished. */
  waitForSaves(): Promise<void>;
  /** The screen's take as it stands; the launch renders a deep plain copy of it. */
  workspace(): OpenedTake;
  settings(): Settings;
  /** The stored settings after the chosen render options were saved. */
  settingsSaved(settings: Settings): void;
  /** Pauses the view's media before the render starts. */
  pausePlayback(): void;
  /** The screen's status line; nothing clears it. */
  showStatus(text: string | undefined): void;
  /** Milliseconds of a steady clock; the page's own by default. */
  now?: () => number;
}

function abortError(reason: string): DOMException {
  return new DOMException(reason, 'AbortError');
}

/** The length of the edited take as recorded; 0 when the take has no recorded duration (then nothing is checked). */
function editedSeconds(workspace: OpenedTake): number {
  const duration = workspace.take.duration;
  if (!duration || !(mediaTimeSeconds(duration) > 0)) return 0;
  return mediaTimeSeconds(new EditedTimeline(duration, workspace.edits.cuts).duration);
}

export function renderedText(result: RenderResult, path: string): string {
  const warnings = result.warnings.length > 0 ? ` (${result.warnings.join('; ')})` : '';
  return `Rendered ${result.frameRate} fps MP4 to ${path}${warnings}`;
}

/** The launch's own fields are its state: the screen and the render panel read them directly. */
export class RenderLaunch implements RenderLaunchState {
  rendering = $state(false);
  progress = $state(0);
  phase = $state<string>();
  lastPath = $state<string>();
  frames = $state.raw<{ done: number; total: number }>();
  elapsedSeconds = $state<number>();
  remainingSeconds = $state<number>();
  outcome = $state.raw<RenderOutcome>();
  private readonly options: RenderLaunchOptions;
  private renderId: string | undefined;
  private controller: AbortController | undefined;
  private clock: RenderClock | undefined;
  /** The options of the last render, kept as the screen's render options. */
  renderOptions: FinalRenderOptions;

  constructor(options: RenderLaunchOptions) {
    this.options = options;
    this.renderOptions = { ...options.settings().finalRenderOptions };
  }

  /** Renders the take with the chosen options; ignored while a render runs. */
  async start(chosen: FinalRenderOptions): Promise<void> {
    if (this.rendering) return;
    const renderOptions = { ...chosen };
    this.renderOptions = renderOptions;
    const settings = { ...this.options.settings(), finalRenderOptions: { ...renderOptions } };
    void this.options
      .bridge()
      .saveSettings(settings)
      .then((saved) => this.options.settingsSaved(saved))
      // The render runs on the options it was given either way; a failed save keeps the stored ones.
      .catch(() => undefined);

    // Marked at once, so the controls are disabled and a second click does nothing while the saves finish.
    this.set({
      rendering: true, progress: 0, phase: 'Preparing render…', lastPath: undefined,
      frames: undefined, elapsedSeconds: 0, remainingSeconds: undefined, outcome: undefined,
    });
    const controller = new AbortController();
    this.controller = controller;
    const clock = new RenderClock(this.options.now);
    this.clock = clock;
    try {
      await this.options.waitForSaves();
      this.throwIfAborted(controller.signal);
      this.options.pausePlayback();
      this.options.showStatus(undefined);
      const workspace = JSON.parse(JSON.stringify(this.options.workspace())) as OpenedTake;
      const module = await this.options.loadModule();
      this.throwIfAborted(controller.signal);
      // The main process refuses a folder that cannot hold the render before any work is done.
      const session = await this.options.bridge().startRender(workspace.take.id, expectedRenderBytes(editedSeconds(workspace)));
      this.renderId = session.id;
      this.throwIfAborted(controller.signal);
      const result = await module.renderTakeToSession(workspace, { ...renderOptions }, session.id, controller.signal, (report) => {
        if (this.controller !== controller) return;
        const timing = clock.report(report);
        this.set({
          progress: Math.max(this.progress, report.progress),
          phase: report.phase,
          frames: report.frames ?? this.frames,
          elapsedSeconds: timing.elapsedSeconds,
          remainingSeconds: timing.remainingSeconds,
        });
      });
      this.throwIfAborted(controller.signal);
      this.set({ progress: Math.max(this.progress, 0.98), phase: 'Encoding audio and finalizing MP4…' });
      const path = await this.options.bridge().finishRender(session.id, { duration: result.duration, hasAudio: result.hasAudio });
      this.renderId = undefined;
      this.set({
        progress: 1, lastPath: path, remainingSeconds: 0,
        outcome: { kind: 'finished', path, frameRate: result.frameRate, warnings: [...result.warnings] },
      });
      this.options.showStatus(renderedText(result, path));
    } catch (failure) {
      const held = this.renderId;
      this.renderId = undefined;
      // The render's own failure is the status below; the main process drops an unfinished render's files at shut-down.
      if (held) await this.options.bridge().cancelRender(held).catch(() => undefined);
      const canceled = controller.signal.aborted;
      this.set({ outcome: canceled ? { kind: 'canceled' } : { kind: 'failed', message: failureText(failure) } });
      this.options.showStatus(canceled ? RENDER_CANCELED : `Render failed: ${failureText(failure)}`);
    } finally {
      if (this.controller === controller) this.controller = undefined;
      if (this.clock === clock) this.clock = undefined;
      this.set({ rendering: false, phase: undefined, elapsedSeconds: clock.timing().elapsedSeconds });
    }
  }

  /** The render button while rendering: the running render stops and reports that it was cancelled. */
  cancel(): void {
    this.stop(RENDER_CANCELED, true);
  }

  /** The screen is closing: a running render is aborted and its files are given up. */
  close(): void {
    this.stop(REVIEW_CLOSED, false);
  }

  /** Moves the elapsed time on between reports, for a dialog that shows it ticking. */
  tick(): void {
    if (this.clock && this.rendering) this.set({ elapsedSeconds: this.clock.timing().elapsedSeconds });
  }

  /** Forgets how the last render ended: its panel was closed. */
  dismissOutcome(): void {
    if (!this.rendering) this.set({ outcome: undefined });
  }

  /** Shows the last finished render in its folder. */
  async reveal(): Promise<void> {
    const path = this.lastPath;
    if (!path) return;
    try {
      await this.options.bridge().revealFile(path);
    } catch (failure) {
      this.options.showStatus(`Could not show render in its folder: ${failureText(failure)}`);
    }
  }

  private stop(reason: string, showPhase: boolean): void {
    const controller = this.controller;
    if (!controller) return;
    if (showPhase) this.set({ phase: 'Canceling render…' });
    controller.abort(abortError(reason));
    const held = this.renderId;
    // The aborted render reports the cancel; the main process drops an unfinished render's files at shut-down.
    if (held) void this.options.bridge().cancelRender(held).catch(() => undefined);
  }

  private throwIfAborted(signal: AbortSignal): void {
    if (signal.aborted) throw signal.reason ?? abortError(RENDER_CANCELED);
  }

  /** Changes several fields at once; a field named with `undefined` is cleared. */
  private set(change: Partial<RenderLaunchState>): void {
    Object.assign(this, change);
  }
}
