// The one application window: Chromium driven through playwright-core, opened as an app window
// (no tab strip, no address bar) on the app origin, which Chromium reaches at its loopback
// server. The bridge script is installed for this page before any page script; the launch
// cookie is set before the first load. No request route is kept on the app page (a route would
// put every request through the automation layer): navigations alone are guarded, through the
// protocol's request pausing limited to documents, and any other page that opens is closed.
// The page's confirm, alert and prompt are answered by the platform's dialog provider: the
// bridge script sends them to the main process (so Chromium draws no dialog of its own), and any
// dialog Chromium still reports is answered the same way.
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { appOriginFlags, chromiumFlags } from './chromium';
import { gpuEnvironment, type GpuChoice } from './gpu-path';
import { APP_HOST, APP_URL, isAppUrl } from './origin';
import { askUser } from './page-dialogs';
import type { DialogProvider } from './platform';

export interface AppOriginAccess {
  port: number;
  spkiHash: string;
  /** The launch secret's cookie and the header that carries the same secret on forwarded requests. */
  cookie: { name: string; value: string };
  header: { name: string; value: string };
}

export interface WindowOptions {
  chromiumPath: string;
  headless: boolean;
  /** The GPU the page draws on, chosen once for the launch. */
  gpu: GpuChoice;
  extraArgs: string[];
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  origin: AppOriginAccess;
  /** Source of the bridge script, run in this page's frames before the page's own scripts. */
  bridgeScript: string;
  /** The development page's URL, when the page comes from a development server. */
  developmentUrl: string | null;
  /** The navigation guard: a main-frame navigation happens only when this answers true. */
  allowNavigation(url: string): boolean;
  /** True for addresses a frame inside the page may load. */
  trustedOrigin(url: string): boolean;
  /** Origins whose pages may use the camera and microphone. */
  mediaOrigins: string[];
  /** Shows the page's confirm, alert and prompt. */
  dialogs: DialogProvider;
  /**
   * The page asks before it is left (the window closing while a take records): answers the
   * question; without this, leaving goes ahead.
   */
  beforeUnload?(dialog: Dialog): Promise<void>;
  log?: Pick<Console, 'warn'>;
}

const BLANK_APP_PAGE = 'data:text/html,<!doctype html><title>Lumetra</title><body style="background:%23070707">';

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
}

/**
 * Answers a dialog that Chromium reports (one the bridge script did not take over: a frame's, or
 * a question before leaving the page) through the platform's dialog provider.
 */
export async function answerDialog(dialog: Dialog, provider: DialogProvider, log?: Pick<Console, 'warn'>): Promise<void> {
  const type = dialog.type();
  try {
    if (type !== 'confirm' && type !== 'alert' && type !== 'prompt') return await dialog.accept();
    const answer = await askUser(provider, { kind: type, message: dialog.message(), defaultValue: dialog.defaultValue() }, log);
    if (answer === false || (type === 'prompt' && answer === null)) return await dialog.dismiss();
    return await dialog.accept(typeof answer === 'string' ? answer : undefined);
  } catch {
    // The dialog was closed meanwhile (its page went away).
  }
}

