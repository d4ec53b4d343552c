// The main process: builds its services, opens the remembered library and the one window,
// serves the bridge and the app origin, and shuts down in order.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DEPTH_MODEL_FILES, PYTHON_BACKEND_REPOSITORY } from './build-settings';
import { registerIpc } from './ipc';
import { LibraryStore } from './library/library-store';
import { openMediaPrivacySettings, requestMediaAccess } from './shell/media-access';
import { bridgeScript } from './page-bridge';
import { PythonBackend } from './backend/python-backend';
import { serveLumetra } from './app-origin/serve-lumetra';
import { AppOriginServer, LAUNCH_HEADER } from './app-origin/app-server';
import { App } from './shell/app';
import { ChannelRegistry } from './shell/channels';
import { extraChromiumArgs, findChromium } from './shell/chromium';
import { chooseGpuPath, gpuChoiceLine, probeGpu, type GpuChoice } from './shell/gpu-path';
import { appRoot, pageFolder, resourcesFolder, userDataFolder } from './shell/folders';
import { APP_ORIGIN, APP_URL, originOf } from './shell/origin';
import { systemServices, type PlatformServices } from './shell/platform';
import type { SchemeRequest, SchemeResponse } from './shell/scheme';
import { AppWindow } from './shell/window';
import { askUser } from './shell/page-dialogs';
import { CLOSE_WHILE_RECORDING, finishPageTake } from './shell/take-closing';
import { settlePageWork } from './shell/page-request';
import { developmentUrl, makeNavigationGuard, makeTrustedOrigin } from './app-origin/trusted-origin';
import { VisionMaskService } from './vision-mask/vision-mask-service';

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  platform?: PlatformServices;
  /** Ends the process; tests pass their own. */
  exit?: (code: number) => void;
  handleSignals?: boolean;
  log?: Pick<Console, 'error' | 'warn' | 'log'>;
}

export interface MainProcess {
  app: App;
  library: LibraryStore;
  channels: ChannelRegistry;
  /** Settles once start-up has finished, or failed (then the application is quitting). */
  started: Promise<boolean>;
  mainWindow(): AppWindow | null;
  trustedOrigin(value: string): boolean;
  /** The app origin's server; none until start-up has reached it. */
  appServer(): AppOriginServer | null;
  /** The GPU the page draws on. */
  gpu: GpuChoice;
  /** Settles when the process would end, with its exit code. */
  exited: Promise<number>;
}

export interface ResourcePaths {
  ffmpegPath: string;
  depthModelRoot: string;
  visionHelperPath(): string;
}

