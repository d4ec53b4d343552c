// The server half of a WebSocket, as the bridge needs it: the opening handshake, whole binary
// messages in (masked frames, fragments joined, pings answered) and binary messages out, written
// straight from the caller's byte views. No extensions are agreed, so nothing is compressed.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const OPCODE_CONTINUATION = 0x0;
const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;
const OPCODE_CLOSE = 0x8;
const OPCODE_PING = 0x9;
const OPCODE_PONG = 0xa;

export const CLOSE_NORMAL = 1000;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
const CLOSE_PROTOCOL = 1002;
const CLOSE_UNSUPPORTED = 1003;

/** True when the request asks to open a WebSocket of the version this server speaks. */
export function isWebSocketRequest(req: IncomingMessage): boolean {
  return (
    req.method === 'GET' &&
    (req.headers.upgrade ?? '').toLowerCase() === 'websocket' &&
    req.headers['sec-websocket-version'] === '13' &&
    typeof req.headers['sec-websocket-key'] === 'string'
  );
}

export function acceptValue(key: string): string {
  return createHash('sha1').update(key + HANDSHAKE_GUID).digest('base64');
}

/** Refuses an opening handshake and ends the socket without reading anything more from it. */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

/** XORs the client's mask into the bytes in place, four bytes at a time where the view allows. */
export function unmask(bytes: Uint8Array, mask: Uint8Array): void {
  let index = 0;
  if (bytes.byteOffset % 4 === 0 && bytes.byteLength >= 64) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 2);
    const word = new DataView(mask.buffer, mask.byteOffset, 4).getUint32(0, true);
    for (let i = 0; i < words.length; i++) words[i] ^= word;
    index = words.length * 4;
  }
  for (; index < bytes.byteLength; index++) bytes[index] ^= mask[index & 3];
}

