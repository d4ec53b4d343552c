// What a connection to the app origin may hold before it is known: each limit met by a client
// that tries to outstay or outsend it, against the real server with short limits.
import net from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { AppOriginServer, type ServerLimits } from './app-server';
import { APP_HOST } from '../shell/origin';

let servers: AppOriginServer[] = [];

async function start(limits: Partial<ServerLimits>): Promise<AppOriginServer> {
  const server = await AppOriginServer.start({
    handle: async () => ({ status: 200, headers: {}, body: Buffer.from('ok') }),
    bridge: {
      key: () => 'key',
      trustedOrigin: () => true,
      dispatch: async () => null,
      dialog: async () => null,
    },
    limits,
  });
  servers.push(server);
  return server;
}

afterEach(() => {
  for (const server of servers) server.destroy();
  servers = [];
});

function secure(server: AppOriginServer): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: server.port, servername: APP_HOST, rejectUnauthorized: false }, () => resolve(socket));
    socket.on('error', reject);
  });
}

function plain(server: AppOriginServer): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Settles when the socket has closed, with what it received. */
function closed(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    if (socket.destroyed) resolve(received);
    else socket.on('close', () => resolve(received));
  });
}

describe('the app origin server', () => {
  it('closes a connection that finished TLS and then sends nothing', async () => {
    const server = await start({ headersTimeoutMs: 300, idleTimeoutMs: 600 });
    // Closed with a timeout answer, or without a word.
    expect(await closed(await secure(server))).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
  });

  it('closes a connection that never begins TLS', async () => {
    const server = await start({ handshakeTimeoutMs: 300 });
    expect(await closed(await plain(server))).toBe('');
  });

  it('closes connections past its cap at once and serves again when they go', async () => {
    const server = await start({ maxConnections: 4 });
    const held = await Promise.all(Array.from({ length: 4 }, () => plain(server)));
    // The fifth is accepted by the system and then closed by the server.
    expect(await closed(await plain(server))).toBe('');
    for (const socket of held) socket.destroy();
    await Promise.all(held.map(closed));
    // The server counts the closed ones as gone once it has seen them close.
    let socket: tls.TLSSocket | null = null;
    for (let attempt = 0; socket === null && attempt < 100; attempt++) socket = await secure(server).catch(() => null);
    if (socket === null) throw new Error('The server took no connection after the held ones closed.');
    const answer = closed(socket);
    socket.end(`GET / HTTP/1.1\r\nHost: ${APP_HOST}\r\nConnection: close\r\n\r\n`);
    expect(await answer).toMatch(/^HTTP\/1\.1 403/);
  });

  it('answers an unauthorised request with a huge claimed body and closes it without reading the body', async () => {
    const server = await start({});
    const socket = await secure(server);
    const answer = closed(socket);
    socket.write(`POST /bridge-dialog HTTP/1.1\r\nHost: ${APP_HOST}\r\nContent-Length: 10000000000\r\n\r\n`);
    // Send as fast as the connection takes it, until it is closed.
    const block = Buffer.alloc(1024 * 1024);
    let sent = 0;
    const pour = () => {
      while (!socket.destroyed && sent < 1024 * block.length) {
        sent += block.length;
        if (!socket.write(block)) return void socket.once('drain', pour);
      }
    };
    pour();
    const received = await answer;
    expect(received).toMatch(/^HTTP\/1\.1 403/);
    expect(received.toLowerCase()).toContain('connection: close');
    // What the connection took before it was closed is far less than what was claimed.
    expect(socket.bytesWritten).toBeLessThan(128 * 1024 * 1024);
  });
});
