// Starts the real main process in this test process: headless Chromium through the shell
// layer, a temporary settings folder, and file and message dialogs and the Trash answered by
// the test.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startMain, type MainProcess } from '../../main/main';
import { fakePlatform, type FakePlatform } from './fake-platform';

export interface RunningMain {
  main: MainProcess;
  platform: FakePlatform;
  configHome: string;
  exitCodes: number[];
  logs: unknown[][];
  stop(): Promise<void>;
}

export async function launchMain(
  options: { env?: Record<string, string>; platform?: FakePlatform; configHome?: string } = {},
): Promise<RunningMain> {
  const configHome = options.configHome ?? (await mkdtemp(path.join(os.tmpdir(), 'lumetra-config-')));
  const platform = options.platform ?? fakePlatform();
  const exitCodes: number[] = [];
  const logs: unknown[][] = [];
  const record = (...args: unknown[]) => void logs.push(args);
  const main = startMain({
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.homedir(),
      XDG_CONFIG_HOME: configHome,
      LUMETRA_HEADLESS: '1',
      LUMETRA_CHROMIUM_ARGS: '--use-fake-device-for-media-stream',
      // A whole run can be held to one GPU path.
      ...(process.env.LUMETRA_GPU ? { LUMETRA_GPU: process.env.LUMETRA_GPU } : {}),
      ...options.env,
    },
    platform,
    exit: (code) => void exitCodes.push(code),
    handleSignals: false,
    log: { error: record, warn: record, log: record },
  });
  const ok = await main.started;
  if (!ok) throw new Error(`The main process did not start: ${JSON.stringify(logs.map((l) => l.map(String)))}`);
  return {
    main,
    platform,
    configHome,
    exitCodes,
    logs,
    stop: async () => {
      main.app.quit();
      await main.exited;
      await rm(configHome, { recursive: true, force: true });
    },
  };
}

/**
 * Answers one channel with the second argument it is sent, in place of its operation (and of the
 * contract's checks before it), so a test sees exactly what the bridge carries both ways. The
 * arguments it received are kept; `restore` puts the channel back.
 */
export function echoChannel(running: RunningMain, channel: string): { received: unknown[]; restore(): void } {
  const received: unknown[] = [];
  const { restore } = answerChannels(running, [channel], async (_name, args) => {
    received.push(args[1]);
    return args[1];
  });
  return { received, restore };
}

/** Answers the named channels with `answer` in place of their operations until `restore`; every other channel is served as usual. */
export function answerChannels(running: RunningMain, names: readonly string[], answer: (channel: string, args: unknown[]) => Promise<unknown>): { restore(): void } {
  const { channels } = running.main;
  const dispatch = channels.dispatch;
  channels.dispatch = async (name: string, args: unknown[]) => (names.includes(name) ? answer(name, args) : dispatch.call(channels, name, args));
  return { restore: () => void (channels.dispatch = dispatch) };
}
