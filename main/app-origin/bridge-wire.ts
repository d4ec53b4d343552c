// The bridge's wire format, main-process side (the page side is in the bridge script and must
// stay in step with this). A message is the raw bytes of every byte array in the value, one
// after another, each starting at a multiple of 8 bytes from the message's start (zeros fill
// the gaps), then the JSON, then its length as 4 bytes little-endian. The JSON holds the value
// with each byte array (and each value JSON cannot say: undefined, NaN, the infinities)
// replaced by null and listed in `holes` by its path, in the order the bytes come; `sizes`
// gives each byte array's length. Bytes are never converted to text or numbers on the way, and
// the receiver views them where they arrived: the first at the message's own start, so a
// message received whole into its own buffer can be viewed as any type.
//
// Large bytes may travel apart (bridge-bodies.ts): the message is then the JSON alone, naming a
// `ticket` under which the byte part, laid out the same way, is held for one HTTP request.
/** How a hole is filled: the next byte array, or a value JSON has no word for. */
export type HoleKind = 'bytes' | 'undefined' | 'NaN' | 'Infinity' | '-Infinity';
/** A hole: its kind, then the keys and indexes that lead to it from the root. */
export type Hole = [HoleKind, ...(string | number)[]];

export interface WireHead {
  value: unknown;
  holes: Hole[];
  sizes: number[];
}

export interface EncodedMessage {
  /** The byte arrays as they are, with the gaps between them, then the JSON and its length: written in order. */
  parts: Uint8Array[];
  byteLength: number;
}

const ALIGNMENT = 8;
const GAPS = Buffer.alloc(ALIGNMENT);

/** The offset where the next byte array starts after `offset`. */
function aligned(offset: number): number {
  return Math.ceil(offset / ALIGNMENT) * ALIGNMENT;
}

function byteViewOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function special(value: number): HoleKind | null {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  return null;
}

