// The app origin's requests as its handlers see them, and the answers they give. A body is
// either bytes held in memory (short texts) or a window of a file, which the server streams
// from disk as the response is consumed.
import { open, type FileHandle } from 'node:fs/promises';

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Bytes `start` to `start + length - 1` of the file at `path`; read from `handle` when the file
 * was opened already (then whoever sends the window closes it).
 */
export interface FileWindow {
  path: string;
  start: number;
  length: number;
  handle?: FileHandle;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | FileWindow;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export function textResponse(status: number, text: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}

export function isFileWindow(body: SchemeResponse['body']): body is FileWindow {
  return !(body instanceof Uint8Array);
}

/** The body's length in bytes. */
export function bodyLength(body: SchemeResponse['body']): number {
  return isFileWindow(body) ? body.length : body.byteLength;
}

/** A header of a request, by lower-case name, whatever the case it was sent in. */
export function requestHeader(request: SchemeRequest, name: string): string | undefined {
  const found = Object.keys(request.headers).find((key) => key.toLowerCase() === name);
  const value = found === undefined ? undefined : request.headers[found];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The body's bytes, reading a file window from disk. */
export async function bodyBytes(body: SchemeResponse['body']): Promise<Buffer> {
  if (!isFileWindow(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const handle = body.handle ?? (await open(body.path, 'r'));
  try {
    const bytes = Buffer.alloc(body.length);
    const { bytesRead } = await handle.read(bytes, 0, body.length, body.start);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
