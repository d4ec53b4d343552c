// What a dialog is asked to show: a file dialog's title and button, the file kinds it offers and
// whether it may pick several files or create a folder; a message dialog's text.

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFolderOptions {
  title: string;
  buttonLabel?: string;
  /** The dialog may create a new folder. */
  createFolder?: boolean;
}

export interface OpenFilesOptions {
  title: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveFileOptions {
  title: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageOptions {
  message: string;
}

export interface PromptOptions extends MessageOptions {
  defaultValue: string;
}
