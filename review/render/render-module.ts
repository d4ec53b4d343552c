// The render driver, loaded on the first render so that opening a review does not wait for it.
import type { RenderModuleLoader } from './render-launch.svelte';

export const loadRenderModule: RenderModuleLoader = () => import('./render-driver');
