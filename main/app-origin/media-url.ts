// Media URLs of library files: the app origin, "/media/", and the file's absolute path as
// UTF-8 in URL-safe Base64 without padding. The token carries the whole path, so no table of
// issued tokens is kept; whoever decodes one must still check the path lies in the library.
import path from 'node:path';
import { APP_ORIGIN } from '../shell/origin';

import { MEDIA_PREFIX, mediaToken } from '../../src/lib/media-token';

export { MEDIA_PREFIX, mediaToken } from '../../src/lib/media-token';

export function mediaUrlOf(absolutePath: string): string {
  return `${APP_ORIGIN}${MEDIA_PREFIX}${mediaToken(absolutePath)}`;
}

/** The absolute path a token names; a malformed token or one naming a relative path is refused. */
export function decodeMediaToken(token: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw new Error('The media address is not valid.');
  const decoded = Buffer.from(token, 'base64url').toString('utf8');
  // Re-encoding must give the token back: this refuses stray bits and invalid UTF-8.
  if (mediaToken(decoded) !== token || decoded.includes('\0') || !path.isAbsolute(decoded)) {
    throw new Error('The media address is not valid.');
  }
  return decoded;
}
