// The page's own dialogs (confirm, alert, prompt), shown through the platform's dialog provider
// and answered with what the user chose. A provider that cannot show one answers as a user
// closing it would: no, nothing, cancelled.
import type { DialogProvider } from './platform';

export type PageDialogKind = 'confirm' | 'alert' | 'prompt';

export interface PageDialog {
  kind: PageDialogKind;
  message: string;
  /** The text a prompt starts with. */
  defaultValue: string;
}

/** true or false for confirm, the typed text or null for prompt, null for alert. */
export type PageDialogAnswer = boolean | string | null;

export function isPageDialog(value: unknown): value is PageDialog {
  if (value === null || typeof value !== 'object') return false;
  const { kind, message, defaultValue } = value as Record<string, unknown>;
  return (kind === 'confirm' || kind === 'alert' || kind === 'prompt') && typeof message === 'string' && typeof defaultValue === 'string';
}

export async function askUser(provider: DialogProvider, dialog: PageDialog, log?: Pick<Console, 'warn'>): Promise<PageDialogAnswer> {
  try {
    switch (dialog.kind) {
      case 'confirm':
        return await provider.confirm({ message: dialog.message });
      case 'prompt':
        return await provider.prompt({ message: dialog.message, defaultValue: dialog.defaultValue });
      case 'alert':
        await provider.alert({ message: dialog.message });
        return null;
    }
  } catch (error) {
    log?.warn('A dialog of the page could not be shown.', error);
    return dialog.kind === 'confirm' ? false : null;
  }
}
