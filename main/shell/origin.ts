// The page's origin. The window's requests to it are answered inside the shell by request
// interception (no port is opened); the ".invalid" host can never resolve, so nothing
// addressed to it can leave the machine even if interception were missing.
export const APP_ORIGIN = 'https://app.lumetra.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

/** Scheme, host and port of a URL text, or null when it does not parse. */
export function originOf(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.origin === 'null') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** True when `value` is the app origin or lies under it (compared parsed, never by text prefix). */
export function isAppUrl(value: string): boolean {
  return originOf(value) === APP_ORIGIN;
}
