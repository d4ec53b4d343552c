// Operating-system services the main process needs besides its own files: file dialogs, the
// page's message dialogs (confirm, alert, prompt), the Trash, revealing a file and opening an
// external address. Each is an interface so tests can swap in their own; `systemServices()`
// answers the real ones for this desktop.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { MessageOptions, OpenFilesOptions, OpenFolderOptions, PromptOptions, SaveFileOptions } from './dialog-options';
import { alertArgs, confirmArgs, openFilesArgs, openFolderArgs, promptArgs, saveFileArgs } from './zenity-args';

export type { FileFilter, MessageOptions, OpenFilesOptions, OpenFolderOptions, PromptOptions, SaveFileOptions } from './dialog-options';

export interface DialogProvider {
  /** The chosen folder, or null when cancelled. */
  openFolder(options: OpenFolderOptions): Promise<string | null>;
  /** The chosen files; empty when cancelled. */
  openFiles(options: OpenFilesOptions): Promise<string[]>;
  /** The chosen target path, or null when cancelled. */
  saveFile(options: SaveFileOptions): Promise<string | null>;
  /** A yes/no question: true for yes. */
  confirm(options: MessageOptions): Promise<boolean>;
  /** A message the user acknowledges. */
  alert(options: MessageOptions): Promise<void>;
  /** A line of text the user types: null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}

export interface PlatformServices {
  dialogs: DialogProvider;
  /** Moves a file or folder to the user's Trash. */
  trash(target: string): Promise<void>;
  /** Shows a file in the file manager. */
  reveal(target: string): Promise<void>;
  /** Opens an address in the user's browser or the system handler. */
  openExternal(url: string): Promise<void>;
  /** The bytes still free for writing in a folder's file system; the system's own answer when absent. */
  freeSpace?(folder: string): Promise<number>;
}

function onPath(command: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir && existsSync(path.join(dir, command)));
}

/** Runs a program and answers its standard output and exit code; never rejects on a non-zero exit. */
export function runProgram(command: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stdout, stderr }));
  });
}

/** Starts a program and leaves it running on its own (file managers, browsers). */
function launchDetached(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const NO_MESSAGE_DIALOG = 'No message dialog is available: install zenity to answer the studio\'s questions.';

export class ZenityDialogs implements DialogProvider {
  private async run(args: string[], missing: string): Promise<{ code: number; stdout: string }> {
    if (!onPath('zenity')) throw new Error(missing);
    return runProgram('zenity', args);
  }

  private async ask(args: string[]): Promise<string[]> {
    const { code, stdout } = await this.run(args, 'No file dialog is available: install zenity to choose files.');
    if (code !== 0) return [];
    return stdout.replace(/\n$/, '').split('\n').filter((line) => line.length > 0);
  }

  async confirm(options: MessageOptions): Promise<boolean> {
    return (await this.run(confirmArgs(options), NO_MESSAGE_DIALOG)).code === 0;
  }

  async alert(options: MessageOptions): Promise<void> {
    await this.run(alertArgs(options), NO_MESSAGE_DIALOG);
  }

  async prompt(options: PromptOptions): Promise<string | null> {
    const { code, stdout } = await this.run(promptArgs(options), NO_MESSAGE_DIALOG);
    return code === 0 ? stdout.replace(/\n$/, '') : null;
  }

  async openFolder(options: OpenFolderOptions): Promise<string | null> {
    return (await this.ask(openFolderArgs(options)))[0] ?? null;
  }

  async openFiles(options: OpenFilesOptions): Promise<string[]> {
    return this.ask(openFilesArgs(options));
  }

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    return (await this.ask(saveFileArgs(options)))[0] ?? null;
  }
}

export async function moveToTrash(target: string): Promise<void> {
  const { default: trash } = await import('trash');
  await trash(target, { glob: false });
}

export async function revealInFileManager(target: string): Promise<void> {
  // File managers that speak the freedesktop FileManager1 interface select the file; otherwise open its folder.
  if (onPath('gdbus')) {
    const uri = new URL(`file://${target}`).href;
    const { code } = await runProgram('gdbus', [
      'call', '--session', '--dest', 'org.freedesktop.FileManager1',
      '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, "%27")}']`, '',
    ]).catch(() => ({ code: 1 }));
    if (code === 0) return;
  }
  await openWithSystem(path.dirname(target));
}

export async function openWithSystem(target: string): Promise<void> {
  if (onPath('xdg-open')) return launchDetached('xdg-open', [target]);
  if (onPath('gio')) return launchDetached('gio', ['open', target]);
  throw new Error('No program is available to open files or addresses: install xdg-utils.');
}

export function systemServices(): PlatformServices {
  return {
    dialogs: new ZenityDialogs(),
    trash: moveToTrash,
    reveal: revealInFileManager,
    openExternal: openWithSystem,
  };
}
