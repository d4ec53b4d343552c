// Opens a test page with the compositor classes and frame helpers on `window.lab`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTestPage, type TestPage, type TestPageOptions } from './page-harness';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'compositor-page-entry.ts');

export async function openCompositorLab(options: Pick<TestPageOptions, 'gpu'> = {}): Promise<TestPage> {
  const test = await openTestPage({ ...options, entries: { '/entry.js': ENTRY } });
  await test.page.waitForFunction(() => (window as any).lab);
  return test;
}
