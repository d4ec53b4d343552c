// The text a failure shows the user: every status line and notice of the page takes it from here.

/**
 * An error's message; for anything else thrown, its own `message` text when it has one, else the
 * value as text. Nothing thrown (undefined or null) is the empty text, so callers can put their
 * own sentence in its place.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure === undefined || failure === null) return '';
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : String(failure);
}
