// The page's own files, from the Vite build folder. Files under assets/ carry a hash of their
// content in their names (Vite's default), so they may be cached for good; every other page file
// (index.html above all) is checked again on each use, so a rebuilt page is never served stale.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { textResponse, type SchemeResponse } from '../shell/scheme';

const PAGE_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.wgsl': 'text/plain; charset=utf-8',
};

export function pageContentType(name: string): string {
  return PAGE_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const HASHED_FOLDER = 'assets';

async function fileSize(target: string): Promise<number | null> {
  try {
    const info = await stat(target);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

function answerFile(root: string, target: string, size: number): SchemeResponse {
  const hashed = path.relative(root, target).split(path.sep)[0] === HASHED_FOLDER;
  return {
    status: 200,
    headers: {
      'content-type': pageContentType(target),
      'content-length': String(size),
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
    body: size > 0 ? { path: target, start: 0, length: size } : Buffer.alloc(0),
  };
}

/**
 * Answers a page path from the build folder: "/" is index.html, a name that names no file
 * and has no "." is index.html too (the page routes itself), anything leading out is 404.
 */
export async function servePageFile(buildFolder: string, pathname: string): Promise<SchemeResponse> {
  let name: string;
  try {
    name = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.replace(/^\//, ''));
  } catch {
    return textResponse(404, 'Not found');
  }
  const root = path.resolve(buildFolder);
  const target = path.resolve(root, path.normalize(name));
  const relative = path.relative(root, target);
  if (relative.startsWith('..') || path.isAbsolute(relative) || name.includes('\0')) return textResponse(404, 'Not found');
  const size = await fileSize(target);
  if (size !== null) return answerFile(root, target, size);
  const index = path.join(root, 'index.html');
  const indexSize = name.includes('.') ? null : await fileSize(index);
  if (indexSize !== null) return answerFile(root, index, indexSize);
  return textResponse(404, 'Not found');
}
