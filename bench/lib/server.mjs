// Shared by the server benchmarks: a throwaway PostgreSQL, server processes, accounts, figures.
import { execFileSync, spawn } from 'node:child_process';
import http from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, chownSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_NODE_ARGS } from '../../scripts/server-args.mjs';

export const root = new URL('../..', import.meta.url).pathname;
// One exit listener per server started (a process per core, and more), to stop them on exit.
process.setMaxListeners(128);
const PG_BIN = '/usr/lib/postgresql/15/bin';

/** Builds server/dist once per run of the benchmark. */
export function buildServer() {
  execFileSync('npm', ['run', '--silent', 'build:server'], { cwd: root, stdio: 'inherit' });
}

/** DATABASE_URL when set, else a throwaway cluster of Debian's PostgreSQL 15 (stopped by `stop`). */
export async function postgres() {
  // A PostgreSQL of others: only the databases this run made go, at the end.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, bin: PG_BIN, stop: dropMade };
  if (!existsSync(`${PG_BIN}/initdb`)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'donavie-bench-pg-'));
  mkdirSync(join(dir, 'data'));
  mkdirSync(join(dir, 'sock'));
  const asRoot = process.getuid?.() === 0;
  const run = (cmd, args) => {
    if (asRoot) {
      execFileSync('chown', ['-R', 'postgres', dir]);
      return execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' });
    }
    return execFileSync(cmd, args, { stdio: 'pipe' });
  };
  const port = 56000 + Math.floor(Math.random() * 2000);
  run(`${PG_BIN}/initdb`, ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  run(`${PG_BIN}/pg_ctl`, ['-D', join(dir, 'data'), '-l', join(dir, 'log'), '-w', '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${join(dir, 'sock')} -c max_connections=400 -c shared_buffers=256MB`, 'start']);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(`${PG_BIN}/pg_ctl`, ['-D', join(dir, 'data'), '-m', 'fast', 'stop']);
    } catch {
      /* already stopped */
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Also when the benchmark is interrupted: no cluster is left running.
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    bin: PG_BIN,
    port,
    async stop() {
      stop();
    },
  };
}

/** The databases `freshDatabase` made, with the server they are on. */
const made = [];

/** Drops the databases this run made (a benchmark's end, through its `pg.stop()`). */
async function dropMade() {
  const pg = (await import('pg')).default;
  for (const { url, name } of made.splice(0)) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  }
}

/** A fresh database on that server. */
export async function freshDatabase(url) {
  const pg = (await import('pg')).default;
  const name = `donavie_bench_${process.pid}_${Date.now().toString(36)}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  made.push({ url, name });
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export const OPERATOR_EMAIL = 'bench@rero.example';
export const OPERATOR_PASSWORD = 'benchmark operator password';

export async function operatorsSetting() {
  // Loaded on call rather than at the top, so this module can be imported before buildServer has
  // produced server/dist.
  const { hashPassword } = await import(join(root, 'server/dist/tools/passwords.js'));
  return `${OPERATOR_EMAIL}=${await hashPassword(OPERATOR_PASSWORD)}`;
}

export const signingKey = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * A bench's clients share one address and often one account, where real traffic is many donors'
 * phones: the per-address and per-account brakes are opened unless a bench asks for the shipped ones.
 */
export const OPEN_BRAKES = { ACCOUNT_WRITES_BURST: '1000000', LIVE_MESSAGES_BURST: '1000000', SOCKETS_PER_ACCOUNT: '1000000', CONNECTIONS_PER_CLIENT: '0' };
/** Leaves every brake at the server's own default (a child's environment skips undefined values). */
export const SHIPPED_BRAKES = Object.fromEntries(Object.keys(OPEN_BRAKES).map((name) => [name, undefined]));

/** Starts `node server/dist/main.js` with the options `npm start` gives it; resolves once it listens. */
export function startServer(env, nodeArgs = SERVER_NODE_ARGS) {
  const dataDir = mkdtempSync(join(tmpdir(), 'donavie-bench-data-'));
  const child = spawn(process.execPath, [...nodeArgs, join(root, 'server/dist/main.js')], {
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', PUBLIC_URL: 'http://donavie.bench', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), ...OPEN_BRAKES, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  child.once('exit', () => process.off('exit', orphan));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d) => {
      out += d;
      const m = /Donavie is running on port (\d+)/.exec(out);
      if (m) {
        child.stdout.off('data', onData);
        resolve({
          url: `http://127.0.0.1:${m[1]}`,
          wsUrl: `ws://127.0.0.1:${m[1]}/api/live`,
          pid: child.pid,
          child,
          async stop() {
            const exited = new Promise((r) => child.once('exit', r));
            child.kill('SIGTERM');
            await exited;
            rmSync(dataDir, { recursive: true, force: true });
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (d) => (out += d));
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
  });
}