function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const header = Buffer.allocUnsafe(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.allocUnsafe(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

export interface MessageSocketOptions {
  /** Largest message taken, in bytes; a larger one closes the socket. */
  maxMessage: number;
  onMessage(message: Buffer): void;
  onClose(): void;
}

/** An open WebSocket after its handshake: whole binary messages both ways. */
export class MessageSocket {
  private readonly head = Buffer.alloc(14);
  private headFilled = 0;
  private payload: Buffer | null = null;
  private filled = 0;
  private opcode = 0;
  private final = false;
  private readonly mask = Buffer.alloc(4);
  /** The frames of a message that came in fragments, and its type. */
  private fragments: Buffer[] = [];
  private fragmentsLength = 0;
  private messageOpcode = -1;
  private closed = false;

  constructor(
    private readonly socket: Duplex,
    private readonly options: MessageSocketOptions,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.finish());
  }

  /** Completes the opening handshake and answers the open socket; `head` is what came after the request. */
  static accept(req: IncomingMessage, socket: Duplex, head: Buffer, options: MessageSocketOptions): MessageSocket {
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptValue(req.headers['sec-websocket-key'] as string)}\r\n\r\n`,
    );
    const connection = new MessageSocket(socket, options);
    // After the caller holds the connection: a message may already be in `head`.
    if (head.length > 0) queueMicrotask(() => connection.receive(head));
    return connection;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends one binary message made of the parts, in order, without joining them. */
  send(parts: readonly Uint8Array[]): void {
    if (this.closed) return;
    const length = parts.reduce((total, part) => total + part.byteLength, 0);
    this.socket.cork();
    this.socket.write(frameHeader(OPCODE_BINARY, length));
    for (const part of parts) if (part.byteLength > 0) this.socket.write(part);
    process.nextTick(() => this.socket.uncork());
  }

  /** Sends a close frame and ends the socket. */
  close(code = CLOSE_NORMAL): void {
    if (this.closed) return;
    const body = Buffer.allocUnsafe(2);
    body.writeUInt16BE(code, 0);
    this.socket.write(Buffer.concat([frameHeader(OPCODE_CLOSE, 2), body]));
    this.socket.end();
    this.finish();
    // A peer that never answers the close is not waited for.
    setTimeout(() => this.socket.destroy(), 2000).unref();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.payload = null;
    this.fragments = [];
    this.options.onClose();
  }

  private headerLength(): number {
    const length7 = this.head[1] & 0x7f;
    return 2 + (length7 === 126 ? 2 : length7 === 127 ? 8 : 0) + (this.head[1] & 0x80 ? 4 : 0);
  }

  private receive(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length && !this.closed) {
      if (this.payload) {
        const count = Math.min(chunk.length - offset, this.payload.length - this.filled);
        chunk.copy(this.payload, this.filled, offset, offset + count);
        this.filled += count;
        offset += count;
        if (this.filled === this.payload.length) this.frameDone();
        continue;
      }
      const wanted = this.headFilled < 2 ? 2 : this.headerLength();
      const count = Math.min(chunk.length - offset, wanted - this.headFilled);
      chunk.copy(this.head, this.headFilled, offset, offset + count);
      this.headFilled += count;
      offset += count;
      if (this.headFilled >= 2 && this.headFilled === this.headerLength()) this.frameStarted();
    }
  }

  private frameStarted(): void {
    const { head } = this;
    this.final = (head[0] & 0x80) !== 0;
    this.opcode = head[0] & 0x0f;
    const masked = (head[1] & 0x80) !== 0;
    const length7 = head[1] & 0x7f;
    let length = length7;
    if (length7 === 126) length = head.readUInt16BE(2);
    else if (length7 === 127) {
      const big = head.readBigUInt64BE(2);
      length = big > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(big);
    }
    this.headFilled = 0;
    // Every frame from a browser is masked, and control frames are small and whole.
    if (!masked || (head[0] & 0x70) !== 0) return this.close(CLOSE_PROTOCOL);
    if (this.opcode >= 0x8 && (length > 125 || !this.final)) return this.close(CLOSE_PROTOCOL);
    if (this.opcode < 0x8 && this.fragmentsLength + length > this.options.maxMessage) return this.close(CLOSE_TOO_BIG);
    head.copy(this.mask, 0, this.headerLength() - 4, this.headerLength());
    // A whole buffer of its own, so the message's bytes can be viewed at any alignment.
    this.payload = length >= 4096 ? Buffer.allocUnsafeSlow(length) : Buffer.alloc(length);
    this.filled = 0;
    if (length === 0) this.frameDone();
  }

  private frameDone(): void {
    const payload = this.payload!;
    this.payload = null;
    unmask(payload, this.mask);
    switch (this.opcode) {
      case OPCODE_PING:
        if (!this.closed) this.socket.write(Buffer.concat([frameHeader(OPCODE_PONG, payload.length), payload]));
        return;
      case OPCODE_PONG:
        return;
      case OPCODE_CLOSE:
        return this.close(CLOSE_NORMAL);
      case OPCODE_TEXT:
        return this.close(CLOSE_UNSUPPORTED);
      case OPCODE_BINARY:
      case OPCODE_CONTINUATION: {
        if ((this.opcode === OPCODE_BINARY) === (this.messageOpcode !== -1)) return this.close(CLOSE_PROTOCOL);
        if (this.final && this.fragments.length === 0) {
          this.messageOpcode = -1;
          return this.options.onMessage(payload);
        }
        this.messageOpcode = OPCODE_BINARY;
        this.fragments.push(payload);
        this.fragmentsLength += payload.length;
        if (!this.final) return;
        const message = Buffer.concat(this.fragments, this.fragmentsLength);
        this.fragments = [];
        this.fragmentsLength = 0;
        this.messageOpcode = -1;
        return this.options.onMessage(message);
      }
      default:
        return this.close(CLOSE_PROTOCOL);
    }
  }
}
