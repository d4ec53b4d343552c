// The one application window: a Chromium page driven through playwright-core. The app origin
// is answered by request interception, the bridge is installed before any page script, and
// every request or navigation that leaves the trusted origin is refused.
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Frame, type Page, type Route } from 'playwright-core';
import { chromiumFlags } from './chromium';
import { APP_ORIGIN, originOf } from './origin';
import type { SchemeHandler } from './scheme';

export interface BridgeCall {
  /** The frame the call came from. */
  frame: Frame;
  page: Page;
  channel: string;
  args: unknown[];
}

export interface WindowOptions {
  chromiumPath: string;
  headless: boolean;
  extraArgs: string[];
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Name of the page binding the bridge script calls. */
  bindingName: string;
  /** Source of the bridge script, run in every frame before the page's own scripts. */
  bridgeScript: string;
  onBridgeCall(call: BridgeCall): Promise<unknown>;
  /** Answers requests to the app origin. */
  scheme: SchemeHandler;
  /** Origins other than the app origin whose requests go to the network (the development server). */
  passThroughOrigins: string[];
  /** The navigation guard: a main-frame navigation happens only when this answers true. */
  allowNavigation(url: string): boolean;
  /** Origins whose pages may use the camera and microphone. */
  mediaOrigins: string[];
}

export class AppWindow extends EventEmitter {
  private closed = false;
  private profileDir = '';
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    profileDir: string,
  ) {
    super();
    this.profileDir = profileDir;
  }

  static async open(options: WindowOptions): Promise<AppWindow> {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-window-'));
    const args = chromiumFlags({
      headless: options.headless,
      width: options.width,
      height: options.height,
      extra: options.extraArgs,
    });
    if (!options.headless) args.push('--app=about:blank');
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.chromiumPath,
      headless: options.headless,
      args,
      // Chromium refuses its sandbox only when run as root.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      ignoreDefaultArgs: ['--enable-automation'],
      acceptDownloads: false,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new AppWindow(context, page, profileDir);
    await window.install(options);
    return window;
  }

  private async install(options: WindowOptions): Promise<void> {
    const { context, page } = this;
    for (const origin of options.mediaOrigins) {
      await context.grantPermissions(['camera', 'microphone'], { origin });
    }
    await context.exposeBinding(options.bindingName, async (source, channel: unknown, args: unknown) =>
      options.onBridgeCall({
        frame: source.frame,
        page: source.page,
        channel: String(channel),
        args: Array.isArray(args) ? args : [],
      }),
    );
    await context.addInitScript({ content: options.bridgeScript });
    await context.route('**/*', (route) => this.routeRequest(route, options));
    // One window only: any page the app did not open itself (popups, window.open) is closed at once.
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
  }

  private async routeRequest(route: Route, options: WindowOptions): Promise<void> {
    const request = route.request();
    const url = request.url();
    const origin = originOf(url);
    try {
      // A navigation of a popup that is being opened has no frame yet; it is refused like any stranger.
      let frame = null;
      try {
        frame = request.frame();
      } catch {}
      const topNavigation = request.isNavigationRequest() && (frame === null || frame === this.page.mainFrame());
      // "aborted" drops a refused navigation without committing an error page: the page stays where it was.
      if (topNavigation && !options.allowNavigation(url)) return await route.abort('aborted');
      if (origin === APP_ORIGIN) {
        const answer = await options.scheme({ url, method: request.method(), headers: await request.allHeaders() });
        return await route.fulfill({ status: answer.status, headers: answer.headers, body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength) });
      }
      if (origin !== null && options.passThroughOrigins.includes(origin)) return await route.continue();
      // The page never reaches the network itself: the main process owns every outside call.
      return await route.abort('blockedbyclient');
    } catch (error) {
      if (!this.closed) {
        await route.fulfill({ status: 500, body: error instanceof Error ? error.message : String(error) }).catch(() => undefined);
      }
    }
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
    void this.context.close().catch(() => undefined).then(() => rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined));
  }

  /** Closes the window and its Chromium; safe to call more than once. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.emit('closed');
    }
    await this.context.close().catch(() => undefined);
    await rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
