// The bridge script: run in the page before any of its own scripts, it gives the page one
// frozen object `lumetra` whose methods each send their arguments on one channel. A call is a
// POST to the app origin whose body carries the arguments (bytes as they are, in a Blob, which
// the browser hands on without copying them into the automation protocol); the response body
// carries the answer in the same format (see app-origin/bridge-wire.ts).
//
// The sender check rests on a key made for each window. Only this script knows it: it is an
// argument of the install function, kept in its closure, and used only in the one fetch call
// below and in the dialog request, through option objects without a prototype and methods taken
// before any page script ran, so nothing a page script may have replaced is consulted on the way. The script is installed for the main window's page only
// (never a popup) and installs nothing in a frame that is not the top one, or whose origin is
// not trusted, so no subframe, other window or other origin ever holds the key.
import { BRIDGE_CHANNELS } from '../src/lib/lumetra-bridge';
import { BRIDGE_KEY_HEADER, BRIDGE_PATH, DIALOG_PATH } from './app-origin/bridge-endpoint';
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
  const send = target.fetch.bind(target);
  const BlobType = target.Blob;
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
  const encode = (value) => {
    const holes = [];
    const segments = [];
    const stripped = strip(value, [], holes, segments, new Set());
    const json = encoder.encode(JSON.stringify({ value: stripped, holes, sizes: segments.map((s) => s.byteLength) }));
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, json.byteLength, true);
    return new BlobType([length, json, ...segments]);
  };
  const invalid = () => { throw new Error('The bridge answer is not valid.'); };
  const decode = (buffer) => {
    if (buffer.byteLength < 4) invalid();
    const jsonLength = new DataView(buffer).getUint32(0, true);
    const head = JSON.parse(decoder.decode(new Uint8Array(buffer, 4, jsonLength)));
    let offset = 4 + jsonLength;
    let next = 0;
    const root = { value: head.value };
    for (const [kind, ...path] of head.holes) {
      let filler;
      if (kind === 'bytes') {
        const size = head.sizes[next++];
        if (offset + size > buffer.byteLength) invalid();
        // Each answer owns its bytes from offset 0, so the page may view them as any type.
        filler = new Uint8Array(buffer.slice(offset, offset + size));
        offset += size;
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
    return head;
  };

  const invoke = async (channel, args) => {
    const body = encode(args);
    // Literals with a null prototype: fetch reads these options without consulting any prototype.
    const headers = { __proto__: null, [settings.keyHeader]: key };
    let response;
    try {
      response = await send(settings.origin + settings.path + encodeURIComponent(channel), { __proto__: null, method: 'POST', body, headers, cache: 'no-store' });
    } catch {
      throw new Error('The call ' + channel + ' could not reach the Lumetra main process.');
    }
    if (response.status !== 200) throw new Error(await response.text());
    const head = decode(await response.arrayBuffer());
    if (!head.ok) throw new Error(head.message);
    return head.value;
  };

  // confirm, alert and prompt wait for the user as the originals do, with a synchronous request
  // (the one kind of wait a page can make), answered by the platform's dialog.
  const XhrType = XMLHttpRequest;
  const { open, setRequestHeader, send: sendRequest } = XMLHttpRequest.prototype;
  const statusOf = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'status').get;
  const textOf = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'responseText').get;
  const apply = Reflect.apply;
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
    path: BRIDGE_PATH,
    keyHeader: BRIDGE_KEY_HEADER,
    dialogPath: DIALOG_PATH,
    trustedOrigins: options.trustedOrigins,
    channels: BRIDGE_CHANNELS,
  };
  return `(${INSTALL})(${JSON.stringify(settings)}, ${JSON.stringify(options.key)});`;
}
