/// <reference types="vite/client" />
// Loads the render driver on the first render. It is looked up by its path at build time, so a
// build without it still runs and says that the render is not available.
import type { RenderModule, RenderModuleLoader } from './render-launch';

const CANDIDATES = import.meta.glob<Partial<RenderModule>>('./render-driver.ts');

let loading: Promise<RenderModule | undefined> | undefined;

async function findModule(): Promise<RenderModule | undefined> {
  for (const load of Object.values(CANDIDATES)) {
    const module = await load();
    if (typeof module.renderTakeToSession === 'function') return module as RenderModule;
  }
  return undefined;
}

/** The render driver of this build, loaded once; a failed load is tried again next time. */
export const loadRenderModule: RenderModuleLoader = () => {
  loading ??= findModule().catch((failure) => {
    loading = undefined;
    throw failure;
  });
  return loading;
};
