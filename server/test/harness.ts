import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { buildServer, type Server } from '../src/app.js';
import { hashPassword } from '../src/tools/passwords.js';
import { openMemoryPglite } from '../src/tools/storage/pglite.js';
import { openPg } from '../src/tools/storage/pg.js';
import { migrate, MIGRATIONS_DIR } from '../src/tools/storage/migrate.js';
import type { Db } from '../src/tools/storage/definitions.js';
import type { Authenticator, Principal } from '../src/core/principal.js';
import { loadConfig, type Config } from '../src/config.js';
import type { NoticeLimits } from '../src/core/documents/index.js';
import type { BookingsOptions } from '../src/api/bookings.js';
import type { AuthOptions } from '../src/core/accounts/index.js';
import type { BodyTimer } from '../src/api/connections.js';
import type { Clock } from '../src/tools/token-bucket.js';
import { freePort } from './ports.js';

export type Backend = 'pglite' | 'pg';

/** The storage engines every server suite runs on: PGlite always, PostgreSQL when DATABASE_URL is set. */
export const backends: Backend[] = process.env.DATABASE_URL ? ['pglite', 'pg'] : ['pglite'];

function migrationsHash(): string {
  const h = createHash('sha256');
  for (const f of readdirSync(MIGRATIONS_DIR).sort()) h.update(f).update(readFileSync(join(MIGRATIONS_DIR, f)));
  return h.digest('hex').slice(0, 16);
}

let template: Promise<Blob> | undefined;

/**
 * A migrated PGlite data folder, made once (initdb takes seconds) and kept in the temporary
 * folder by the migrations' digest, so every test file and worker loads a copy in half a second.
 */
export function pgliteTemplate(): Promise<Blob> {
  template ??= (async () => {
    const file = join(tmpdir(), `donavie-pglite-${migrationsHash()}.tar`);
    if (existsSync(file)) return new Blob([readFileSync(file)]);
    const db = await openMemoryPglite();
    await migrate(db);
    const blob = await db.dump();
    await db.close();
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, Buffer.from(await blob.arrayBuffer()));
    renameSync(tmp, file);
    return blob;
  })();
  return template;
}

export interface TestDb {
  db: Db;
  /** For PostgreSQL: the address of this test's own database (other processes may open it). */
  url?: string;
  dispose(): Promise<void>;
}

let counter = 0;

/** A fresh, migrated database of the given kind, thrown away by `dispose`. */
export async function openTestDb(kind: Backend): Promise<TestDb> {
  if (kind === 'pglite') {
    const db = await openMemoryPglite(await pgliteTemplate());
    await migrate(db);
    let closed = false;
    return {
      db,
      dispose: async () => {
        if (!closed) await db.close().catch(() => {});
        closed = true;
      },
    };
  }
  const { url, drop } = await createPgDatabase();
  const db = await openPg(url);
  await migrate(db);
  return {
    db,
    url,
    dispose: async () => {
      await db.close().catch(() => {});
      await drop();
    },
  };
}

/** A new empty PostgreSQL database on the server of DATABASE_URL. */
export async function createPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL is not set');
  const name = `donavie_t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** For unit tests of the core only: fixed tokens standing for fixed principals. */
export function testAuthenticator(table: Record<string, Principal>): Authenticator {
  return { verify: async (token) => (token !== undefined && Object.prototype.hasOwnProperty.call(table, token) ? table[token]! : null) };
}

export function tempDir(prefix = 'donavie-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Settings for a test server: a free port, a data folder of its own, no log. */
export function testConfig(env: Record<string, string | undefined> = {}): Config {
  const dataDir = env.DATA_DIR ?? tempDir();
  return loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), LOG_LEVEL: 'silent', ...env });
}

export { freePort };

/**
 * The per-account and per-connection brakes, opened wide: suites make many writes, sockets and
 * connections from one account and one address. The brakes' own tests set them.
 */
export const UNBRAKED: Record<string, string> = {
  ACCOUNT_WRITES_BURST: '1000000',
  LIVE_MESSAGES_BURST: '1000000',
  SOCKETS_PER_ACCOUNT: '1000000',
  CONNECTIONS_PER_CLIENT: '0',
};

export const OPERATOR_EMAIL = 'operateur@rero.example';
export const OPERATOR_PASSWORD = 'console du centre 2026';
let operatorHash: Promise<string> | undefined;

export interface TestServer extends Server {
  url: string;
  wsUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The whole server on a free port, on a fresh database of the given kind, with one operator
 * account and high sign-up limits (the attack tables make many accounts from one address).
 */
export async function startTestServer(
  kind: Backend,
  options: {
    db?: TestDb;
    env?: Record<string, string>;
    livePingMs?: number;
    liveClock?: () => number;
    noticeLimits?: Partial<NoticeLimits>;
    bookings?: BookingsOptions;
    auth?: AuthOptions;
    clock?: Clock;
    bodyTimer?: BodyTimer;
  } = {},
): Promise<TestServer> {
  const port = await freePort();
  operatorHash ??= hashPassword(OPERATOR_PASSWORD);
  const env = { PORT: String(port), OPERATORS: `${OPERATOR_EMAIL}=${await operatorHash}`, ...UNBRAKED, ...options.env };
  const config = testConfig(env);
  const t = options.db ?? (await openTestDb(kind));
  const many = { max: 100_000, windowSeconds: 60 };
  const server = await buildServer(config, {
    db: t.db,
    logger: false,
    livePollMs: 200,
    livePingMs: options.livePingMs,
    liveClock: options.liveClock,
    // Every test client is one address: the per-client notice limit is left out unless asked for.
    noticeLimits: options.noticeLimits ?? { perClient: many },
    auth: { limits: { createPerClient: many, signinPerClient: many, signinPerAddress: many, signinBackoff: { free: 100_000, firstSeconds: 1, maxSeconds: 1 } }, ...options.auth },
    clock: options.clock,
    bodyTimer: options.bodyTimer,
    bookings: options.bookings,
  });
  await server.app.listen({ port, host: '127.0.0.1' });
  return {
    ...server,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/api/live`,
    dataDir: config.dataDir,
    async close() {
      await server.app.close();
      if (!options.db) await t.dispose();
      removeDir(config.dataDir);
    },
  };
}

