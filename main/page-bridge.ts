// The bridge script: run in the page before any of its own scripts, it gives the page one
// frozen object `lumetra` whose methods each send their arguments on one channel. Calls travel
// on one WebSocket to the app origin (app-origin/bridge-socket.ts), each a binary message of a
// call number and the channel and arguments in the wire format (bytes as they are, see
// app-origin/bridge-wire.ts); answers come back on it under their numbers. One ordered socket
// keeps the calls in the order the page made them, and it never waits behind the page's media
// on the browser's few HTTP connections to the app host. A large byte part travels beside it
// as an HTTP body under a one-use ticket (app-origin/bridge-bodies.ts), fetched without
// credentials, which Chromium keeps on connections apart from the media's.
//
// The sender check rests on a key made for each window. Only this script knows it: it is an
// argument of the install function, kept in its closure, and used only in the socket's address
// (a text joined with +, which no page script can intercept) and in the header of the dialog
// and body requests, through option objects without a prototype and methods taken before any
// page script ran, so nothing a page script may have replaced is consulted on the way. The
// script is installed for the main window's page only (never a popup) and installs nothing in a
// frame that is not the top one, or whose origin is not trusted, so no subframe, other window or
// other origin ever holds the key.
import { BRIDGE_CHANNELS } from '../src/lib/lumetra-bridge';
import { BODY_PATH, LARGE_CALL_BYTES, TICKET_PARAMETER } from './app-origin/bridge-bodies';
import { BRIDGE_KEY_HEADER, DIALOG_PATH } from './app-origin/bridge-endpoint';
import { SOCKET_KEY_PARAMETER, SOCKET_PATH } from './app-origin/bridge-socket';
import { APP_ORIGIN } from './shell/origin';

export interface BridgeScriptOptions {
  /** The window's bridge key. */
  key: string;
  /** Origins whose top document gets the bridge: the app origin and the development page's. */
  trustedOrigins: string[];
}

