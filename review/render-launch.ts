// Starting, following and cancelling the final render of a reviewed take. The render itself is
// a module of its own, loaded on the first render; the launch waits for every queued edit save,
// so a render always shows the saved edits.
import { writable, type Readable } from 'svelte/store';
import type { FinalRenderOptions, Settings } from '../src/lib/library-types';
import type { OpenedTake } from '../src/lib/library-types';
import type { RenderProgress, RenderResult } from './render/render-progress';
import type { ReviewBridge } from './review-bridge';
import { RENDER_CANCELED } from '../src/lib/render-canceled';
import { failureText } from '../src/lib/failure-text';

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

export interface RenderLaunchState {
  rendering: boolean;
  progress: number;
  phase?: string;
  /** The last finished render's file. */
  lastPath?: string;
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
}

function abortError(reason: string): DOMException {
  return new DOMException(reason, 'AbortError');
}

export function renderedText(result: RenderResult, path: string): string {
  const warnings = result.warnings.length > 0 ? ` (${result.warnings.join('; ')})` : '';
  return `Rendered ${result.frameRate} fps MP4 to ${path}${warnings}`;
}

export class RenderLaunch {
  private readonly store = writable<RenderLaunchState>({ rendering: false, progress: 0 });
  readonly state: Readable<RenderLaunchState> = { subscribe: this.store.subscribe };
  private readonly options: RenderLaunchOptions;
  private current: RenderLaunchState = { rendering: false, progress: 0 };
  private renderId: string | undefined;
  private controller: AbortController | undefined;
  /** The options of the last render, kept as the screen's render options. */
  renderOptions: FinalRenderOptions;

  constructor(options: RenderLaunchOptions) {
    this.options = options;
    this.renderOptions = { ...options.settings().finalRenderOptions };
  }

  /** Renders the take with the chosen options; ignored while a render runs. */
  async start(chosen: FinalRenderOptions): Promise<void> {
    if (this.current.rendering) return;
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
    this.set({ rendering: true, progress: 0, phase: 'Preparing render…', lastPath: undefined });
    const controller = new AbortController();
    this.controller = controller;
    try {
      await this.options.waitForSaves();
      this.throwIfAborted(controller.signal);
      this.options.pausePlayback();
      this.options.showStatus(undefined);
      const workspace = JSON.parse(JSON.stringify(this.options.workspace())) as OpenedTake;
      const module = await this.options.loadModule();
      this.throwIfAborted(controller.signal);
      const session = await this.options.bridge().startRender(workspace.take.id);
      this.renderId = session.id;
      this.throwIfAborted(controller.signal);
      const result = await module.renderTakeToSession(workspace, { ...renderOptions }, session.id, controller.signal, (report) => {
        if (this.controller !== controller) return;
        this.set({ progress: Math.max(this.current.progress, report.progress), phase: report.phase });
      });
      this.throwIfAborted(controller.signal);
      this.set({ progress: Math.max(this.current.progress, 0.98), phase: 'Encoding audio and finalizing MP4…' });
      const path = await this.options.bridge().finishRender(session.id, { duration: result.duration, hasAudio: result.hasAudio });
      this.renderId = undefined;
      this.set({ progress: 1, lastPath: path });
      this.options.showStatus(renderedText(result, path));
    } catch (failure) {
      const held = this.renderId;
      this.renderId = undefined;
      // The render's own failure is the status below; the main process drops an unfinished render's files at shut-down.
      if (held) await this.options.bridge().cancelRender(held).catch(() => undefined);
      this.options.showStatus(controller.signal.aborted ? RENDER_CANCELED : `Render failed: ${failureText(failure)}`);
    } finally {
      if (this.controller === controller) this.controller = undefined;
      this.set({ rendering: false, phase: undefined });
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

  /** Shows the last finished render in its folder. */
  async reveal(): Promise<void> {
    const path = this.current.lastPath;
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

  private set(change: Partial<RenderLaunchState>): void {
    this.current = { ...this.current, ...change };
    this.store.set(this.current);
  }
}