export interface Session {
  token: string;
  uid: string;
}

async function json(res: Response): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
  return body;
}

let accountCount = 0;
/** A new e-mail account, signed up through the accounts routes. */
export async function signUp(url: string): Promise<Session> {
  const email = `donor${process.pid}x${accountCount++}x${Date.now()}@example.org`;
  const body = await json(await fetch(`${url}/api/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'a long enough passphrase' }) }));
  return { token: body.accessToken as string, uid: (body.account as { uid: string }).uid };
}

export async function signInAnonymously(url: string): Promise<Session> {
  const body = await json(await fetch(`${url}/api/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }));
  return { token: body.accessToken as string, uid: (body.account as { uid: string }).uid };
}

export async function signInOperator(url: string): Promise<Session> {
  const body = await json(await fetch(`${url}/api/auth/operator/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: OPERATOR_EMAIL, password: OPERATOR_PASSWORD }) }));
  return { token: body.accessToken as string, uid: (body.account as { uid: string } | undefined)?.uid ?? '' };
}

let keyCount = 0;
export const newKey = (): string => `k${process.pid}x${Date.now().toString(36)}x${(keyCount++).toString(36)}x`.padEnd(20, '0');

/** One API call; answers status and body. */
export async function api(url: string, method: string, path: string, options: { token?: string; body?: unknown; raw?: string; key?: string | null; headers?: Record<string, string> } = {}): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token && headers.authorization === undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined || options.raw !== undefined) headers['content-type'] ??= 'application/json';
  if (method !== 'GET' && options.key !== null) headers['idempotency-key'] = options.key ?? newKey();
  const res = await fetch(url + path, { method, headers, body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)) });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* not JSON */
  }
  return { status: res.status, body };
}

/** A live-query client over the server's WebSocket that keeps every message it gets. */
export class LiveClient {
  readonly messages: any[] = [];
  private waiters: Array<() => void> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(wsUrl: string, token: string | null): Promise<LiveClient> {
    const ws = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new LiveClient(ws);
    c.send({ type: 'auth', token });
    await c.next((m) => m.type === 'ready' || m.type === 'error');
    return c;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** The first message from `from` on that satisfies `pred`, waiting up to `ms`. */
  async next(pred: (m: any) => boolean, ms = 20_000, from = 0): Promise<any> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.messages.slice(from).find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such message; got ${JSON.stringify(this.messages).slice(0, 2000)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  of(id: string): any[] {
    return this.messages.filter((m) => m.id === id);
  }

  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

let built: Promise<string> | undefined;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : []))
    .sort();
}

/**
 * The server compiled into node_modules/.cache (beside the packages it imports), once per
 * version of its sources, with its migrations and data files linked where the compiled code
 * looks for them.
 */
export function builtServerMain(): Promise<string> {
  built ??= (async () => {
    const serverDir = join(MIGRATIONS_DIR, '..');
    const h = createHash('sha256');
    const protocolDir = join(serverDir, '..', 'protocol');
    // This file too: it holds the way the build is made.
    for (const f of [...sourceFiles(join(serverDir, 'src')), ...sourceFiles(protocolDir), join(serverDir, 'test', 'harness.ts')]) h.update(f).update(readFileSync(f));
    const cache = join(process.cwd(), 'node_modules', '.cache', 'donavie-server-test');
    const root = join(cache, h.digest('hex').slice(0, 16));
    const main = join(root, 'dist', 'main.js');
    if (existsSync(main)) return main;
    mkdirSync(cache, { recursive: true });
    // Builds of older sources are dropped; a build in progress (a temporary folder) is left alone.
    for (const old of readdirSync(cache)) if (/^[0-9a-f]{16}$/.test(old) && join(cache, old) !== root) rmSync(join(cache, old), { recursive: true, force: true });
    const tmp = `${root}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp, { recursive: true });
    for (const entry of readdirSync(serverDir)) if (!['dist', 'src', 'test', 'node_modules'].includes(entry)) symlinkSync(join(serverDir, entry), join(tmp, entry));
    // Type errors elsewhere still emit the code (the type check is its own step); only no output fails.
    const tsc = (project: string, outDir: string, made: string) =>
      new Promise<void>((resolve, reject) => {
        execFile(process.execPath, [join(process.cwd(), 'node_modules', 'typescript', 'bin', 'tsc'), '-p', project, '--outDir', outDir], (err, stdout) =>
          err && !existsSync(join(outDir, made)) ? reject(new Error(`building ${project} failed: ${stdout}`)) : resolve(),
        );
      });
    // The protocol goes where server/package.json's imports send the built server. The server is
    // compiled against that fresh build, not against server/dist/protocol, which an earlier build
    // may have left stale (a value it imports that was a type there would be dropped from the output).
    await tsc(join(protocolDir, 'tsconfig.build.json'), join(tmp, 'dist', 'protocol'), 'constants.js');
    const project = join(tmp, 'tsconfig.harness.json');
    writeFileSync(
      project,
      JSON.stringify({
        extends: join(serverDir, 'tsconfig.build.json'),
        compilerOptions: { rootDir: join(serverDir, 'src'), paths: { '#protocol/*': [join(tmp, 'dist', 'protocol', '*')] } },
        include: [join(serverDir, 'src')],
        exclude: [join(serverDir, 'src', '**', '*.test.ts')],
      }),
    );
    await tsc(project, join(tmp, 'dist'), 'main.js');
    try {
      renameSync(tmp, root);
    } catch {
      rmSync(tmp, { recursive: true, force: true }); // another worker got there first
    }
    return main;
  })();
  return built;
}

