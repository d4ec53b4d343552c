/// <reference types="vite/client" />
// Loads the render driver on the first render. It is looked up by its path at build time, so a
// build without it still runs and says that the render is not available.
import { loadOnce } from './load-once';
import type { RenderModule, RenderModuleLoader } from './render-launch';

const CANDIDATES = import.meta.glob<Partial<RenderModule>>('./render-driver.ts');

async function findModule(): Promise<RenderModule | undefined> {
  for (const load of Object.values(CANDIDATES)) {
    const module = await load();
    if (typeof module.renderTakeToSession === 'function') return module as RenderModule;
  }
  return undefined;
}

/** The render driver of this build, loaded once. */
export const loadRenderModule: RenderModuleLoader = loadOnce(findModule);
