// The binary framing between the main process and the vision-mask helper, over the helper's
// standard input and output. Every number is an unsigned 32-bit little-endian integer.
// Shared by the service (which writes requests and reads responses) and this tree's own helper
// (which does the reverse); it uses only globals so the helper bundles without Node imports.

export const INPUT_MAGIC = 0x564b4d31;
export const OUTPUT_MAGIC = 0x564b4d32;
/** magic, request id, width, height, pixel byte count. */
export const INPUT_HEADER_SIZE = 20;
/** magic, id, status, width, height, payload size. */
export const OUTPUT_HEADER_SIZE = 24;
export const MAXIMUM_DIMENSION = 1920;
/** Largest matte payload: 1920 x 1920 bytes. */
export const MAXIMUM_OUTPUT_SIZE = MAXIMUM_DIMENSION * MAXIMUM_DIMENSION;
/** Largest payload of a failure answer (its UTF-8 message). */
export const MAXIMUM_ERROR_TEXT_SIZE = 65536;
export const STATUS_SUCCESS = 0;

/** Request ids grow by one and wrap from 2^32 - 1 to 0. */
export function nextRequestId(lastId: number): number {
  return (lastId + 1) >>> 0;
}

export function isFrameDimension(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAXIMUM_DIMENSION;
}

function header(values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32LE(value >>> 0, index * 4));
  return bytes;
}

/** The 20-byte header that precedes a request's RGBA pixels. */
export function encodeRequestHeader(id: number, width: number, height: number): Buffer {
  return header([INPUT_MAGIC, id, width, height, width * height * 4]);
}

/** A whole response: header and payload (the matte, or a UTF-8 message when status is not 0). */
export function encodeResponse(id: number, status: number, width: number, height: number, payload: Uint8Array): Buffer {
  return Buffer.concat([header([OUTPUT_MAGIC, id, status, width, height, payload.byteLength]), payload]);
}

/**
 * Bytes received in chunks of any size, read from the front. Chunks are joined only when a
 * read needs them, so a large payload arriving in many chunks is copied once.
 */
export class ByteQueue {
  private chunks: Buffer[] = [];
  length = 0;

  push(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this.length += chunk.byteLength;
  }

  clear(): void {
    this.chunks = [];
    this.length = 0;
  }

  /** The unsigned 32-bit little-endian number at `offset`; the bytes stay queued. */
  uint32(offset: number): number {
    this.joinFront(offset + 4);
    return this.chunks[0].readUInt32LE(offset);
  }

  /** Removes and answers the first `count` bytes as a buffer of their own. */
  take(count: number): Buffer {
    this.joinFront(count);
    const front = this.chunks[0] ?? Buffer.alloc(0);
    const taken = Buffer.from(front.subarray(0, count));
    if (front.byteLength === count) this.chunks.shift();
    else this.chunks[0] = front.subarray(count);
    this.length -= count;
    return taken;
  }

  /** Makes the first chunk hold at least `count` bytes (the caller has checked `length`). */
  private joinFront(count: number): void {
    if (this.chunks.length === 0 || this.chunks[0].byteLength >= count) return;
    let joined = 0;
    let parts = 0;
    while (joined < count) joined += this.chunks[parts++].byteLength;
    this.chunks.splice(0, parts, Buffer.concat(this.chunks.slice(0, parts), joined));
  }
}

export interface VisionResponse {
  id: number;
  status: number;
  width: number;
  height: number;
  payload: Buffer;
}

export type ResponseRead =
  | { kind: 'response'; response: VisionResponse }
  | { kind: 'invalid' }
  | { kind: 'oversized' };

/**
 * Takes the next whole response from the queue, or answers null while more bytes are needed.
 * A wrong magic or an over-limit payload size is reported as soon as a header is buffered;
 * the stream cannot be trusted past that point.
 */
export function takeResponse(queue: ByteQueue): ResponseRead | null {
  if (queue.length < OUTPUT_HEADER_SIZE) return null;
  if (queue.uint32(0) !== OUTPUT_MAGIC) return { kind: 'invalid' };
  const status = queue.uint32(8);
  const payloadSize = queue.uint32(20);
  const limit = status === STATUS_SUCCESS ? MAXIMUM_OUTPUT_SIZE : MAXIMUM_ERROR_TEXT_SIZE;
  if (payloadSize > limit) return { kind: 'oversized' };
  if (queue.length < OUTPUT_HEADER_SIZE + payloadSize) return null;
  const id = queue.uint32(4);
  const width = queue.uint32(12);
  const height = queue.uint32(16);
  queue.take(OUTPUT_HEADER_SIZE);
  return { kind: 'response', response: { id, status, width, height, payload: queue.take(payloadSize) } };
}

export interface VisionRequest {
  id: number;
  width: number;
  height: number;
  rgba: Buffer;
}

/**
 * Takes the next whole request from the queue, or answers null while more bytes are needed.
 * Throws when the header is not a valid request: its byte count then cannot be trusted to find
 * the next one.
 */
export function takeRequest(queue: ByteQueue): VisionRequest | null {
  if (queue.length < INPUT_HEADER_SIZE) return null;
  const width = queue.uint32(8);
  const height = queue.uint32(12);
  if (
    queue.uint32(0) !== INPUT_MAGIC ||
    !isFrameDimension(width) ||
    !isFrameDimension(height) ||
    queue.uint32(16) !== width * height * 4
  ) {
    throw new Error('The vision-mask helper received an invalid request.');
  }
  if (queue.length < INPUT_HEADER_SIZE + width * height * 4) return null;
  const id = queue.uint32(4);
  queue.take(INPUT_HEADER_SIZE);
  return { id, width, height, rgba: queue.take(width * height * 4) };
}
