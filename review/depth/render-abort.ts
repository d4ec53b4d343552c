// The abort check of the render's depth steps: an aborted signal fails with its reason, or with
// an abort error "Render canceled." when it carries none.
export const RENDER_CANCELED_MESSAGE = 'Render canceled.';

export function throwIfRenderAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  throw signal.reason ?? new DOMException(RENDER_CANCELED_MESSAGE, 'AbortError');
}