export function resourcePaths(env: NodeJS.ProcessEnv): ResourcePaths {
  const packaged = existsSync(path.join(appRoot, 'resources'));
  const resources = resourcesFolder(packaged);
  const bundledFfmpeg = path.join(resources, process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg');
  // Debian's ffmpeg on PATH stands in when no copy is bundled.
  const ffmpegPath = env.LUMETRA_FFMPEG_PATH || (existsSync(bundledFfmpeg) ? bundledFfmpeg : 'ffmpeg');
  return {
    ffmpegPath,
    depthModelRoot: path.join(resources, 'depthart'),
    visionHelperPath: () => path.join(resourcesFolder(existsSync(path.join(appRoot, 'resources'))), 'vision-mask-helper'),
  };
}

export function startMain(options: MainOptions = {}): MainProcess {
  const env = options.env ?? process.env;
  const log = options.log ?? console;
  const platform = options.platform ?? systemServices();
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const exit = (code: number) => {
    resolveExit(code);
    (options.exit ?? ((c: number) => process.exit(c)))(code);
  };

  let mainWindow: AppWindow | null = null;
  let appServer: AppOriginServer | null = null;
  // The key of the bridge script in the window open now; calls with any other are refused.
  let bridgeKey: string | null = null;
  const app = new App({
    exit,
    handleSignals: options.handleSignals ?? true,
    closeWindows: async () => {
      await mainWindow?.close();
      appServer?.destroy();
    },
  });

  // Before the shell is ready. The app origin needs no scheme declaration: it is a real HTTPS
  // origin, answered by the app origin's loopback server.
  app.setName('Lumetra');
  const rendererUrl = developmentUrl(env.LUMETRA_DEV_URL);
  const resources = resourcePaths(env);
  const depthModelFiles = new Set<string>(DEPTH_MODEL_FILES);
  const trustedOrigin = makeTrustedOrigin(rendererUrl);
  const allowNavigation = makeNavigationGuard(rendererUrl);
  const library = new LibraryStore({
    settingsFolder: userDataFolder(env),
    ffmpegPath: resources.ffmpegPath,
    owner: () => mainWindow,
    platform,
  });
  // Checks the backend origin now: a bad one stops the process before anything starts.
  const pythonBackend = new PythonBackend(library, { url: env.LUMETRA_PYTHON_BACKEND_URL });
  const visionMask = new VisionMaskService(resources.visionHelperPath);
  // Chosen once: a LUMETRA_GPU that cannot be honoured stops the process before anything starts.
  const gpu = chooseGpuPath(env.LUMETRA_GPU, probeGpu());
  log.log(gpuChoiceLine(gpu));

  const channels = new ChannelRegistry();
  let finishingQuit = false;

  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  /** A take records in this process: its page is asked to finish it before anything closes. */
  const takeRecording = () => library.recordings.size > 0;
  app.on('before-quit', (event) => {
    if (finishingQuit) return;
    event.preventDefault();
    finishingQuit = true;
    void (async () => {
      // A take still recording is finished by its page first, as "Stop" would; a page that
      // cannot answer leaves it to the library's cancel ("interrupted").
      const window = mainWindow;
      if (window && !window.isClosed && takeRecording()) await finishPageTake(window.page);
      // A field being edited and the saves still queued are stored before the library closes.
      if (window && !window.isClosed) await settlePageWork(window.page);
      // Shut-down never waits on a failure: each clean-up is tried and the quit goes on.
      try {
        visionMask.destroy();
      } catch (error) {
        log.warn('Could not stop the vision-mask helper.', error);
      }
      await Promise.allSettled([library.destroy(), pythonBackend.destroy()]);
      app.quit();
    })();
  });

  const scheme = (request: SchemeRequest): Promise<SchemeResponse> =>
    serveLumetra(request, {
      resolveMediaToken: (token) => library.resolveMediaToken(token),
      libraryRoot: () => library.root,
      pageFolder,
      depthModelRoot: resources.depthModelRoot,
      depthModelFiles,
    });

  const trustedOrigins = [APP_ORIGIN, ...(rendererUrl ? [originOf(rendererUrl)!] : [])];

  const createWindow = async (): Promise<void> => {
    const server = appServer!;
    const key = randomBytes(32).toString('base64url');
    const window = await AppWindow.open({
      chromiumPath: findChromium(env),
      headless: env.LUMETRA_HEADLESS === '1',
      gpu,
      extraArgs: extraChromiumArgs(env.LUMETRA_CHROMIUM_ARGS),
      width: 1440,
      height: 900,
      minWidth: 1080,
      minHeight: 680,
      origin: {
        port: server.port,
        spkiHash: server.certificate.spkiHash,
        cookie: server.launchCookie,
        header: { name: LAUNCH_HEADER, value: server.launchCookie.value },
      },
      bridgeScript: bridgeScript({ key, trustedOrigins }),
      developmentUrl: rendererUrl,
      allowNavigation,
      trustedOrigin,
      mediaOrigins: trustedOrigins,
      dialogs: platform.dialogs,
      // Closing the window while a take records asks first; yes finishes the take, then closes.
      // Otherwise the page holds the close only for unsaved work: it is stored, then the window goes.
      beforeUnload: async (dialog) => {
        if (!takeRecording()) {
          await dialog.dismiss().catch(() => undefined);
          await settlePageWork(window.page);
          await window.close();
          return;
        }
        const close = await askUser(platform.dialogs, { kind: 'confirm', message: CLOSE_WHILE_RECORDING, defaultValue: '' }, log);
        await dialog.dismiss().catch(() => undefined);
        if (close !== true) return;
        await finishPageTake(window.page);
        await window.close();
      },
      log,
    });
    mainWindow = window;
    bridgeKey = key;
    window.on('closed', () => {
      if (mainWindow === window) {
        mainWindow = null;
        bridgeKey = null;
      }
      app.windowsClosed();
    });
    await window.load(rendererUrl ?? APP_URL);
  };

  const started = (async () => {
    await app.whenReady();
    try {
      registerIpc(channels, {
        library,
        pythonBackend,
        visionMask,
        requestMediaAccess: () =>
          requestMediaAccess({ platform: process.platform, testMedia: env.LUMETRA_TEST_MEDIA, developmentHost: rendererUrl !== null }),
        openMediaPrivacySettings: (mediaType) => openMediaPrivacySettings(process.platform, platform, mediaType),
        openPythonBackendRepository: () => platform.openExternal(PYTHON_BACKEND_REPOSITORY),
      });
      await library.initialize();
      appServer = await AppOriginServer.start({
        handle: scheme,
        bridge: {
          key: () => bridgeKey,
          trustedOrigin,
          dispatch: (channel, args) => channels.dispatch(channel, args),
          dialog: (dialog) => askUser(platform.dialogs, dialog, log),
        },
        log,
      });
      await createWindow();
      app.on('activate', () => {
        if (!mainWindow) void createWindow().catch((error) => log.error('Lumetra could not open its window.', error));
      });
      return true;
    } catch (error) {
      log.error('Lumetra could not start.', error);
      app.fail();
      return false;
    }
  })();

  return { app, library, channels, started, mainWindow: () => mainWindow, appServer: () => appServer, gpu, trustedOrigin, exited };
}

const invokedDirectly = process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url;
if (invokedDirectly) {
  try {
    startMain();
  } catch (error) {
    console.error('Lumetra could not start.', error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
