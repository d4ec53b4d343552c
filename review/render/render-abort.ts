// The abort checks of a render: after every wait an aborted signal fails with its reason, or
// with an abort error "Render canceled." when it carries none.
import { RENDER_CANCELED } from '../../src/lib/render-canceled';

export function renderCanceledError(): DOMException {
  return new DOMException(RENDER_CANCELED, 'AbortError');
}

export function throwIfRenderAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  throw signal.reason ?? renderCanceledError();
}

/** Waits, or fails at once with the signal's reason (or "Render canceled.") when it is aborted meanwhile. */
export function abortableDelay(milliseconds: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason ?? renderCanceledError());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason ?? renderCanceledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, milliseconds);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
