// The app origin's server: HTTPS on a free loopback port with a certificate made at launch.
// Chromium is told to send the app host here and to trust only this certificate; anything else
// on the machine that finds the port is refused, because every request must name the app host
// and carry the launch secret (a cookie Chromium was given before the first load, or, from the
// development page's requests, a header the shell adds on their way out).
//
// HTTP/1.1, which moves bodies faster through Node than HTTP/2 does. Chromium opens at most six
// connections to one host, and a media element reading a long file to its end holds one while
// it buffers; the bridge has its own socket, so its calls never wait for one of those.
//
// Anything on the machine can connect, so the server bounds what a connection may hold before
// it is known: a cap on open connections (well inside the process's file descriptors, which the
// library, the takes and the renders need), time limits on the TLS handshake, the headers and
// idleness, and refusals that close the connection without reading the body they claim.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { makeAppCertificate, type AppCertificate } from './certificate';
import { DIALOG_PATH, refuse, serveDialog, type BridgeEndpointOptions } from './bridge-endpoint';
import { BODY_PATH, BridgeBodies, serveBody } from './bridge-bodies';
import { MAX_CALL_BYTES, upgradeBridge } from './bridge-socket';
import { refuseUpgrade } from './websocket';
import { APP_HOST, APP_ORIGIN } from '../shell/origin';
import { isFileWindow, type FileWindow, type SchemeHandler, type SchemeResponse } from '../shell/scheme';

/** The cookie that carries the launch secret: host-only, Secure, HttpOnly, SameSite=Strict. */
export const LAUNCH_COOKIE = '__Host-lumetra-launch';
/** The header that carries it on requests the shell forwards for the development page. */
export const LAUNCH_HEADER = 'x-lumetra-launch';

const STREAM_CHUNK = 1024 * 1024;

/** What one connection may hold before it is known, and how many there may be. */
export interface ServerLimits {
  /** Open connections at most; the page needs a handful (six for HTTP/1.1, the bridge socket). */
  maxConnections: number;
  handshakeTimeoutMs: number;
  /** From the connection's start to a request's complete headers. */
  headersTimeoutMs: number;
  /** A request's whole body (dialog texts only). */
  requestTimeoutMs: number;
  /** A connection with nothing sent either way is closed; a paused media element asks again. */
  idleTimeoutMs: number;
  /** Between requests on a kept connection. */
  keepAliveTimeoutMs: number;
}

export const SERVER_LIMITS: Readonly<ServerLimits> = Object.freeze({
  maxConnections: 96,
  handshakeTimeoutMs: 5_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
});

export interface AppServerOptions {
  /** Answers page files, media and model bundles. */
  handle: SchemeHandler;
  bridge: BridgeEndpointOptions;
  log?: Pick<Console, 'warn'>;
  limits?: Partial<ServerLimits>;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) return part.slice(separator + 1).trim();
  }
  return undefined;
}

function matches(given: string | string[] | undefined, secret: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'content-length': String(Buffer.byteLength(text)) });
  res.end(text);
}

/**
 * Streams a file window with backpressure. A file that shrank since it was examined ends the
 * connection instead of a response shorter than its Content-Length, so no reader waits forever.
 */
async function sendFile(res: ServerResponse, answer: SchemeResponse, window: FileWindow): Promise<void> {
  let handle = window.handle;
  if (!handle) {
    try {
      handle = await open(window.path, 'r');
    } catch {
      return sendText(res, 404, 'Not found');
    }
  }
  res.writeHead(answer.status, answer.headers);
  const stream = createReadStream('', {
    fd: handle,
    start: window.start,
    end: window.start + window.length - 1,
    highWaterMark: STREAM_CHUNK,
  });
  res.on('close', () => stream.destroy());
  stream.on('error', () => res.destroy());
  stream.on('end', () => {
    if (stream.bytesRead === window.length) res.end();
    else res.destroy();
  });
  stream.pipe(res, { end: false });
}