// Page-side source, kept as plain JavaScript text so no build step can change what runs there.
const INSTALL = `(settings, key) => {
  const target = globalThis;
  if (target.top !== target || !settings.trustedOrigins.includes(target.location.origin) || 'lumetra' in target) return;
  // Taken now, before any page script can replace them.
  const SocketType = target.WebSocket;
  const BlobType = target.Blob;
  const apply = Reflect.apply;
  const socketSend = SocketType.prototype.send;
  const socketState = Object.getOwnPropertyDescriptor(SocketType.prototype, 'readyState').get;
  const setBinaryType = Object.getOwnPropertyDescriptor(SocketType.prototype, 'binaryType').set;
  const listen = EventTarget.prototype.addEventListener;
  const messageData = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data').get;
  const fetchBody = target.fetch;
  const then = Promise.prototype.then;
  const responseOk = Object.getOwnPropertyDescriptor(Response.prototype, 'ok').get;
  const responseText = Response.prototype.text;
  const responseBytes = Response.prototype.arrayBuffer;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const byteViewOf = (value) => {
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return null;
  };
  const strip = (value, path, holes, segments, seen) => {
    if (value === undefined) { holes.push(['undefined', ...path]); return null; }
    if (typeof value === 'number') {
      const kind = Number.isNaN(value) ? 'NaN' : value === Infinity ? 'Infinity' : value === -Infinity ? '-Infinity' : null;
      if (kind) holes.push([kind, ...path]);
      return kind ? null : value;
    }
    if (value === null || typeof value !== 'object') {
      if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') throw new TypeError('A ' + typeof value + ' cannot cross the bridge.');
      return value;
    }
    const bytes = byteViewOf(value);
    if (bytes) { holes.push(['bytes', ...path]); segments.push(bytes); return null; }
    if (seen.has(value)) throw new TypeError('A value that contains itself cannot cross the bridge.');
    seen.add(value);
    try {
      if (typeof value.toJSON === 'function') return strip(value.toJSON(), path, holes, segments, seen);
      if (Array.isArray(value)) return value.map((item, index) => strip(item, [...path, index], holes, segments, seen));
      const copy = {};
      for (const name of Object.keys(value)) {
        Object.defineProperty(copy, name, { value: strip(value[name], [...path, name], holes, segments, seen), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    } finally {
      seen.delete(value);
    }
  };
  // The wire format with the call number after it: the byte arrays, each at a multiple of 8
  // bytes, then the JSON and its length. A large message goes as a Blob, which Chromium hands to
  // the socket about three times faster than a buffer; a small one as one buffer, which costs
  // less than making a Blob. 'layOut' takes the value apart at the call; 'message' joins it.
  const aligned = (offset) => Math.ceil(offset / 8) * 8;
  const gaps = new Uint8Array(8);
  const layOut = (channel, value) => {
    const holes = [];
    const segments = [];
    const stripped = strip(value, [], holes, segments, new Set());
    const parts = [];
    let offset = 0;
    for (const segment of segments) {
      const start = aligned(offset);
      if (start > offset) parts.push(gaps.subarray(0, start - offset));
      parts.push(segment);
      offset = start + segment.byteLength;
    }
    return { head: { channel, value: stripped, holes, sizes: segments.map((s) => s.byteLength) }, parts, byteLength: offset };
  };
  const message = (number, head, parts, byteLength) => {
    const json = encoder.encode(JSON.stringify(head));
    const trailer = new Uint8Array(8);
    const view = new DataView(trailer.buffer);
    view.setUint32(0, json.byteLength, true);
    view.setUint32(4, number, true);
    const total = byteLength + json.byteLength + 8;
    if (total >= settings.blobBytes) return new BlobType([...parts, json, trailer]);
    const whole = new Uint8Array(total);
    let at = 0;
    for (const part of [...parts, json, trailer]) {
      whole.set(part, at);
      at += part.byteLength;
    }
    return whole.buffer;
  };
  const invalid = () => { throw new Error('The bridge answer is not valid.'); };
  // An answer's JSON ends the message; 'end' is where the wire message ends.
  const headOf = (buffer, end) => {
    if (end < 4) invalid();
    const jsonLength = new DataView(buffer).getUint32(end - 4, true);
    if (jsonLength + 4 > end) invalid();
    const bytesEnd = end - 4 - jsonLength;
    const head = JSON.parse(decoder.decode(new Uint8Array(buffer, bytesEnd, jsonLength)));
    if (head.ticket !== undefined && bytesEnd !== 0) invalid();
    return { head, bytesEnd };
  };
  // An answer's byte arrays are views of the one buffer they arrived in (the message's, or the
  // body fetched by its ticket), which the page then owns; the first starts at its start.
  const fill = (head, buffer, bytesEnd) => {
    let offset = 0;
    let next = 0;
    const root = { value: head.value };
    for (const [kind, ...path] of head.holes) {
      let filler;
      if (kind === 'bytes') {
        const size = head.sizes[next++];
        const start = aligned(offset);
        if (start + size > bytesEnd) invalid();
        filler = new Uint8Array(buffer, start, size);
        offset = start + size;
      } else if (kind === 'undefined') filler = undefined;
      else if (kind === 'NaN') filler = NaN;
      else if (kind === 'Infinity') filler = Infinity;
      else if (kind === '-Infinity') filler = -Infinity;
      else invalid();
      let parent = root;
      let name = 'value';
      for (const step of path) {
        parent = parent[name];
        name = step;
      }
      Object.defineProperty(parent, name, { value: filler, enumerable: true, writable: true, configurable: true });
    }
    return root.value;
  };
  // A byte part beside the socket: posted for a ticket, or claimed by one with an empty POST.
  // Without credentials, so Chromium keeps it off the connections media may hold; with the key
  // in a header.
  const body = (ticket, blob) => {
    const init = { __proto__: null, method: 'POST', credentials: 'omit', cache: 'no-store', headers: { __proto__: null, [settings.keyHeader]: key } };
    if (blob) init.body = blob;
    const url = settings.origin + settings.bodyPath + (blob ? '' : '?' + settings.ticketParameter + '=' + ticket);
    return apply(then, apply(fetchBody, target, [url, init]), [(response) => {
      if (!apply(responseOk, response, [])) throw new Error('The bridge bytes were refused.');
      return apply(blob ? responseText : responseBytes, response, []);
    }]);
  };

  // The socket, opened at once and again at the next call after it closed. Calls leave in the
  // order they were made: each waits in 'outbox' until it and every call before it is ready (a
  // large byte part is ready once posted) and the socket is open. When it closes, the calls it
  // carried or was to carry that have no answer yet fail, and none of them goes on another.
  let socket = null;
  let outbox = [];
  let nextNumber = 1;
  const pending = new Map();
  const unreachable = (channel) => new Error('The call ' + channel + ' could not reach the Lumetra main process.');
  const flush = () => {
    if (socket === null || apply(socketState, socket, []) !== 1) return;
    while (outbox.length > 0 && (outbox[0].message !== null || outbox[0].failed)) {
      const entry = outbox.shift();
      if (!entry.failed && entry.socket === socket) apply(socketSend, socket, [entry.message]);
    }
  };
  const answer = (call, head, buffer, bytesEnd) => {
    try {
      if (head.ok) call.resolve(fill(head, buffer, bytesEnd));
      else call.reject(new Error(head.message));
    } catch (error) {
      call.reject(error);
    }
  };
  const connect = () => {
    const opened = new SocketType(settings.socketUrl + '?' + settings.keyParameter + '=' + key);
    apply(setBinaryType, opened, ['arraybuffer']);
    apply(listen, opened, ['open', () => {
      if (socket === opened) flush();
    }]);
    apply(listen, opened, ['message', (event) => {
      const buffer = apply(messageData, event, []);
      if (!(buffer instanceof ArrayBuffer) || buffer.byteLength < 4) return;
      const number = new DataView(buffer).getUint32(buffer.byteLength - 4, true);
      const call = pending.get(number);
      if (!call) return;
      pending.delete(number);
      let read;
      try {
        read = headOf(buffer, buffer.byteLength - 4);
      } catch (error) {
        return call.reject(error);
      }
      const { head, bytesEnd } = read;
      if (head.ticket === undefined) return answer(call, head, buffer, bytesEnd);
      apply(then, body(head.ticket, null), [(bytes) => answer(call, head, bytes, bytes.byteLength), (error) => call.reject(error)]);
    }]);
    apply(listen, opened, ['close', () => {
      if (socket === opened) {
        socket = null;
        outbox = [];
      }
      for (const [number, call] of [...pending]) {
        if (call.socket !== opened) continue;
        pending.delete(number);
        call.reject(unreachable(call.channel));
      }
    }]);
    return opened;
  };
  socket = connect();

  const invoke = (channel, args) => new Promise((resolve, reject) => {
    const number = nextNumber;
    nextNumber = nextNumber === 0xffffffff ? 1 : nextNumber + 1;
    const laid = layOut(channel, args);
    if (socket === null || apply(socketState, socket, []) > 1) socket = connect();
    const entry = { message: null, failed: false, socket };
    pending.set(number, { channel, resolve, reject, socket });
    outbox.push(entry);
    if (laid.byteLength < settings.largeBytes) {
      entry.message = message(number, laid.head, laid.parts, laid.byteLength);
      return flush();
    }
    // Taken now: the Blob holds the bytes as they are at the call.
    apply(then, body(null, new BlobType(laid.parts)), [(ticket) => {
      laid.head.ticket = ticket;
      entry.message = message(number, laid.head, [], 0);
      flush();
    }, (error) => {
      entry.failed = true;
      pending.delete(number);
      reject(error);
      flush();
    }]);
  });

  // confirm, alert and prompt wait for the user as the originals do, with a synchronous request
  // (the one kind of wait a page can make), answered by the platform's dialog.
  const XhrType = XMLHttpRequest;
  const { open, setRequestHeader, send: sendRequest } = XMLHttpRequest.prototype;
  const statusOf = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'status').get;
  const textOf = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText').get;
  const ask = (kind, message, defaultValue) => {
    const body = JSON.stringify({ kind, message: String(message), defaultValue: String(defaultValue) });
    const call = new XhrType();
    try {
      apply(open, call, ['POST', settings.origin + settings.dialogPath, false]);
      apply(setRequestHeader, call, [settings.keyHeader, key]);
      apply(sendRequest, call, [body]);
    } catch {
      return null;
    }
    return apply(statusOf, call, []) === 200 ? JSON.parse(apply(textOf, call, [])).answer : null;
  };
  const replace = (name, dialog) => Object.defineProperty(target, name, { value: dialog, writable: true, configurable: true, enumerable: true });
  replace('confirm', (message = '') => ask('confirm', message, '') === true);
  replace('alert', (message = '') => void ask('alert', message, ''));
  replace('prompt', (message = '', defaultValue = '') => {
    const answer = ask('prompt', message, defaultValue);
    return typeof answer === 'string' ? answer : null;
  });

  const api = {};
  for (const [method, channel] of settings.channels) {
    api[method] = (...args) => invoke(channel, args);
  }
  Object.freeze(api);
  Object.defineProperty(target, 'lumetra', { value: api, writable: false, configurable: false, enumerable: true });
}`;

export function bridgeScript(options: BridgeScriptOptions): string {
  const settings = {
    origin: APP_ORIGIN,
    socketUrl: APP_ORIGIN.replace(/^https:/, 'wss:') + SOCKET_PATH,
    keyParameter: SOCKET_KEY_PARAMETER,
    blobBytes: 256 * 1024,
    largeBytes: LARGE_CALL_BYTES,
    bodyPath: BODY_PATH,
    ticketParameter: TICKET_PARAMETER,
    keyHeader: BRIDGE_KEY_HEADER,
    dialogPath: DIALOG_PATH,
    trustedOrigins: options.trustedOrigins,
    channels: BRIDGE_CHANNELS,
  };
  return `(${INSTALL})(${JSON.stringify(settings)}, ${JSON.stringify(options.key)});`;
}
