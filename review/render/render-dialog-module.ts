// The final-render dialog, loaded the first time it opens.
import type FinalRenderDialog from './FinalRenderDialog.svelte';

export type RenderDialogComponent = typeof FinalRenderDialog;

export async function loadRenderDialog(): Promise<RenderDialogComponent> {
  return (await import('./FinalRenderDialog.svelte')).default;
}
