// Large bytes beside the bridge socket. Chromium moves a large body through fetch faster than
// through a WebSocket message (answers about twice as fast), so a large byte part travels as an
// HTTP body at "/bridge-body" while the socket still carries the call itself, in order:
//
// - page to main: the page posts the byte part first and is answered a ticket; the call then
//   goes on the socket naming it, and takes the bytes held under it when it arrives in order;
// - main to page: the answer's byte part is held under a ticket the answer names, and the page
//   claims it once with an empty POST naming the ticket (a POST, so it carries its origin).
//
// A ticket is made here, serves once, belongs to the window whose key came with it, and lapses
// unclaimed after HOLD_MS. The page sends these requests without credentials, which Chromium
// keeps on connections of their own, so they never wait behind media holding the others.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bodyOf, checkSender, refuse, sameSecret, BRIDGE_KEY_HEADER, type BridgeEndpointOptions } from './bridge-endpoint';
import { APP_ORIGIN, originOf } from '../shell/origin';

export const BODY_PATH = '/bridge-body';
export const TICKET_PARAMETER = 'ticket';
/**
 * The smallest byte parts sent apart, measured: below them the socket's one message costs less
 * than a request. A call's is larger, as it waits for its ticket before it leaves.
 */
export const LARGE_CALL_BYTES = 2 * 1024 * 1024;
export const LARGE_ANSWER_BYTES = 1024 * 1024;
/** How long held bytes wait for the call or the request that claims them. */
export const HOLD_MS = 30_000;

/** Whose bytes: a call's, claimed by the call that names them, or an answer's, claimed by the page. */
export type HeldKind = 'call' | 'answer';

interface Held {
  kind: HeldKind;
  key: string;
  parts: Uint8Array[];
  byteLength: number;
  lapse: NodeJS.Timeout;
}

export class BridgeBodies {
  private readonly held = new Map<string, Held>();

  /** Holds the byte part for the window with `key` and answers its ticket. */
  hold(kind: HeldKind, key: string, parts: Uint8Array[], byteLength: number): string {
    const ticket = randomBytes(24).toString('base64url');
    const lapse = setTimeout(() => this.held.delete(ticket), HOLD_MS);
    lapse.unref();
    this.held.set(ticket, { kind, key, parts, byteLength, lapse });
    return ticket;
  }

  /** The byte part of `kind` under `ticket` if it belongs to the window with `key`, taken so it serves once. */
  take(kind: HeldKind, ticket: string, key: string): { parts: Uint8Array[]; byteLength: number } | null {
    const held = this.held.get(ticket);
    if (!held || held.kind !== kind || !sameSecret(key, held.key)) return null;
    this.held.delete(ticket);
    clearTimeout(held.lapse);
    return { parts: held.parts, byteLength: held.byteLength };
  }

  /** A call's byte part under `ticket` as one view, for the call that names it. */
  takeCall(ticket: string, key: string): Uint8Array | null {
    const held = this.take('call', ticket, key);
    if (held === null) return null;
    return held.parts.length === 1 ? held.parts[0] : Buffer.concat(held.parts, held.byteLength);
  }

  /** How many byte parts are held now. */
  get count(): number {
    return this.held.size;
  }
}

/** Lets the development page, across origins, send the key header. */
function answerPreflight(req: IncomingMessage, res: ServerResponse, options: BridgeEndpointOptions): void {
  const origin = req.headers.origin ?? '';
  if (originOf(origin) === null || origin === APP_ORIGIN || !options.trustedOrigin(origin)) return refuse(res, 403, 'Forbidden');
  res.writeHead(204, {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': BRIDGE_KEY_HEADER,
    'access-control-max-age': '600',
    vary: 'Origin',
  });
  res.end();
}

/**
 * Serves "/bridge-body": a POST of a call's byte part, answered its ticket, or an empty POST
 * naming the ticket of an answer's byte part, answered those bytes. Each needs the window's key;
 * anything else is refused unread.
 */
export async function serveBody(req: IncomingMessage, res: ServerResponse, search: URLSearchParams, options: BridgeEndpointOptions, bodies: BridgeBodies, maxBody: number): Promise<void> {
  if (req.method === 'OPTIONS') return answerPreflight(req, res, options);
  const cors = checkSender(req, res, options);
  if (cors === null) return;
  const key = req.headers[BRIDGE_KEY_HEADER] as string;
  const ticket = search.get(TICKET_PARAMETER);
  if (ticket === null) {
    const body = await bodyOf(req, res, maxBody, cors);
    if (body === null) return;
    const made = bodies.hold('call', key, [body], body.byteLength);
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(made.length), ...cors });
    return void res.end(made);
  }
  if (req.headers['content-length'] !== '0') return refuse(res, 400, 'A claim of bridge bytes has no body.', cors);
  const held = bodies.take('answer', ticket, key);
  if (held === null) return refuse(res, 404, 'These bytes are no longer held.', cors);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store', 'content-length': String(held.byteLength), ...cors });
  for (const part of held.parts) if (part.byteLength > 0) res.write(part);
  res.end();
}
