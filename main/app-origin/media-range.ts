// Library files and model bundles served with HTTP byte ranges, so media elements and demuxers
// can seek. The answer names a window of the file; the server streams it from disk as the page
// reads it, so memory stays bounded whatever the range or the file's size.
import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { openInside } from '../library/library-path';
import { requestHeader, textResponse, type SchemeRequest, type SchemeResponse } from '../shell/scheme';

export type ByteRange = { kind: 'full' } | { kind: 'invalid' } | { kind: 'range'; start: number; end: number };

const CONTENT_TYPES: Record<string, string> = {
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4v': 'video/x-m4v',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export function mediaContentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/i;

/** Parses one Range header against a file size; lists of ranges and anything unsatisfiable are "invalid". */
export function resolveByteRange(header: string | null | undefined, size: number): ByteRange {
  if (header === undefined || header === null || header === '') return { kind: 'full' };
  if (!Number.isSafeInteger(size) || size <= 0) return { kind: 'invalid' };
  const match = RANGE_PATTERN.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return { kind: 'invalid' };
  if (match[1] === '') {
    const count = Number(match[2]);
    if (!Number.isSafeInteger(count) || count <= 0) return { kind: 'invalid' };
    return { kind: 'range', start: Math.max(0, size - count), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || end < start) return { kind: 'invalid' };
  return { kind: 'range', start, end: Math.min(end, size - 1) };
}

/**
 * Answers the file at `file` with range support. The file is opened once, checked to really lie
 * inside `root` (a link, or a file swapped for one, is refused), and served from that opened
 * file. Throws when the file cannot be opened or is outside (the caller answers 404); a folder
 * answers 404 here.
 */
export async function serveMedia(request: SchemeRequest, file: string, root = path.dirname(file)): Promise<SchemeResponse> {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') {
    const answer = textResponse(405, 'Method not allowed');
    answer.headers.allow = 'GET, HEAD';
    return answer;
  }
  const handle = await openInside(root, file, constants.O_RDONLY);
  try {
    return await answerFrom(request, method, file, handle);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

async function answerFrom(request: SchemeRequest, method: string, file: string, handle: FileHandle): Promise<SchemeResponse> {
  const info = await handle.stat();
  const empty = async (answer: SchemeResponse) => {
    await handle.close();
    return answer;
  };
  if (!info.isFile()) return empty(textResponse(404, 'Not found'));
  const size = info.size;
  const headers: Record<string, string> = {
    'accept-ranges': 'bytes',
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
    'content-type': mediaContentType(file),
    'cross-origin-resource-policy': 'cross-origin',
    'last-modified': info.mtime.toUTCString(),
  };
  const range = resolveByteRange(requestHeader(request, 'range'), size);
  if (range.kind === 'invalid') {
    return empty({ status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) });
  }
  const start = range.kind === 'range' ? range.start : 0;
  const end = range.kind === 'range' ? range.end : size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['content-length'] = String(length);
  if (range.kind === 'range') headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = range.kind === 'range' ? 206 : 200;
  if (method !== 'GET' || length === 0) return empty({ status, headers, body: Buffer.alloc(0) });
  return { status, headers, body: { path: file, start, length, handle } };
}
