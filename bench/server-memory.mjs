// Server memory per live connection, measured from outside as a peer is measured: the growth of
// the server process's resident memory (RSS, from /proc) when 1,000 authenticated WebSockets are
// opened, each with its own query (1,000 distinct queries). The server is a process of its own,
// started as `npm start` starts it (node with its options, server/dist/main.js); the clients run in this process.
// Nothing forces a garbage collection. Three rounds, each on a fresh server; the median is kept.
// Usage: node bench/server-memory.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster, else PGlite)
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { buildServer, freshDatabase, postgres, signUp, signingKey, startServer, verdict } from './lib/server.mjs';

const COUNT = 1000;
const ROUNDS = 3;
const GOAL = 16 * 1024;
const settle = (ms) => new Promise((r) => setTimeout(r, ms));
const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;

/** Opens one socket, signs it in and opens its query; resolves once the first answer came. */
function open(wsUrl, token, query) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.type === 'ready') {
        if (!query) return resolve(ws);
        ws.send(JSON.stringify({ type: 'sub', id: 'n', mode: 'list', query }));
      } else if (m.type === 'snapshot') resolve(ws);
      else if (m.type === 'error') reject(new Error(JSON.stringify(m)));
    });
  });
}

async function openMany(wsUrl, token, count, withQuery, from = 0) {
  const sockets = [];
  for (let i = 0; i < count; i += 50) {
    const n = Math.min(50, count - i);
    sockets.push(...(await Promise.all(Array.from({ length: n }, (_, k) => open(wsUrl, token, withQuery ? { collection: 'nots', where: [['data.active', true], ['data.groupe', `G${from + i + k}`]] } : null)))));
  }
  return sockets;
}

const closeAll = async (sockets) => {
  await Promise.all(sockets.map((ws) => new Promise((r) => (ws.once('close', r), ws.close()))));
};

buildServer();
const pg = await postgres();
const cases = { 'with one live query each (1,000 distinct queries)': true, 'authenticated, no query': false };
const figures = Object.fromEntries(Object.keys(cases).map((k) => [k, []]));
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, withQuery] of Object.entries(cases)) {
      const env = { TOKEN_SIGNING_KEY: signingKey() };
      if (pg) env.DATABASE_URL = await freshDatabase(pg.url);
      const server = await startServer(env);
      try {
        const donor = await signUp(server.url);
        // The code paths once, so that compiled code is not counted as each connection's memory.
        await closeAll(await openMany(server.wsUrl, donor.token, 100, withQuery, 100_000));
        await settle(1500);
        const before = rssOf(server.pid);
        const sockets = await openMany(server.wsUrl, donor.token, COUNT, withQuery);
        await settle(1500);
        const after = rssOf(server.pid);
        figures[name].push((after - before) / COUNT);
        await closeAll(sockets);
      } finally {
        await server.stop();
      }
    }
  }
} finally {
  await pg?.stop();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (b) => `${(b / 1024).toFixed(1)} KiB`;
console.log(`\nServer memory per live connection (RSS growth of the server process, ${COUNT.toLocaleString('en')} sockets, ${pg ? 'PostgreSQL' : 'PGlite'}, no forced collection, median of ${ROUNDS} fresh servers):`);
for (const [name, xs] of Object.entries(figures)) {
  const m = median(xs);
  const goal = cases[name] ? ` = ${(m / GOAL).toFixed(2)} × goal (≤ 16 KiB: ${verdict(m <= GOAL)})` : '';
  console.log(`  ${name}: ${kib(m)}${goal}   rounds: ${xs.map(kib).join(', ')}`);
}
