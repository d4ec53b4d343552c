// The path part of a library file's media URL: "/media/" and the file's absolute path as UTF-8 in
// URL-safe Base64 without padding. Both processes make it: the main process for every file it
// hands out, the page for a file it was told the path of (a finished render).
export const MEDIA_PREFIX = '/media/';

export function mediaToken(absolutePath: string): string {
  const bytes = new TextEncoder().encode(absolutePath);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The media path of a file, to be read from the page's own origin. */
export function mediaPathOf(absolutePath: string): string {
  return `${MEDIA_PREFIX}${mediaToken(absolutePath)}`;
}