/** The JSON-ready copy of `value`, collecting holes and byte arrays on the way. */
function strip(value: unknown, path: (string | number)[], holes: Hole[], segments: Uint8Array[], seen: Set<object>): unknown {
  if (value === undefined) {
    holes.push(['undefined', ...path]);
    return null;
  }
  if (typeof value === 'number') {
    const kind = special(value);
    if (kind) holes.push([kind, ...path]);
    return kind ? null : value;
  }
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') {
      throw new Error(`A ${typeof value} cannot cross the bridge.`);
    }
    return value;
  }
  const bytes = byteViewOf(value);
  if (bytes) {
    holes.push(['bytes', ...path]);
    segments.push(bytes);
    return null;
  }
  if (seen.has(value)) throw new Error('A value that contains itself cannot cross the bridge.');
  seen.add(value);
  try {
    const json = (value as { toJSON?: () => unknown }).toJSON;
    if (typeof json === 'function') return strip(json.call(value), path, holes, segments, seen);
    if (Array.isArray(value)) return value.map((item, index) => strip(item, [...path, index], holes, segments, seen));
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, {
        value: strip((value as Record<string, unknown>)[key], [...path, key], holes, segments, seen),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/** Largest JSON part of a message taken, in bytes: byte arrays travel beside it, never in it. */
export const MAX_HEAD_BYTES = 4 * 1024 * 1024;
/** Deepest nesting of lists and records taken. */
export const MAX_DEPTH = 64;

/**
 * Holds a message's byte part apart from it: answers the ticket it is held under, or null to
 * leave the bytes in the message. Given the byte part's pieces (gaps included) and its length.
 */
export type Detach = (parts: Uint8Array[], byteLength: number) => string | null;

/**
 * Encodes `value` (an answer or a list of arguments) with `extra` fields beside it in the JSON.
 * When `detach` holds the byte part apart, the message is the JSON alone with its ticket.
 */
export function encodeMessage(value: unknown, extra: Record<string, unknown> = {}, detach?: Detach): EncodedMessage {
  const holes: Hole[] = [];
  const segments: Uint8Array[] = [];
  const stripped = strip(value, [], holes, segments, new Set());
  let parts: Uint8Array[] = [];
  let offset = 0;
  for (const segment of segments) {
    const start = aligned(offset);
    if (start > offset) parts.push(GAPS.subarray(0, start - offset));
    parts.push(segment);
    offset = start + segment.byteLength;
  }
  const ticket = detach && offset > 0 ? detach(parts, offset) : null;
  if (ticket !== null) {
    parts = [];
    offset = 0;
  }
  const head = { ...extra, value: stripped, holes, sizes: segments.map((s) => s.byteLength), ...(ticket === null ? {} : { ticket }) };
  const json = Buffer.from(JSON.stringify(head), 'utf8');
  const length = Buffer.allocUnsafe(4);
  length.writeUInt32LE(json.length, 0);
  parts.push(json, length);
  return { parts, byteLength: offset + json.length + 4 };
}

const HOLE_VALUES: Record<Exclude<HoleKind, 'bytes'>, unknown> = {
  undefined: undefined,
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
};

function invalid(): never {
  throw new Error('The bridge message is not valid.');
}

const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** True when the JSON text nests lists and records deeper than `limit` (strings are skipped). */
export function nestsDeeperThan(json: Uint8Array, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const byte = json[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) inString = true;
    else if (byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      if (++depth > limit) return true;
    } else if (byte === CLOSE_BRACKET || byte === CLOSE_BRACE) depth--;
  }
  return false;
}

/** The byte part held under a ticket (taken once), or null when there is none. */
export type Attached = (ticket: string) => Uint8Array | null;

/**
 * Decodes a whole message. Byte arrays come back as plain Uint8Array views of `message`, or of
 * the byte part `attached` answers for the message's ticket; the JSON's other fields are
 * answered beside `value`. Refuses a JSON part over MAX_HEAD_BYTES or nested deeper than
 * MAX_DEPTH, each with its own sentence, and a ticket with no bytes held under it.
 */
export function decodeMessage(message: Uint8Array, attached?: Attached): Record<string, unknown> & { value: unknown } {
  if (message.byteLength < 4) invalid();
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const jsonLength = view.getUint32(message.byteLength - 4, true);
  if (jsonLength + 4 > message.byteLength) invalid();
  if (jsonLength > MAX_HEAD_BYTES) throw new Error('The bridge message is too large.');
  let bytesEnd = message.byteLength - 4 - jsonLength;
  const json = message.subarray(bytesEnd, message.byteLength - 4);
  // The wrapper adds two levels (the JSON's own record and the list of arguments).
  if (nestsDeeperThan(json, MAX_DEPTH + 2)) throw new Error('The bridge message is nested too deeply.');
  let head: WireHead & Record<string, unknown>;
  try {
    head = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json));
  } catch {
    invalid();
  }
  if (head === null || typeof head !== 'object' || !Array.isArray(head.holes) || !Array.isArray(head.sizes)) invalid();
  let bytes = message;
  if (head.ticket !== undefined) {
    if (typeof head.ticket !== 'string' || bytesEnd !== 0 || !attached) invalid();
    const held = attached(head.ticket);
    if (held === null) throw new Error('The bytes of this bridge call are no longer held.');
    bytes = held;
    bytesEnd = held.byteLength;
  }
  const { sizes } = head;
  let offset = 0;
  let next = 0;
  const root = { value: head.value };
  for (const hole of head.holes) {
    if (!Array.isArray(hole) || hole.length < 1) invalid();
    const [kind, ...path] = hole;
    let filler: unknown;
    if (kind === 'bytes') {
      const size = sizes[next++];
      const start = aligned(offset);
      if (!Number.isSafeInteger(size) || size < 0 || start + size > bytesEnd) invalid();
      filler = new Uint8Array(bytes.buffer, bytes.byteOffset + start, size);
      offset = start + size;
    } else if (Object.hasOwn(HOLE_VALUES, kind)) {
      filler = HOLE_VALUES[kind as keyof typeof HOLE_VALUES];
    } else invalid();
    let parent: unknown = root;
    let key: string | number = 'value';
    for (const step of path) {
      parent = (parent as Record<string | number, unknown>)[key];
      if (parent === null || typeof parent !== 'object' || !Object.hasOwn(parent, step)) invalid();
      key = step;
    }
    if (typeof key !== 'string' && typeof key !== 'number') invalid();
    // Defined, never assigned: a key such as "__proto__" stays a plain property.
    Object.defineProperty(parent as object, key, { value: filler, enumerable: true, writable: true, configurable: true });
  }
  if (next !== sizes.length || offset !== bytesEnd) invalid();
  return { ...head, value: root.value };
}
