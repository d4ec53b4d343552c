/**
 * Whether a failure is the platform's abort error, which an aborted operation or an interrupted
 * media play request rejects with; such failures are expected and not reported to the user.
 */
export function isAbortError(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { name?: unknown }).name === 'AbortError';
}
