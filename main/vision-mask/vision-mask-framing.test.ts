/*
 * Checks the byte format spoken with the vision-mask helper, in both directions and without
 * starting a process. Most tests build a stream with the encoders, push it through a ByteQueue in
 * chunks of chosen sizes and compare what the take functions answer. Others write a header by hand
 * or spoil one field, to reach sizes and values the encoders would not produce. Together they pin
 * down when a reader waits for more bytes, when it answers, and when it rejects the stream.
 */
import { describe, expect, it } from 'vitest';
import {
  ByteQueue,
  encodeRequestHeader,
  encodeResponse,
  INPUT_MAGIC,
  nextRequestId,
  takeRequest,
  takeResponse,
} from './vision-mask-framing';

/** Feeds `bytes` to a queue in pieces of `size` and collects what `take` answers after each. */
function feed<T>(bytes: Buffer, size: number, take: (queue: ByteQueue) => T | null): T[] {
  const queue = new ByteQueue();
  const taken: T[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    queue.push(bytes.subarray(offset, offset + size));
    // One chunk can complete several messages, so the queue is drained until `take` answers null
    // before the next chunk goes in.
    for (let item = take(queue); item; item = take(queue)) taken.push(item);
  }
  // Bytes left over would mean that a message was read shorter than it was written.
  expect(queue.length).toBe(0);
  return taken;
}

