// The bridge's sender check and the page's dialogs. Calls travel on the bridge socket
// (bridge-socket.ts); the page's confirm, alert and prompt come to "/bridge-dialog" as a small
// JSON text (they wait synchronously, where the browser allows text answers only). A request is
// served only with the window's bridge key, which only the bridge script in the main frame of
// the main window holds, and from a page of a trusted origin.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isPageDialog, type PageDialog, type PageDialogAnswer } from '../shell/page-dialogs';
import { APP_ORIGIN, originOf } from '../shell/origin';

export const DIALOG_PATH = '/bridge-dialog';
const MAX_DIALOG_BODY = 1024 * 1024;
/** The request header that carries the bridge key. */
export const BRIDGE_KEY_HEADER = 'x-lumetra-bridge';
export const REFUSED_MESSAGE = 'This request did not come from the Lumetra window and was refused.';

export interface BridgeEndpointOptions {
  /** The key of the window whose calls are served now; null while there is no window. */
  key(): string | null;
  /** True for the origins whose pages may call (the app origin, the development page's). */
  trustedOrigin(origin: string): boolean;
  dispatch(channel: string, args: unknown[]): Promise<unknown>;
  /** Shows one of the page's dialogs and answers what the user chose. */
  dialog(dialog: PageDialog): Promise<PageDialogAnswer>;
}

export function sameSecret(given: string | undefined, expected: string | null): boolean {
  if (given === undefined || expected === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Answers a refused request and closes its connection without reading the rest of its body:
 * a refused sender never gets the server to take in what it claims to send.
 */
export function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.shouldKeepAlive = false;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(Buffer.byteLength(text)),
    connection: 'close',
    ...headers,
  });
  res.end(text, () => res.socket?.destroySoon());
}

/** Reads a body of known length into one buffer, or answers null when it arrives short or too long. */
function readBody(req: IncomingMessage, length: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    // A buffer of its own, so the bytes in it can be viewed at any alignment.
    const body = Buffer.allocUnsafeSlow(length);
    let filled = 0;
    req.on('data', (chunk: Buffer) => {
      if (filled + chunk.length > length) {
        resolve(null);
        req.destroy();
        return;
      }
      chunk.copy(body, filled);
      filled += chunk.length;
    });
    req.on('end', () => resolve(filled === length ? body : null));
    req.on('error', reject);
    req.on('aborted', () => resolve(null));
  });
}

/**
 * Checks the sender of a bridge request: a POST from a page of a trusted origin with the window's
 * key. Answers the CORS headers its answer needs, or null once it has refused the request.
 */
export function checkSender(req: IncomingMessage, res: ServerResponse, options: BridgeEndpointOptions): Record<string, string> | null {
  const origin = req.headers.origin ?? '';
  const trusted = originOf(origin) !== null && options.trustedOrigin(origin);
  // The development page calls across origins, so it must be allowed to read the answer.
  const cors: Record<string, string> = trusted && origin !== APP_ORIGIN ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
  const key = req.headers[BRIDGE_KEY_HEADER];
  if (req.method !== 'POST' || !trusted || !sameSecret(Array.isArray(key) ? undefined : key, options.key())) {
    refuse(res, 403, REFUSED_MESSAGE, cors);
    return null;
  }
  return cors;
}

/** The request body, or null once the request has been refused for its length. */
export async function bodyOf(req: IncomingMessage, res: ServerResponse, maxBody: number, cors: Record<string, string>): Promise<Buffer | null> {
  const length = Number(req.headers['content-length']);
  if (!Number.isSafeInteger(length) || length < 0) {
    refuse(res, 411, 'A bridge request must give its length.', cors);
    return null;
  }
  if (length > maxBody) {
    refuse(res, 413, 'The bridge request is too large.', cors);
    return null;
  }
  const body = await readBody(req, length);
  if (body === null && !res.headersSent) refuse(res, 400, 'The bridge request arrived incomplete.', cors);
  return body;
}

export async function serveDialog(req: IncomingMessage, res: ServerResponse, options: BridgeEndpointOptions): Promise<void> {
  const cors = checkSender(req, res, options);
  if (cors === null) return;
  const body = await bodyOf(req, res, MAX_DIALOG_BODY, cors);
  if (body === null) return;
  let dialog: unknown;
  try {
    dialog = JSON.parse(body.toString('utf8'));
  } catch {
    dialog = null;
  }
  if (!isPageDialog(dialog)) return refuse(res, 400, 'The dialog request is not valid.', cors);
  const answer = JSON.stringify({ answer: await options.dialog(dialog) });
  if (res.destroyed) return;
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(answer)), ...cors });
  res.end(answer);
}
