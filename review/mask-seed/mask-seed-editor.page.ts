// Page side of the mask-seed editor's Chromium test: a bridge whose calls the test answers in
// Node (byte arrays travel as number lists both ways), and the editor mounted with given props,
// recording what it hands back.
import { mount, unmount } from 'svelte';
import MaskSeedEditor from './MaskSeedEditor.svelte';
import { BRIDGE_CHANNELS } from '../../src/lib/lumetra-bridge';
import type { PersonMaskFrame } from '../../src/lib/library-types';
import { decodeBridgeValue, encodeBridgeValue } from '../../tests/support/bridge-bytes';

declare global {
  interface Window {
    __maskSeedBridge(method: string, args: unknown[]): Promise<unknown>;
  }
}

const api: Record<string, unknown> = {};
for (const [method] of BRIDGE_CHANNELS) {
  api[method] = async (...args: unknown[]) => decodeBridgeValue(await window.__maskSeedBridge(method, args.map(encodeBridgeValue)));
}
Object.defineProperty(window, 'lumetra', { value: Object.freeze(api), writable: false, configurable: false });

const root = document.createElement('div');
document.body.append(root);

export interface EditorOutcome {
  cancelled: number;
  saved: { sourceTime: number; width: number; height: number; alpha: number[] }[];
}

let app: Record<string, unknown> | undefined;
const outcome: EditorOutcome = { cancelled: 0, saved: [] };

const probe = {
  open(props: { takeId: string; cameraUrl: string; duration: number; nominalFrameRate: number }): void {
    if (app) unmount(app);
    outcome.cancelled = 0;
    outcome.saved = [];
    app = mount(MaskSeedEditor, {
      target: root,
      props: {
        ...props,
        onCancel: () => void (outcome.cancelled += 1),
        onSaved: (seed: PersonMaskFrame) => void outcome.saved.push({ ...seed, alpha: Array.from(seed.alpha) }),
      },
    });
  },
  close(): void {
    if (app) unmount(app);
    app = undefined;
  },
  outcome: (): EditorOutcome => outcome,
};

Object.assign(window, { probe });
