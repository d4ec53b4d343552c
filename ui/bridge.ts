// The bridge object the page calls, as the contract in src/lib/lumetra-bridge types it. The shell
// installs it as `window.lumetra` before any page script runs.
import type { LumetraBridge } from '../src/lib/lumetra-bridge';

declare global {
  interface Window {
    readonly lumetra: LumetraBridge;
  }
}

/** The page's bridge, read at call time so nothing holds it before the shell has installed it. */
export function pageBridge(): LumetraBridge {
  return window.lumetra;
}
