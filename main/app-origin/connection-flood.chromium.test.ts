// A flood of idle connections to the app port while a take records, against the real studio in
// a child process whose file descriptor limit is lowered below what the flood would take:
// no event is lost while it lasts, and the studio answers as soon as it stops.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { temporaryFolder, writeRememberedLibrary } from '../../tests/support/library-fixtures';

const FILE_LIMIT = 1024;
/** Connections the flood keeps open at once: well past the child's file descriptors. */
const FLOOD = 3000;
/** Events the take must log while the flood lasts. */
const EVENTS_DURING_FLOOD = 300;

let configHome: string;
let projectId: string;

beforeAll(async () => {
  configHome = await temporaryFolder('flood');
  ({ project: { id: projectId } } = await writeRememberedLibrary(configHome, { title: 'Flood' }));
});

afterAll(async () => undefined);

it('loses no event of a recording take to a flood of idle connections, and answers once it stops', async () => {
  const childScript = path.resolve('tests/support/flood-studio-child.ts');
  const child = spawn('prlimit', [`--nofile=${FILE_LIMIT}:${FILE_LIMIT}`, process.execPath, '--import', 'tsx', childScript, configHome, projectId], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async (prefix: string): Promise<string> => {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error(`The studio ended before it wrote "${prefix}".`);
      if (value.startsWith(prefix)) return value.slice(prefix.length);
    }
  };
  const ask = async (command: string, prefix: string) => {
    child.stdin!.write(`${command}\n`);
    return nextLine(prefix);
  };
  try {
    const port = Number(await nextLine('port '));
    const sockets = new Set<net.Socket>();
    let flooding = true;
    let refused = 0;
    const open = () => {
      if (!flooding) return;
      const socket = net.connect(port, '127.0.0.1');
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        sockets.delete(socket);
        refused++;
        // Whatever the studio closes is opened again at once.
        setImmediate(open);
      });
    };
    for (let i = 0; i < FLOOD; i++) open();
    const before = Number(await ask('count', 'count '));
    while (Number(await ask('count', 'count ')) < before + EVENTS_DURING_FLOOD) await new Promise((resolve) => setImmediate(resolve));
    flooding = false;
    for (const socket of sockets) socket.destroy();
    const result = JSON.parse(await ask('stop', ''));
    expect(refused).toBeGreaterThan(FLOOD - FILE_LIMIT);
    expect(result.failures).toEqual([]);
    expect(result.stored).toEqual(Array.from({ length: result.sent }, (_, i) => i));
    expect(result.sent).toBeGreaterThanOrEqual(before + EVENTS_DURING_FLOOD);
    expect({ status: result.status, page: result.page }).toEqual({ status: 'complete', page: 200 });
  } finally {
    child.kill();
  }
}, 120_000);
