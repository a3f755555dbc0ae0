/*
 * Exercises the per-address connection limit and the body timeout over real sockets. The first
 * suite runs a server inside the test process with a hand-fired timer, so the 30-second wait costs
 * no time. The second starts the built server as a child process with few file descriptors and
 * floods it. Both play the slow client with unfinished requests, then ask for the health page from
 * another loopback address to see whether other clients are still served.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { backends, builtServerMain, createPgDatabase, removeDir, startTestServer, tempDir, type TestServer } from '../../test/harness.js';
import type { BodyTimer } from './connections.js';
import { isLocalAddress, proxyTrust } from './connections.js';

/** A request whose body never comes whole: its headers promise more than is sent. */
function slowBody(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  // Resolves on connect or on close, whichever comes first. The headers promise 1000 bytes and
  // only the 9 of {"email": follow, so the server keeps waiting.
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    // Without a listener, a reset from the server would be thrown as an uncaught error and end the
    // test run.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(`POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`);
      resolve(socket);
    });
    socket.once('close', () => resolve(socket));
  });
}

/** Everything the server sends on a socket until it closes it. */
const answerOf = (socket: Socket) =>
  new Promise<string>((resolve) => {
    // Must be attached before the socket closes, since a listener added after 'close' would wait
    // forever.
    let out = '';
    socket.on('data', (d) => (out += d.toString()));
    socket.once('close', () => resolve(out));
  });

/** GET /api/health from a given local address. */
function health(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With agent false each call opens its own connection, so it is counted afresh by the limit.
    const req = http.get({ host: '127.0.0.1', port, path: '/api/health', localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
}

test.each([
  ['127.0.0.1', true],
  ['::ffff:10.1.2.3', true],
  ['192.168.4.4', true],
  ['::1', true],
  ['203.0.113.5', false],
  ['172.32.0.1', false],
  ['2001:db8::1', false],
])('%s is on a local network: %s', (address, local) => {
  expect(isLocalAddress(address)).toBe(local);
  const trust = proxyTrust(true) as (a: string, hop: number) => boolean;
  expect(trust(address, 0)).toBe(local);
});

describe.each(backends)('slow bodies and many connections, on %s', (kind) => {
  let s: TestServer;
  const timers: Array<{ ms: number; fire: () => void }> = [];
  const timer: BodyTimer = (ms, fire) => {
    const t = { ms, fire };
    timers.push(t);
    // When the entry is already gone, indexOf gives -1, which >>> 0 turns into 4294967295, so
    // splice removes nothing instead of the last timer.
    return () => timers.splice(timers.indexOf(t) >>> 0, 1);
  };
  beforeAll(async () => {
    s = await startTestServer(kind, { bodyTimer: timer, env: { CONNECTIONS_PER_CLIENT: '3', REQUEST_TIMEOUT: '30' } });
  }, 60_000);
  afterAll(async () => s?.close());
  const port = () => Number(new URL(s.url).port);

  test('a body that does not come whole within its time gets 408 and its connection is closed', async () => {
    const socket = await slowBody(port());
    const answer = answerOf(socket);
    // The wait starts once the server has parsed the headers, some time after the client's write,
    // hence the poll.
    await expect.poll(() => timers.length).toBe(1);
    expect(timers[0]!.ms).toBe(30_000);
    timers[0]!.fire();
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).error.code).toBe('request/invalid');
  });

  test("a client address over its connections is cut at once; another client is still answered", async () => {
    const held = await Promise.all([1, 2, 3].map(() => slowBody(port())));
    // Three held connections fill the limit of 3, so the fourth is destroyed without a byte of
    // answer.
    const over = await slowBody(port());
    expect(await answerOf(over)).toBe('');
    expect(await health(port(), '127.0.0.2')).toBe(200);
    for (const socket of held) socket.destroy();
    // Once the held ones are gone, that address is let in again.
    await expect.poll(() => health(port(), '127.0.0.1').catch(() => 0)).toBe(200);
  });
});

describe.each(backends)('a slow-body flood at the process file limit, on %s', (kind) => {
  const LIMIT = 256;
  let child: ReturnType<typeof spawn> | undefined;
  let port = 0;
  let dataDir = '';
  let dropDb: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const main = await builtServerMain();
    dataDir = tempDir();
    const env: Record<string, string> = { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATA_DIR: dataDir, CONNECTIONS_PER_CLIENT: '64' };
    if (kind === 'pg') {
      const made = await createPgDatabase();
      env.DATABASE_URL = made.url;
      dropDb = made.drop;
    }
    // The shell lowers its own file limit, then exec replaces it with Node, so the later kill
    // reaches the server itself.
    child = spawn('sh', ['-c', `ulimit -n ${LIMIT} && exec "$0" "$@"`, process.execPath, main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    port = await new Promise<number>((resolve, reject) => {
      let out = '';
      const onData = (d: Buffer) => {
        // Output is accumulated because the port line may arrive split over several chunks.
        out += d.toString();
        const m = /Donavie is running on port (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      };
      child!.stdout!.on('data', onData);
      child!.stderr!.on('data', onData);
      child!.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
    });
  }, 90_000);
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listening before the kill makes sure the exit is not missed; the data directory goes only
      // afterwards.
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    await dropDb?.();
    removeDir(dataDir);
  });

  test('more slow bodies than the process has files: a victim from another address is still answered', async () => {
    // 356 sockets against 256 descriptors, of which one address may hold 64.
    const flood = await Promise.all(Array.from({ length: LIMIT + 100 }, () => slowBody(port)));
    try {
      expect(await health(port, '127.0.0.2')).toBe(200);
    } finally {
      for (const socket of flood) socket.destroy();
    }
  }, 60_000);
});
