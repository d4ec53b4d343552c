// The operating system's dialogs, Trash, file manager and browser as a test answers them: each
// dialog answers the next of its queued answers (cancelled, or "no", when none is left) and
// every request is recorded. The Trash removes what it is given, as moving it out of the library would.
import { rm } from 'node:fs/promises';
import type { OpenFilesOptions, OpenFolderOptions, PlatformServices, SaveFileOptions } from '../../main/shell/platform';

export interface FakePlatform extends PlatformServices {
  folderAnswers: (string | null)[];
  fileAnswers: string[][];
  saveAnswers: (string | null)[];
  folderDialogs: OpenFolderOptions[];
  fileDialogs: OpenFilesOptions[];
  saveDialogs: SaveFileOptions[];
  /** Answers to the page's confirm (true: yes) and prompt (null: cancelled), in order. */
  confirmAnswers: boolean[];
  promptAnswers: (string | null)[];
  /** Every message dialog shown, in order. */
  messages: { kind: 'confirm' | 'alert' | 'prompt'; message: string }[];
  trashed: string[];
  revealed: string[];
  opened: string[];
}

export function fakePlatform(): FakePlatform {
  const platform: FakePlatform = {
    folderAnswers: [],
    fileAnswers: [],
    saveAnswers: [],
    folderDialogs: [],
    fileDialogs: [],
    saveDialogs: [],
    confirmAnswers: [],
    promptAnswers: [],
    messages: [],
    trashed: [],
    revealed: [],
    opened: [],
    dialogs: {
      openFolder: async (options) => {
        platform.folderDialogs.push(options);
        return platform.folderAnswers.shift() ?? null;
      },
      openFiles: async (options) => {
        platform.fileDialogs.push(options);
        return platform.fileAnswers.shift() ?? [];
      },
      saveFile: async (options) => {
        platform.saveDialogs.push(options);
        return platform.saveAnswers.shift() ?? null;
      },
      confirm: async ({ message }) => {
        platform.messages.push({ kind: 'confirm', message });
        return platform.confirmAnswers.shift() ?? false;
      },
      alert: async ({ message }) => {
        platform.messages.push({ kind: 'alert', message });
      },
      prompt: async ({ message }) => {
        platform.messages.push({ kind: 'prompt', message });
        return platform.promptAnswers.shift() ?? null;
      },
    },
    trash: async (target) => {
      platform.trashed.push(target);
      await rm(target, { recursive: true, force: true });
    },
    reveal: async (target) => {
      platform.revealed.push(target);
    },
    openExternal: async (url) => {
      platform.opened.push(url);
    },
  };
  return platform;
}
