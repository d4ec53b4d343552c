// The bridge's wire format, main-process side (the page side is in the bridge script and must
// stay in step with this). A message is a 4-byte little-endian length, that many bytes of JSON,
// then the raw bytes of every byte array in the value, one after another. The JSON holds the
// value with each byte array (and each value JSON cannot say: undefined, NaN, the infinities)
// replaced by null and listed in `holes` by its path, in the order the bytes follow; `sizes`
// gives each byte array's length. Bytes are never converted to text or numbers on the way.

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
  /** The length prefix and the JSON. */
  head: Buffer;
  /** The byte arrays, in order; written after the head as they are. */
  segments: Uint8Array[];
  byteLength: number;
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

/** Encodes `value` (an answer or a list of arguments) with `extra` fields beside it in the head. */
export function encodeMessage(value: unknown, extra: Record<string, unknown> = {}): EncodedMessage {
  const holes: Hole[] = [];
  const segments: Uint8Array[] = [];
  const stripped = strip(value, [], holes, segments, new Set());
  const json = Buffer.from(JSON.stringify({ ...extra, value: stripped, holes, sizes: segments.map((s) => s.byteLength) }), 'utf8');
  const head = Buffer.allocUnsafe(4 + json.length);
  head.writeUInt32LE(json.length, 0);
  json.copy(head, 4);
  const byteLength = segments.reduce((total, segment) => total + segment.byteLength, head.length);
  return { head, segments, byteLength };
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

/**
 * Decodes a whole message. Byte arrays come back as plain Uint8Array views of `message`; the
 * head's other fields are answered beside `value`.
 */
export function decodeMessage(message: Uint8Array): Record<string, unknown> & { value: unknown } {
  if (message.byteLength < 4) invalid();
  const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
  const jsonLength = view.getUint32(0, true);
  if (4 + jsonLength > message.byteLength) invalid();
  let head: WireHead & Record<string, unknown>;
  try {
    head = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(message.subarray(4, 4 + jsonLength)));
  } catch {
    invalid();
  }
  if (head === null || typeof head !== 'object' || !Array.isArray(head.holes) || !Array.isArray(head.sizes)) invalid();
  const { sizes } = head;
  let offset = 4 + jsonLength;
  let next = 0;
  const root = { value: head.value };
  for (const hole of head.holes) {
    if (!Array.isArray(hole) || hole.length < 1) invalid();
    const [kind, ...path] = hole;
    let filler: unknown;
    if (kind === 'bytes') {
      const size = sizes[next++];
      if (!Number.isSafeInteger(size) || size < 0 || offset + size > message.byteLength) invalid();
      filler = new Uint8Array(message.buffer, message.byteOffset + offset, size);
      offset += size;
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
  if (next !== sizes.length || offset !== message.byteLength) invalid();
  return { ...head, value: root.value };
}
