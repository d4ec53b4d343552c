// Runs GPU work inside validation, out-of-memory and internal error scopes and turns what the
// device reports into one sentence, so a refused resource or pipeline fails its caller instead
// of leaving an invalid object behind that draws nothing.

const SCOPES: readonly GPUErrorFilter[] = ['validation', 'out-of-memory', 'internal'];

/** The first line of a device message, without its final full stop. */
export function gpuMessageLine(message: string): string {
  const line = message.split('\n').map((part) => part.trim()).find((part) => part.length > 0) ?? '';
  return line.replace(/[.\s]+$/, '');
}

/** "<what> (<the device's first line>)." */
export function gpuErrorSentence(what: string, error: GPUError): string {
  const detail = gpuMessageLine(error.message);
  return detail ? `${what} (${detail}).` : `${what}.`;
}

/**
 * Awaits `work` inside the three scopes and rejects with `what` and the device's message when
 * any scope caught an error; an error thrown by the work itself passes through unchanged.
 */
export async function withGpuErrorScopes<T>(device: GPUDevice, what: string, work: () => T | Promise<T>): Promise<T> {
  for (const filter of SCOPES) device.pushErrorScope(filter);
  let result: T;
  try {
    result = await work();
  } catch (failure) {
    await popScopes(device);
    throw failure;
  }
  const error = await popScopes(device);
  if (error) throw new Error(gpuErrorSentence(what, error));
  return result;
}

async function popScopes(device: GPUDevice): Promise<GPUError | null> {
  let first: GPUError | null = null;
  // Scopes pop innermost first; the error of the outermost filter that caught one is kept.
  for (let i = 0; i < SCOPES.length; i += 1) {
    const error = await device.popErrorScope().catch(() => null);
    if (error) first = error;
  }
  return first;
}
