// The bridge's road into the main process: one WebSocket per page, opened by the bridge script
// at "/bridge-socket" with the window's key. Each call is one binary message: the channel and
// the arguments in the bridge's wire format, then a 4-byte little-endian call number; its
// answer comes back the same way under the same number. One ordered connection keeps the
// page's calls in the order it made them (each is started as it arrives, so a later call never
// starts before an earlier one) and never queues behind media on the page's HTTP connections.
// A large byte part travels beside the socket under a ticket (bridge-bodies.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeMessage, encodeMessage, type Attached, type Detach, type EncodedMessage } from './bridge-wire';
import { LARGE_ANSWER_BYTES, type BridgeBodies } from './bridge-bodies';
import { CLOSE_POLICY, MessageSocket, isWebSocketRequest, refuseUpgrade } from './websocket';
import { sameSecret, type BridgeEndpointOptions } from './bridge-endpoint';
import { originOf } from '../shell/origin';

export const SOCKET_PATH = '/bridge-socket';
/** The query parameter that carries the window's key on the opening request. */
export const SOCKET_KEY_PARAMETER = 'key';
/** The call number before each message. */
const CALL_NUMBER_BYTES = 4;
/** Largest call taken: the largest byte payloads are a few seconds of video or one full-size frame. */
export const MAX_CALL_BYTES = 512 * 1024 * 1024;

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function callNumber(number: number): Buffer {
  const bytes = Buffer.allocUnsafe(CALL_NUMBER_BYTES);
  bytes.writeUInt32LE(number, 0);
  return bytes;
}

function answerParts(number: number, message: EncodedMessage): Uint8Array[] {
  return [...message.parts, callNumber(number)];
}

function failure(error: unknown): EncodedMessage {
  return encodeMessage(null, { ok: false, message: failureMessage(error) });
}

/** The channel and arguments of a call's message, or the one sentence that refuses it. */
export function decodeCall(message: Uint8Array, attached?: Attached): { channel: string; args: unknown[] } {
  const decoded = decodeMessage(message, attached);
  if (typeof decoded.channel !== 'string' || !Array.isArray(decoded.value)) throw new Error('The bridge message is not valid.');
  return { channel: decoded.channel, args: decoded.value };
}

/**
 * Serves one page's calls on an open socket. A socket whose key is no longer the window's (the
 * window was replaced) is closed at its next call.
 */
function serveCalls(socket: MessageSocket, key: string, options: BridgeEndpointOptions, bodies: BridgeBodies, message: Buffer): void {
  if (!sameSecret(key, options.key())) return socket.close(CLOSE_POLICY);
  if (message.length < CALL_NUMBER_BYTES) return socket.close(CLOSE_POLICY);
  const number = message.readUInt32LE(message.length - CALL_NUMBER_BYTES);
  let call: { channel: string; args: unknown[] };
  try {
    call = decodeCall(message.subarray(0, message.length - CALL_NUMBER_BYTES), (ticket) => bodies.takeCall(ticket, key));
  } catch (error) {
    return socket.send(answerParts(number, failure(error)));
  }
  const detach: Detach = (parts, byteLength) => (byteLength >= LARGE_ANSWER_BYTES ? bodies.hold('answer', key, parts, byteLength) : null);
  // Started now, in arrival order; answered whenever it settles.
  options.dispatch(call.channel, call.args).then(
    (value) => {
      let answer: EncodedMessage;
      try {
        answer = encodeMessage(value, { ok: true }, detach);
      } catch (error) {
        answer = failure(error);
      }
      socket.send(answerParts(number, answer));
    },
    (error) => socket.send(answerParts(number, failure(error))),
  );
}

/**
 * Opens a bridge socket for a request that asks for one with the window's key from a page of a
 * trusted origin; refuses any other. Answers false when the request is no bridge socket request.
 */
export function upgradeBridge(req: IncomingMessage, socket: Duplex, head: Buffer, pathname: string, search: URLSearchParams, options: BridgeEndpointOptions, bodies: BridgeBodies): boolean {
  if (pathname !== SOCKET_PATH) return false;
  const origin = req.headers.origin ?? '';
  const key = search.get(SOCKET_KEY_PARAMETER) ?? undefined;
  if (!isWebSocketRequest(req) || originOf(origin) === null || !options.trustedOrigin(origin) || !sameSecret(key, options.key())) {
    refuseUpgrade(socket, 403, 'Forbidden');
    return true;
  }
  if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true);
  // The page keeps this connection for its whole life; it is never idle-timed out.
  if ('setTimeout' in socket && typeof socket.setTimeout === 'function') socket.setTimeout(0);
  const connection: MessageSocket = MessageSocket.accept(req, socket, head, {
    maxMessage: MAX_CALL_BYTES,
    onMessage: (message) => serveCalls(connection, key!, options, bodies, message),
    onClose: () => undefined,
  });
  return true;
}