export class AppWindow extends EventEmitter {
  private closed = false;
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly profileDir: string,
  ) {
    super();
  }

  static async open(options: WindowOptions): Promise<AppWindow> {
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'lumetra-window-'));
    const developmentHost = options.developmentUrl === null ? [] : [new URL(options.developmentUrl).hostname];
    const args = chromiumFlags({
      gpu: options.gpu.path,
      width: options.width,
      height: options.height,
      extra: [
        ...appOriginFlags({ host: APP_HOST, port: options.origin.port, spkiHash: options.origin.spkiHash, passHosts: developmentHost }),
        ...options.extraArgs,
      ],
    });
    // An app window has no tab strip and no address bar, and the page has the keyboard focus. It
    // opens on a blank page of the window's own colour (Chromium takes no about:blank for an app)
    // and loads the app origin once the cookie and the bridge are in place. Test mode keeps
    // Chromium from warning about the host mapping in a bar above the page.
    if (!options.headless) args.push(`--app=${BLANK_APP_PAGE}`, '--test-type');
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath: options.chromiumPath,
        headless: options.headless,
        args,
        env: gpuEnvironment(options.gpu),
        // Chromium refuses its sandbox only when run as root.
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: null,
        // The automation banner, and the ordinary tabbed window the automation layer opens by default.
        ignoreDefaultArgs: ['--enable-automation', ...(options.headless ? [] : ['about:blank'])],
        acceptDownloads: false,
      });
    } catch (error) {
      // The error being handled is what is thrown; this only tidies up.
      await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    // Headed, the page is the app window's own, which may still be on its way; a page made here
    // would be an ordinary tabbed window.
    const page = context.pages()[0] ?? (options.headless ? await context.newPage() : await context.waitForEvent('page', { timeout: 30_000 }));
    const window = new AppWindow(context, page, profileDir);
    try {
      await window.install(options);
    } catch (error) {
      await window.close();
      throw error;
    }
    return window;
  }

  private async install(options: WindowOptions): Promise<void> {
    const { context, page } = this;
    const { cookie, header } = options.origin;
    await context.addCookies([{ name: cookie.name, value: cookie.value, url: APP_URL, secure: true, httpOnly: true, sameSite: 'Strict' }]);
    for (const origin of options.mediaOrigins) {
      await context.grantPermissions(['camera', 'microphone'], { origin });
    }
    // This page only: a popup never runs the bridge script, so it never holds the bridge key.
    await page.addInitScript({ content: options.bridgeScript });
    await this.guardNavigations(await context.newCDPSession(page), options);
    if (options.developmentUrl !== null) {
      // The development page calls the app origin across sites, where the launch cookie is never
      // sent; its requests there are given the secret as a header instead. This page is not the
      // app page, so the route's cost falls on development only.
      await page.route((url) => isAppUrl(url.href), (route) =>
        // A request whose page has gone has no one left to answer.
        route.continue({ headers: { ...route.request().headers(), [header.name]: header.value } }).catch(() => undefined),
      );
    }
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload' && options.beforeUnload) {
        void options.beforeUnload(dialog).catch((error) => {
          options.log?.warn('The question before closing could not be answered.', error);
          return dialog.accept().catch(() => undefined);
        });
      } else void answerDialog(dialog, options.dialogs, options.log);
    });
    // One window only: any page the app did not open itself (popups, window.open) is closed at once.
    context.on('page', (other) => {
      // A page that closed itself first needs nothing more.
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('close', () => this.markClosed());
    context.on('close', () => this.markClosed());
  }

  /**
   * Pauses document requests only (every other request goes straight on, and the HTTP cache stays
   * on): a main-frame navigation goes ahead when the guard allows it, a frame's when its address
   * is trusted. A refused navigation is aborted without an error page: the page stays as it was.
   */
  private async guardNavigations(session: CDPSession, options: WindowOptions): Promise<void> {
    const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (event: PausedRequest) => {
      const { url } = event.request;
      const allowed = event.frameId === mainFrameId ? options.allowNavigation(url) : options.trustedOrigin(url);
      const answer = allowed
        ? session.send('Fetch.continueRequest', { requestId: event.requestId })
        : session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: event.frameId === mainFrameId ? 'Aborted' : 'BlockedByClient' });
      // A request whose frame has gone has no one left to answer.
      answer.catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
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
    // The window is gone either way; the profile folder is removed after it.
    void this.context.close().catch(() => undefined).then(() => rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined));
  }

  /** Closes the window and its Chromium; safe to call more than once. */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.emit('closed');
    }
    // Closing at shut-down: the window is gone either way.
    await this.context.close().catch(() => undefined);
    await rm(this.profileDir, { recursive: true, force: true }).catch(() => undefined);
  }
}
