// Finding and starting the Chromium that draws the window.
import { existsSync } from 'node:fs';
import path from 'node:path';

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
  headless: boolean;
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

export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  const flags = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    // WebGPU is off by default in Chromium on Linux.
    '--enable-unsafe-webgpu',
    '--enable-features=Vulkan',
    `--window-size=${options.width},${options.height}`,
  ];
  if (options.headless) {
    // Headless Chromium has no GPU here: SwiftShader gives WebGPU and video external textures.
    flags.push('--enable-gpu', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--use-vulkan=swiftshader');
  }
  return [...flags, ...options.extra];
}
