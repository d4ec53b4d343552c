/// <reference types="vite/client" />
// Loads the page's depth relighter module on first use. The module is looked up by its path at
// build time, so a build without it still runs and reports depth lighting as unavailable.
import { loadOnce } from './load-once';
import type { RelighterFactory, RelighterLoader, ReviewRelighter } from './review-relighter';

interface RelighterModule {
  DepthRelighter?: new (canvas: HTMLCanvasElement, onStatus: Parameters<RelighterFactory>[1]) => ReviewRelighter;
}

const CANDIDATES = import.meta.glob<RelighterModule>('../src/lib/media/relighting/depth-relighter.ts');

async function findFactory(): Promise<RelighterFactory | undefined> {
  for (const load of Object.values(CANDIDATES)) {
    const module = await load();
    const Relighter = module.DepthRelighter;
    if (typeof Relighter === 'function') return (canvas, onStatus) => new Relighter(canvas, onStatus);
  }
  return undefined;
}

/** The relighter factory of this build, loaded once. */
export const loadPageRelighter: RelighterLoader = loadOnce(findFactory);
