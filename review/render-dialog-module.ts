/// <reference types="vite/client" />
// Loads the final-render dialog the first time it opens; a build without it renders with the
// options last chosen.
import type { Component } from 'svelte';

const CANDIDATES = import.meta.glob<{ default: Component<any> }>('./FinalRenderDialog.svelte');

export async function loadRenderDialog(): Promise<Component<any> | undefined> {
  for (const load of Object.values(CANDIDATES)) return (await load()).default;
  return undefined;
}