export class AppOriginServer {
  private destroyed = false;
  /** Upgraded connections (the bridge sockets), which the HTTP server no longer tracks. */
  private readonly upgraded = new Set<Duplex>();
  /** Large bytes held for the bridge's calls and answers. */
  private readonly bodies = new BridgeBodies();

  private constructor(
    private readonly server: https.Server,
    readonly certificate: AppCertificate,
    private readonly secret: Buffer,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1 at a port the system picks, so a busy port can never stop the launch. */
  static async start(options: AppServerOptions): Promise<AppOriginServer> {
    const certificate = makeAppCertificate(APP_HOST);
    const secret = Buffer.from(randomBytes(32).toString('base64url'), 'utf8');
    const limits = { ...SERVER_LIMITS, ...options.limits };
    const server = https.createServer({
      key: certificate.key,
      cert: certificate.cert,
      handshakeTimeout: limits.handshakeTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
    });
    server.maxConnections = limits.maxConnections;
    server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
    // A connection that never completes TLS is dropped without a word.
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const instance = new AppOriginServer(server, certificate, secret, (server.address() as AddressInfo).port);
    server.on('request', (req, res) => {
      instance.answer(req, res, options).catch((error) => {
        options.log?.warn('The app origin could not answer a request.', error);
        if (!res.headersSent) sendText(res, 500, 'The request could not be answered.');
        else res.destroy();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => instance.upgrade(req, socket, head, options));
    return instance;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, options: AppServerOptions): void {
    socket.on('error', () => socket.destroy());
    this.upgraded.add(socket);
    socket.on('close', () => this.upgraded.delete(socket));
    // The bridge socket is authorised by the window's key alone: the development page opens it
    // across sites, where the launch cookie is never sent.
    const url = new URL(req.url ?? '/', APP_ORIGIN);
    if (req.headers.host === APP_HOST && upgradeBridge(req, socket, head, url.pathname, url.searchParams, options.bridge, this.bodies)) return;
    refuseUpgrade(socket, 403, 'Forbidden');
  }

  /** The cookie Chromium must hold before the first load. */
  get launchCookie(): { name: string; value: string } {
    return { name: LAUNCH_COOKIE, value: this.secret.toString('utf8') };
  }

  /** True when the request names the app host and carries the launch secret. */
  authorised(req: IncomingMessage): boolean {
    if (req.headers.host !== APP_HOST) return false;
    return matches(cookieValue(req.headers.cookie, LAUNCH_COOKIE), this.secret) || matches(req.headers[LAUNCH_HEADER], this.secret);
  }

  private async answer(req: IncomingMessage, res: ServerResponse, options: AppServerOptions): Promise<void> {
    const url = new URL(req.url ?? '/', APP_ORIGIN);
    // Like the bridge socket, authorised by the window's key alone (sent without credentials).
    if (req.headers.host === APP_HOST && url.pathname === BODY_PATH) return serveBody(req, res, url.searchParams, options.bridge, this.bodies, MAX_CALL_BYTES);
    if (!this.authorised(req)) return refuse(res, 403, 'Forbidden');
    if (url.pathname === DIALOG_PATH) return serveDialog(req, res, options.bridge);
    req.resume();
    const answer = await options.handle({ url: url.href, method: req.method ?? 'GET', headers: req.headers });
    // An answer that says nothing about caching is never kept: a missing file may appear later.
    answer.headers = { 'cache-control': 'no-store', ...answer.headers };
    if (isFileWindow(answer.body)) return sendFile(res, answer, answer.body);
    res.writeHead(answer.status, { 'content-length': String(answer.body.byteLength), ...answer.headers });
    res.end(answer.body);
  }

  /** Stops listening and ends every connection; safe to call more than once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.server.close();
    this.server.closeAllConnections();
    for (const socket of this.upgraded) socket.destroy();
  }
}