export async function post(url, path, body, token, headers = {}) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  // Parsed before the status check so that the error can carry the server's own answer.
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

/**
 * Beyond 64 requests at once to a server, the rest wait in the agent, and that wait counts in a
 * caller's timings.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** A POST over a kept-alive node:http connection (lighter than fetch, so timings are the server's). */
export function postFast(url, path, body, token, headers = {}) {
  // The length header counts bytes, not characters: "é" is one character but two bytes. Unlike
  // post, only status 200 resolves.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(url + path, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    }, (res) => {
      let out = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (out += d));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(out)) : reject(new Error(`${path}: ${res.statusCode} ${out}`))));
    });
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Also cuts sockets in use, so call it after the last postFast has been answered.
 */
export function closeAgent() {
  agent.destroy();
}

/**
 * Shared by newKey and signUp; it keeps values apart that are made within the same millisecond.
 */
let n = 0;
/**
 * The closing x keeps the padding from merging keys: without it, counters 1 and 36 ("1" and "10")
 * would both pad to the same text. With pid 4321 and counter 35 the key is bench4321xzx00000000.
 */
export const newKey = () => `bench${process.pid}x${(n++).toString(36)}x`.padEnd(20, '0');

export async function signUp(url) {
  const s = await post(url, '/api/auth/signup', { email: `bench${Date.now()}${n++}@example.org`, password: 'a bench passphrase' });
  return { token: s.accessToken, uid: s.account.uid };
}

/**
 * Works only on a server that knows this account; operatorsSetting builds the matching entry.
 */
export async function operator(url) {
  const s = await post(url, '/api/auth/operator/signin', { email: OPERATOR_EMAIL, password: OPERATOR_PASSWORD });
  return { token: s.accessToken, uid: s.account.uid };
}

/**
 * Nearest rank on ascending values: for 200 values, p99 gives ceil(198) - 1 = index 197. The clamp
 * keeps p = 0 at index 0.
 */
export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function figures(values) {
  // A typed array sorts by number, where a plain array would put 10 before 9; it is also a copy,
  // so the caller's order stays. With no values the percentiles are NaN and max is undefined.
  const s = Float64Array.from(values).sort();
  return { n: s.length, p50: percentile(s, 50), p99: percentile(s, 99), max: s[s.length - 1] };
}

export const ms = (x) => `${x.toFixed(2)} ms`;
/** "met" or "MISSED"; a missed target makes the benchmark exit with 1 once its figures are printed. */
export const verdict = (ok) => {
  // A later target that is met leaves the code at 1.
  if (!ok) process.exitCode = 1;
  return ok ? 'met' : 'MISSED';
};

/** The machine's load while measuring: figures taken on a busy machine are slower than its own. */
export function machineLoad() {
  // The first of the three figures is the one-minute average.
  const [one] = loadavg();
  return `load average ${one.toFixed(1)} on ${availableParallelism()} cores`;
}
