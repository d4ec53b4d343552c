// The page's origin. Chromium resolves its host to the app origin's loopback server and to
// nothing else; the ".invalid" name can never resolve anywhere, so nothing addressed to it can
// leave the machine even if that mapping were missing.
export const APP_HOST = 'app.lumetra.invalid';
export const APP_ORIGIN = `https://${APP_HOST}`;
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
