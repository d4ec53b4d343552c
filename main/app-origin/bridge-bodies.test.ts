// Held byte parts: a ticket serves once, only its own kind and its own window's key, and lapses;
// and the development page, across origins, may send its bytes.
import https from 'node:https';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppOriginServer } from './app-server';
import { BODY_PATH, BridgeBodies, HOLD_MS } from './bridge-bodies';
import { BRIDGE_KEY_HEADER } from './bridge-endpoint';
import { APP_HOST } from '../shell/origin';

/**
 * The first group calls BridgeBodies directly, so kind, key and expiry are tested with no network
 * in between. The second starts a real AppOriginServer and talks to it over HTTPS, so its requests
 * pass the routing and the sender check too. Servers made by start() gather in one shared list,
 * which the hook after each test empties.
 */
const DEVELOPMENT = 'http://localhost:5173';
let servers: AppOriginServer[] = [];

// Runs after a failed test as well, so the fake clock of the lapse test cannot reach the server
// test, and no listening port outlives its test.
afterEach(() => {
  vi.useRealTimers();
  for (const server of servers) server.destroy();
  servers = [];
});

async function start(): Promise<AppOriginServer> {
  const server = await AppOriginServer.start({
    handle: async () => ({ status: 200, headers: {}, body: Buffer.from('ok') }),
    bridge: { key: () => 'key', trustedOrigin: (origin) => origin === DEVELOPMENT, dispatch: async () => null, dialog: async () => null },
  });
  servers.push(server);
  return server;
}

function send(server: AppOriginServer, method: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    // The connection goes to loopback, while the TLS server name and the Host header both give
    // APP_HOST. With no agent, each request opens its own connection and none is reused.
    const request = https.request({ host: '127.0.0.1', port: server.port, path: BODY_PATH, method, servername: APP_HOST, rejectUnauthorized: false, agent: false, headers: { host: APP_HOST, ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => (text += chunk)).on('end', () => resolve({ status: response.statusCode!, headers: response.headers, text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('held bridge bytes', () => {
  it('serves a ticket once, to the window whose key it was held for', () => {
    const bodies = new BridgeBodies();
    const bytes = new Uint8Array([1, 2, 3]);
    const ticket = bodies.hold('answer', 'window-a', [bytes], 3);
    // A claim with the wrong key returns before anything is deleted, so the ticket is still good
    // for its owner on the next line.
    expect(bodies.take('answer', ticket, 'window-b')).toBeNull();
    expect(bodies.take('answer', ticket, 'window-a')).toEqual({ parts: [bytes], byteLength: 3 });
    expect(bodies.take('answer', ticket, 'window-a')).toBeNull();
    expect(bodies.count).toBe(0);
  });

  it('keeps a call\'s bytes from the answer claim and an answer\'s from a call', () => {
    const bodies = new BridgeBodies();
    const call = bodies.hold('call', 'k', [Buffer.from('call')], 4);
    // Two parts of 3 bytes each, held with their total of 6.
    const answer = bodies.hold('answer', 'k', [Buffer.from('ans'), Buffer.from('wer')], 6);
    expect(call).not.toBe(answer);
    expect(bodies.take('answer', call, 'k')).toBeNull();
    // Both crossed claims must leave their entries in place, or the two proper claims below would
    // find nothing.
    expect(bodies.takeCall(answer, 'k')).toBeNull();
    expect(Buffer.from(bodies.takeCall(call, 'k')!).toString()).toBe('call');
    expect(bodies.take('answer', answer, 'k')?.byteLength).toBe(6);
  });

  it('lets unclaimed bytes lapse', () => {
    // The fake clock has to be in place before hold() sets its timer, or advancing it would not
    // fire the lapse.
    vi.useFakeTimers();
    const bodies = new BridgeBodies();
    const ticket = bodies.hold('call', 'k', [new Uint8Array(8)], 8);
    // At 29,999 ms the entry is still held; the one further millisecond reaches HOLD_MS and
    // deletes it.
    vi.advanceTimersByTime(HOLD_MS - 1);
    expect(bodies.count).toBe(1);
    vi.advanceTimersByTime(1);
    expect(bodies.count).toBe(0);
    expect(bodies.takeCall(ticket, 'k')).toBeNull();
  });
});

describe('bridge bytes from the development page', () => {
  it('lets a trusted origin send the key header across origins, and no other', async () => {
    const server = await start();
    // A preflight names the key header but carries no key, so the answer depends on the origin
    // alone.
    const ask = (origin: string) => send(server, 'OPTIONS', { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': BRIDGE_KEY_HEADER });
    const allowed = await ask(DEVELOPMENT);
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({ 'access-control-allow-origin': DEVELOPMENT, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': BRIDGE_KEY_HEADER });
    expect((await ask('https://other.example')).status).toBe(403);
    // The post itself is answered its ticket, readable across origins.
    const posted = await send(server, 'POST', { origin: DEVELOPMENT, [BRIDGE_KEY_HEADER]: 'key' }, Buffer.alloc(16, 1));
    expect(posted.status).toBe(200);
    expect(posted.headers['access-control-allow-origin']).toBe(DEVELOPMENT);
    // 24 random bytes in base64url make 24 / 3 * 4 = 32 characters, with no padding.
    expect(posted.text).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });
});
