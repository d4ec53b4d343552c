// The app origin's one request handler: model bundles under "/depthart/", library media under
// "/media/<token>", and the page's own files for every other path.
import path from 'node:path';
import { serveMedia } from './media-range';
import { MEDIA_PREFIX } from './media-url';
import { servePageFile } from './page-files';
import { APP_ORIGIN, originOf } from '../shell/origin';
import { textResponse, type SchemeRequest, type SchemeResponse } from '../shell/scheme';

export const DEPTH_MODEL_PREFIX = '/depthart/';

export interface LumetraSources {
  /** Decodes a media token and checks it against the library open now (throws otherwise). */
  resolveMediaToken(token: string): string;
  /** The folder every media file must really lie in: the open library's. */
  libraryRoot(): string | null;
  pageFolder: string;
  depthModelRoot: string;
  depthModelFiles: ReadonlySet<string>;
}

const notFound = () => textResponse(404, 'Not found');

export async function serveLumetra(request: SchemeRequest, sources: LumetraSources): Promise<SchemeResponse> {
  if (originOf(request.url) !== APP_ORIGIN) return notFound();
  const { pathname } = new URL(request.url);
  if (pathname.startsWith(DEPTH_MODEL_PREFIX)) {
    // Only the exact bundle names: nothing else in the model folder, and no path under it.
    const name = pathname.slice(DEPTH_MODEL_PREFIX.length);
    if (!sources.depthModelFiles.has(name)) return notFound();
    return serveMedia(request, path.join(sources.depthModelRoot, name), sources.depthModelRoot).catch(notFound);
  }
  if (pathname.startsWith(MEDIA_PREFIX)) {
    try {
      const file = sources.resolveMediaToken(pathname.slice(MEDIA_PREFIX.length));
      const root = sources.libraryRoot();
      if (root === null) return notFound();
      return await serveMedia(request, file, root);
    } catch {
      return notFound();
    }
  }
  return servePageFile(sources.pageFolder, pathname);
}
