// Page side of the final-render dialog's tests: mounts the dialog with the given properties over
// a stand-in bridge whose answers the test chooses, and records what the dialog calls and hands back.
import { mount, unmount } from 'svelte';
import FinalRenderDialog from '../../review/render/FinalRenderDialog.svelte';

interface DialogSetup {
  props: Record<string, unknown>;
  /** The saved initial mask, null for none, or a failure's text. */
  seed: unknown;
  seedFailure?: string;
  backendAvailable: boolean;
}

const record = {
  calls: [] as string[],
  rendered: [] as unknown[],
  cancelled: 0,
};

let mounted: Record<string, unknown> | undefined;

function mountDialog(setup: DialogSetup): void {
  if (mounted) unmount(mounted);
  record.calls.length = 0;
  record.rendered.length = 0;
  record.cancelled = 0;
  const seed = setup.seed as { alpha?: number[] } | null;
  Object.defineProperty(window, 'lumetra', {
    configurable: true,
    value: {
      readPythonMaskSeed: async (takeId: string) => {
        record.calls.push(`readPythonMaskSeed ${takeId}`);
        if (setup.seedFailure) throw new Error(setup.seedFailure);
        return seed ? { ...seed, alpha: new Uint8Array(seed.alpha ?? []) } : null;
      },
      isPythonBackendAvailable: async () => {
        record.calls.push('isPythonBackendAvailable');
        return setup.backendAvailable;
      },
      openPythonBackendRepository: async () => void record.calls.push('openPythonBackendRepository'),
    },
  });
  mounted = mount(FinalRenderDialog, {
    target: document.getElementById('app')!,
    props: {
      ...setup.props,
      onCancel: () => void (record.cancelled += 1),
      onRender: (options: unknown) => void record.rendered.push(options),
    } as any,
  });
}

(window as unknown as { __dialog: unknown }).__dialog = { mountDialog, record };
