// Where the application keeps its per-user data and finds its bundled resources.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_NAME = 'Lumetra';

/** Per-user application data: $XDG_CONFIG_HOME/Lumetra, else ~/.config/Lumetra. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : path.join(os.homedir(), '.config');
  return path.join(base, APP_NAME);
}

/** The folder that holds main/ (the repository or the installed tree). */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder of the main script. */
export const mainFolder = path.join(appRoot, 'main');

/**
 * An installed tree carries a "resources" folder beside main/; a development tree
 * takes its resources from "build-native".
 */
export function resourcesFolder(packaged: boolean): string {
  return path.join(appRoot, packaged ? 'resources' : 'build-native');
}

/** The page files, built by Vite. */
export const pageFolder = path.join(appRoot, 'build');