describe('vision-mask framing', () => {
  it('wraps request ids from 2^32 - 1 to 0', () => {
    // The last case adds one to 0xffffffff, giving 2^32, which the unsigned shift turns into 0.
    expect([nextRequestId(0), nextRequestId(41), nextRequestId(0xfffffffe), nextRequestId(0xffffffff)]).toEqual([
      1, 42, 0xffffffff, 0,
    ]);
  });

  it('writes the request header as five little-endian words', () => {
    // The id has its top bit set, so it also shows that words are written unsigned. The last word
    // is the pixel byte count, 3 x 2 x 4 = 24.
    expect(Array.from(encodeRequestHeader(0xfffffffe, 3, 2))).toEqual([
      0x31, 0x4d, 0x4b, 0x56, 0xfe, 0xff, 0xff, 0xff, 3, 0, 0, 0, 2, 0, 0, 0, 24, 0, 0, 0,
    ]);
  });

  // The three responses take 30, 39 and 24 bytes. Chunks of 1 and 5 split the numbers, 23 is one
  // byte short of a header, and 1000 delivers all 93 bytes at once.
  it.each([1, 5, 23, 1000])('reads responses from chunks of %i bytes', (size) => {
    const matte = Buffer.from([1, 2, 3, 4, 5, 6]);
    const stream = Buffer.concat([
      encodeResponse(7, 0, 3, 2, matte),
      encodeResponse(8, 7, 0, 0, Buffer.from('No person found')),
      encodeResponse(9, 0, 0, 0, Buffer.alloc(0)),
    ]);
    const taken = feed(stream, size, takeResponse);
    expect(taken).toEqual([
      { kind: 'response', response: { id: 7, status: 0, width: 3, height: 2, payload: matte } },
      { kind: 'response', response: { id: 8, status: 7, width: 0, height: 0, payload: Buffer.from('No person found') } },
      { kind: 'response', response: { id: 9, status: 0, width: 0, height: 0, payload: Buffer.alloc(0) } },
    ]);
  });

  it('reports a wrong magic and a payload over its limit as soon as the header is in', () => {
    // Built by hand because encodeResponse takes the size from a real payload, while these headers
    // announce payloads that never come.
    const header = (magic: number, status: number, size: number) => {
      const bytes = Buffer.alloc(24);
      [magic, 1, status, 1, 1, size].forEach((value, index) => bytes.writeUInt32LE(value, index * 4));
      return bytes;
    };
    const read = (bytes: Buffer) => {
      const queue = new ByteQueue();
      queue.push(bytes);
      // Undefined stands for a null answer: the header is acceptable and the reader waits for the
      // payload.
      return takeResponse(queue)?.kind;
    };
    expect(read(header(INPUT_MAGIC, 0, 1))).toBe('invalid');
    // The limit depends on the status: 1920 x 1920 = 3686400 bytes for a success, 65536 for a
    // failure. Each is tried at the limit and one byte over it.
    expect(read(header(0x564b4d32, 0, 3686401))).toBe('oversized');
    expect(read(header(0x564b4d32, 0, 3686400))).toBeUndefined();
    expect(read(header(0x564b4d32, 2, 65537))).toBe('oversized');
    expect(read(header(0x564b4d32, 2, 65536))).toBeUndefined();
    expect(read(header(0x564b4d32, 0, 1).subarray(0, 23))).toBeUndefined();
  });

  it('reads back the requests it writes, whatever the chunking', () => {
    // Different seeds give the two frames different bytes, so pixels taken from the wrong request
    // would show.
    const pixels = (count: number, seed: number) => Buffer.from(Array.from({ length: count }, (_, i) => (i * seed) % 256));
    const stream = Buffer.concat([encodeRequestHeader(1, 2, 1), pixels(8, 3), encodeRequestHeader(0, 1, 3), pixels(12, 5)]);
    for (const size of [1, 7, 64]) {
      expect(feed(stream, size, takeRequest)).toEqual([
        { id: 1, width: 2, height: 1, rgba: pixels(8, 3) },
        { id: 0, width: 1, height: 3, rgba: pixels(12, 5) },
      ]);
    }
  });

  it('takes frames exactly 1920 wide or high, the largest the helper accepts', () => {
    // Each frame has 7680 pixel bytes, more than one 4096-byte chunk, so the queue must join
    // chunks to answer it.
    const wide = Buffer.concat([encodeRequestHeader(3, 1920, 1), Buffer.alloc(1920 * 4, 9)]);
    const tall = Buffer.concat([encodeRequestHeader(4, 1, 1920), Buffer.alloc(1920 * 4, 7)]);
    expect(feed(Buffer.concat([wide, tall]), 4096, takeRequest)).toEqual([
      { id: 3, width: 1920, height: 1, rgba: Buffer.alloc(1920 * 4, 9) },
      { id: 4, width: 1, height: 1920, rgba: Buffer.alloc(1920 * 4, 7) },
    ]);
    // The largest frame's header is accepted, and the request waits for its 1920 x 1920 pixels.
    const queue = new ByteQueue();
    queue.push(encodeRequestHeader(5, 1920, 1920));
    expect(takeRequest(queue)).toBeNull();
  });

  // Each case spoils one field of a valid 3 x 2 header, at its byte offset. The correct byte count
  // is 24, so 23 is a mismatch.
  it.each([
    ['a wrong magic', (bytes: Buffer) => bytes.writeUInt32LE(0x564b4d32, 0)],
    ['a width over 1920', (bytes: Buffer) => bytes.writeUInt32LE(1921, 8)],
    ['a zero height', (bytes: Buffer) => bytes.writeUInt32LE(0, 12)],
    ['a byte count that does not match', (bytes: Buffer) => bytes.writeUInt32LE(23, 16)],
  ])('refuses a request with %s', (_, spoil) => {
    const bytes = encodeRequestHeader(1, 3, 2);
    spoil(bytes);
    const queue = new ByteQueue();
    // No pixels follow the header, so the error must come before the reader starts to wait for
    // them.
    queue.push(bytes);
    expect(() => takeRequest(queue)).toThrow('The vision-mask helper received an invalid request.');
  });

  it('answers payloads that are copies, not views of the received chunks', () => {
    const chunk = encodeResponse(1, 0, 1, 1, Buffer.from([200]));
    const queue = new ByteQueue();
    queue.push(chunk);
    const read = takeResponse(queue);
    // The queue holds the chunk's own memory without copying it. If the payload were a view, this
    // fill would turn its 200 into 0.
    chunk.fill(0);
    expect(read).toMatchObject({ kind: 'response', response: { payload: Buffer.from([200]) } });
  });
});
