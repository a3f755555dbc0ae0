// Server memory per idle live connection: the server's resident memory before and after opening
// thousands of authenticated WebSockets, bare and with one live query each.
// Usage: node bench/server-memory.mjs   (embedded PGlite: the figure is the Node process's own)
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { buildServer, signUp, signingKey, startServer, verdict } from './lib/server.mjs';

const COUNT = 5000;
const rss = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) * 1024;
const settle = (ms) => new Promise((r) => setTimeout(r, ms));

buildServer();
const results = [];
// A fresh server for each case: memory freed by one case would otherwise be reused by the next.
for (const sub of [false, true]) {
  const server = await startServer({ TOKEN_SIGNING_KEY: signingKey() });
  try {
    const donor = await signUp(server.url);
    const perConnection = await measure(server, donor, sub);
    const name = sub ? 'idle connection with one live query' : 'idle connection (authenticated)';
    results.push([`${name}, ${COUNT.toLocaleString('en')} open`, `${(perConnection / 1024).toFixed(1)} KiB each (≤ 16 KiB: ${verdict(perConnection <= 16 * 1024)})`]);
  } finally {
    await server.stop();
  }
}

async function measure(server, donor, sub) {
  const open = (sub) =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(server.wsUrl, { perMessageDeflate: false });
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: donor.token })));
      ws.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        if (m.type === 'ready') {
          if (!sub) return resolve(ws);
          ws.send(JSON.stringify({ type: 'sub', id: 'n', mode: 'list', query: { collection: 'nots', where: [['data.active', true]] } }));
        } else if (m.type === 'snapshot') resolve(ws);
      });
    });
  {
    // Warm up the code paths so that compiled code is not counted as per-connection memory.
    const warm = [];
    for (let i = 0; i < 200; i++) warm.push(await open(sub));
    for (const ws of warm) ws.terminate();
    await settle(3000);
    const before = rss(server.pid);
    const sockets = [];
    for (let i = 0; i < COUNT; i += 100) sockets.push(...(await Promise.all(Array.from({ length: 100 }, () => open(sub)))));
    await settle(3000);
    const after = rss(server.pid);
    for (const ws of sockets) ws.terminate();
    return (after - before) / COUNT;
  }
}
console.log('\nServer memory per idle live connection (resident memory of the server process):');
for (const [name, value] of results) console.log(`  ${name}: ${value}`);
