// Server memory per idle live connection: the server's memory before and after thousands of
// authenticated WebSockets are opened, bare and with one live query each. The server runs in this
// process (so that its heap can be collected before each reading); the clients run in a child.
// Usage: node bench/server-memory.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster,
// so that the database's memory is not the server's; PGlite in this process when neither is there)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, freshDatabase, postgres, root, signUp, signingKey, verdict } from './lib/server.mjs';

const COUNT = 5000;
const settle = (ms) => new Promise((r) => setTimeout(r, ms));

if (process.argv[2] === '--clients') {
  // The child: opens the sockets, says "ready", then stays until it is killed.
  const [, , , wsUrl, token, count, sub] = process.argv;
  const open = () =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.type === 'ready') {
          if (sub !== '1') return resolve(ws);
          ws.send(JSON.stringify({ type: 'sub', id: 'n', mode: 'list', query: { collection: 'nots', where: [['data.active', true]] } }));
        } else if (m.type === 'snapshot') resolve(ws);
      });
    });
  const sockets = [];
  for (let i = 0; i < Number(count); i += 100) sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, Number(count) - i) }, open))));
  process.stdout.write('ready\n');
  setInterval(() => {}, 1 << 30);
} else if (process.argv[2] !== '--case') {
  // Each case in a fresh process with a collectable heap: memory freed by one case would
  // otherwise be reused by the next and hide its cost.
  buildServer();
  const pg = await postgres();
  const lines = [];
  let failed = false;
  for (const sub of ['0', '1']) {
    const r = spawnSync(process.execPath, ['--expose-gc', new URL(import.meta.url).pathname, '--case', sub], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...(pg ? { DATABASE_URL: pg.url } : {}) } });
    if (r.status !== 0) failed = true;
    lines.push(...r.stdout.split('\n').filter((l) => l.startsWith('  ')));
  }
  await pg?.stop();
  console.log(`\nServer memory per idle live connection (${pg ? 'PostgreSQL' : 'PGlite in the process'}):`);
  for (const l of lines) console.log(l);
  process.exit(failed ? 1 : 0);
} else {
  const { buildServer: build } = await import(join(root, 'server/dist/app.js'));
  const { loadConfig } = await import(join(root, 'server/dist/config.js'));
  const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))[1]) * 1024;
  const heap = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.external;
  };
  const results = [];
  const pgUrl = process.env.DATABASE_URL;
  for (const sub of [process.argv[3] === '1']) {
    const dataDir = mkdtempSync(join(tmpdir(), 'donavie-bench-mem-'));
    const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), LOG_LEVEL: 'warn', TOKEN_SIGNING_KEY: signingKey(), ...(pgUrl ? { DATABASE_URL: await freshDatabase(pgUrl) } : {}) });
    const server = await build(config, { logger: false });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = server.app.server.address().port;
    try {
      const donor = await signUp(`http://127.0.0.1:${port}`);
      const clients = async (count) => {
        const child = spawn(process.execPath, [new URL(import.meta.url).pathname, '--clients', `ws://127.0.0.1:${port}/api/live`, donor.token, String(count), sub ? '1' : '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
        await new Promise((resolve, reject) => {
          child.stdout.on('data', (d) => String(d).includes('ready') && resolve());
          child.once('exit', (code) => reject(new Error(`clients exited ${code}`)));
        });
        return child;
      };
      const stop = async (child) => {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGKILL');
        await gone;
      };
      // Warm up the code paths, so that compiled code is not counted as per-connection memory.
      await stop(await clients(500));
      await settle(1000);
      globalThis.gc();
      await settle(200);
      globalThis.gc();
      const before = { rss: rss(), heap: heap() };
      const child = await clients(COUNT);
      await settle(1000);
      globalThis.gc();
      const after = { rss: rss(), heap: heap() };
      await stop(child);
      const perRss = (after.rss - before.rss) / COUNT;
      const perHeap = (after.heap - before.heap) / COUNT;
      const name = sub ? 'idle connection with one live query' : 'idle connection (authenticated)';
      results.push([`${name}, ${COUNT.toLocaleString('en')} open`, `${(perRss / 1024).toFixed(1)} KiB resident each (≤ 16 KiB: ${verdict(perRss <= 16 * 1024)}), of which ${(perHeap / 1024).toFixed(1)} KiB JavaScript heap and buffers`]);
    } finally {
      await server.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  for (const [name, value] of results) console.log(`  ${name}: ${value}`);
}