export interface ServerProcess {
  url: string;
  wsUrl: string;
  child: ChildProcess;
  /** Log lines so far. */
  log: string[];
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Starts `node main.js` with these settings and waits until it says where it listens. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const main = await builtServerMain();
  // One public address for every process, as behind a load balancer: tokens name it as their issuer.
  const child = spawn(process.execPath, [main], { env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', PUBLIC_URL: 'http://donavie.test', ...UNBRAKED, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<number>((resolve, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        log.push(line);
        const m = /Donavie is running on port (\d+)/.exec(line);
        if (m) resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`the server exited (${code}): ${log.join('\n')}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/api/live`,
    child,
    log,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** An Ed25519 signing key (PKCS#8 PEM) for processes that must accept each other's tokens. */
export function newSigningKeyPem(): string {
  return generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

/** Resolves with the first log line of `proc` matching `pattern`, already written (unless `fresh`) or to come. */
export function logLine(proc: ServerProcess, pattern: RegExp, fresh = false): Promise<string> {
  const found = fresh ? undefined : proc.log.find((l) => pattern.test(l));
  if (found) return Promise.resolve(found);
  return new Promise((resolve, reject) => {
    let buffer = '';
    const onData = (chunk: Buffer) => {
      buffer += chunk.toString();
      for (const line of buffer.split('\n')) if (pattern.test(line)) done(line);
      buffer = buffer.slice(buffer.lastIndexOf('\n') + 1);
    };
    const onExit = () => done(undefined);
    const done = (line: string | undefined) => {
      proc.child.stdout!.off('data', onData);
      proc.child.stderr!.off('data', onData);
      proc.child.off('exit', onExit);
      if (line === undefined) reject(new Error(`the server exited before writing ${pattern}:\n${proc.log.join('\n')}`));
      else resolve(line);
    };
    proc.child.stdout!.on('data', onData);
    proc.child.stderr!.on('data', onData);
    proc.child.once('exit', onExit);
  });
}

/**
 * Resolves once `condition` holds, looked at every few milliseconds: a wait for something to
 * happen, however long the machine takes, never a guess of how long that is.
 */
export async function until(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
