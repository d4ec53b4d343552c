// Finding and starting the Chromium that draws the window.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { gpuSwitches, type GpuPath } from './gpu-path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.LUMETRA_CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`Chromium was not found at ${configured}.`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('No Chromium was found: install chromium or set LUMETRA_CHROMIUM_PATH.');
}

/** Splits LUMETRA_CHROMIUM_ARGS on white space; quotes keep spaces inside one flag. */
export function extraChromiumArgs(value: string | undefined): string[] {
  if (!value) return [];
  const args: string[] = [];
  const pattern = /"([^"]*)"|'([^']*)'|(\S+)/g;
  for (const match of value.matchAll(pattern)) args.push(match[1] ?? match[2] ?? match[3]);
  return args;
}

export interface ChromiumFlagOptions {
  gpu: GpuPath;
  width: number;
  height: number;
  extra: string[];
}

export interface AppOriginRoute {
  /** The app host, and the loopback port its server listens on. */
  host: string;
  port: number;
  /** Base64 SHA-256 of the server certificate's public key: the only certificate trusted for it. */
  spkiHash: string;
  /** Hosts that resolve as usual (the development server's); every other host resolves to nothing. */
  passHosts: string[];
}

/**
 * Flags that send the app host to its loopback server and nothing anywhere else: the page cannot
 * reach the network, another host, or the server's port by its address.
 */
export function appOriginFlags(route: AppOriginRoute): string[] {
  const rules = [`MAP ${route.host} 127.0.0.1:${route.port}`, 'MAP * ~NOTFOUND', ...route.passHosts.map((host) => `EXCLUDE ${host}`)];
  return [`--host-resolver-rules=${rules.join(', ')}`, `--ignore-certificate-errors-spki-list=${route.spkiHash}`];
}

const FEATURE_SWITCHES = ['--enable-features=', '--disable-features='] as const;

/**
 * Chromium reads only the last --enable-features (and --disable-features) switch it is given, so
 * every list is merged into one switch of each kind, in order, without repeats.
 */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>(FEATURE_SWITCHES.map((prefix) => [prefix, []]));
  const rest: string[] = [];
  for (const arg of args) {
    const prefix = FEATURE_SWITCHES.find((candidate) => arg.startsWith(candidate));
    if (!prefix) {
      rest.push(arg);
      continue;
    }
    const list = lists.get(prefix)!;
    for (const feature of arg.slice(prefix.length).split(',')) {
      if (feature && !list.includes(feature)) list.push(feature);
    }
  }
  const merged = FEATURE_SWITCHES.filter((prefix) => lists.get(prefix)!.length > 0).map((prefix) => prefix + lists.get(prefix)!.join(','));
  return [...rest, ...merged];
}

export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  const gpu = gpuSwitches(options.gpu);
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // WebGPU is off by default in Chromium on Linux, and needs Vulkan there.
    '--enable-unsafe-webgpu',
    `--enable-features=${['Vulkan', ...gpu.enableFeatures].join(',')}`,
    `--window-size=${options.width},${options.height}`,
    ...gpu.flags,
  ];
  return mergeFeatureSwitches([...flags, ...options.extra]);
}
