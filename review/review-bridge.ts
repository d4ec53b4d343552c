// The bridge calls the review screen, its frame matte and its render launch make, as the page's
// bridge contract types them. The shell installs the object as `window.lumetra`.
import type { LumetraBridge } from '../src/lib/lumetra-bridge';

export type PersonMaskBridge = Pick<LumetraBridge, 'initializePersonMask' | 'generatePersonMask' | 'readPersonMask'>;

export type ReviewBridge = PersonMaskBridge &
  Pick<LumetraBridge, 'saveEdits' | 'saveSettings' | 'startRender' | 'finishRender' | 'cancelRender' | 'exportTake' | 'revealTake' | 'revealFile'>;

/** The page's bridge, read at call time so nothing holds it before the shell has installed it. */
export function reviewBridge(): ReviewBridge {
  return (window as unknown as { lumetra: ReviewBridge }).lumetra;
}
