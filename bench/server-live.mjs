// Write → live-query delivery: 1,000 subscribers on one query and on 1,000 different queries,
// 50 matching writes a second; and the fan-out's cost per write against unmatched subscriptions.
// Usage: node bench/server-live.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster, else PGlite)
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, closeAgent, figures, freshDatabase, ms, newKey, operator, operatorsSetting, postFast, postgres, root, signUp, signingKey, startServer, verdict } from './lib/server.mjs';

// One monotonic clock for every thread of this process (each thread's performance.timeOrigin differs).
const now = () => Number(process.hrtime.bigint()) / 1e6;

if (!isMainThread) {
  // A share of the subscribers: one WebSocket each, one query each.
  const { wsUrls, token, queries } = workerData;
  const received = new Uint32Array(queries.length);
  let latencies = [];
  const sockets = await Promise.all(
    queries.map(
      (query, i) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(wsUrls[i % wsUrls.length]);
          ws.on('error', reject);
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
          ws.on('message', (raw) => {
            const t = now();
            const m = JSON.parse(raw.toString());
            if (m.type === 'ready') ws.send(JSON.stringify({ type: 'sub', id: 's', mode: 'changes', query }));
            else if (m.type === 'snapshot') resolve(ws);
            else if (m.type === 'changes') {
              for (const e of m.changes) {
                latencies.push(t - Number(e.data.data.contact));
                received[i]++;
              }
            } else if (m.type === 'error') reject(new Error(JSON.stringify(m)));
          });
        }),
    ),
  );
  parentPort.postMessage({ ready: true });
  parentPort.on('message', (msg) => {
    if (msg === 'report') {
      parentPort.postMessage({ latencies, received: Array.from(received) });
      latencies = [];
      received.fill(0);
    } else if (msg === 'close') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
} else {
  buildServer();
  const pg = await postgres();
  const env = { OPERATORS: await operatorsSetting(), TOKEN_SIGNING_KEY: signingKey() };
  if (pg) env.DATABASE_URL = await freshDatabase(pg.url);
  const server = await startServer(env);
  const storage = pg ? 'PostgreSQL 15' : 'PGlite';
  const results = [];
  try {
    const donor = await signUp(server.url);
    const op = await operator(server.url);

    async function subscribers(queries, threads = 8, wsUrls = [server.wsUrl]) {
      const per = Math.ceil(queries.length / threads);
      const workers = [];
      for (let t = 0; t < threads; t++) {
        const mine = queries.slice(t * per, (t + 1) * per);
        if (mine.length === 0) continue;
        const w = new Worker(new URL(import.meta.url), { workerData: { wsUrls, token: donor.token, queries: mine } });
        await new Promise((resolve, reject) => {
          w.once('message', resolve);
          w.once('error', reject);
        });
        workers.push(w);
      }
      return {
        async report() {
          const parts = await Promise.all(workers.map((w) => new Promise((resolve) => (w.once('message', resolve), w.postMessage('report')))));
          return { latencies: parts.flatMap((p) => p.latencies), received: parts.flatMap((p) => p.received) };
        },
        async close() {
          await Promise.all(workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.postMessage('close')))));
        },
      };
    }

    /** Writes published notices at `rate` a second for `seconds`; `groupe(i)` picks who matches. */
    async function write(rate, seconds, groupe) {
      const count = rate * seconds;
      const start = performance.now() + 50;
      const pending = [];
      for (let i = 0; i < count; i++) {
        const wait = start + (i * 1000) / rate - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const id = `b${Date.now().toString(36)}${i}`;
        const data = { id, data: { groupe: groupe(i), contact: String(now()), message: 'bench', mydate: '01-01-2026 00:00:00', active: true } };
        pending.push(postFast(server.url, '/api/docs/write', { op: 'set', collection: 'nots', id, data }, op.token, { 'idempotency-key': newKey() }));
      }
      await Promise.all(pending);
      await new Promise((r) => setTimeout(r, 500));
      return count;
    }

    // 1. One query, 1,000 subscribers, 50 matching writes a second.
    {
      const subs = await subscribers(Array.from({ length: 1000 }, () => ({ collection: 'nots', where: [['data.active', true]] })));
      await write(50, 2, () => 'warm');
      await subs.report();
      const writes = await write(50, 10, () => 'ALL');
      const { latencies, received } = await subs.report();
      const f = figures(latencies);
      const missed = received.reduce((sum, r) => sum + Math.max(0, writes - r), 0);
      results.push(['1,000 subscribers on one query, 50 writes/s', `p50 ${ms(f.p50)} (≤ 10 ms: ${verdict(f.p50 <= 10)}), p99 ${ms(f.p99)} (≤ 50 ms: ${verdict(f.p99 <= 50)}), max ${ms(f.max)}, deliveries ${f.n}, missed ${missed} (${verdict(missed === 0)})`]);
      if (f.p50 > 10) results.push(['note', 'one write is 1,000 socket writes in one process (a system call each, about 8 µs here): the last socket gets it some 8 ms after the first']);
      await subs.close();
    }

    // 1b. The same over four processes on one PostgreSQL: each fans out to its own sockets.
    if (pg) {
      const more = [];
      for (let i = 0; i < 3; i++) more.push(await startServer(env));
      try {
        const urls = [server.wsUrl, ...more.map((m) => m.wsUrl)];
        const subs = await subscribers(Array.from({ length: 1000 }, () => ({ collection: 'nots', where: [['data.active', true]] })), 8, urls);
        await write(50, 2, () => 'warm');
        await subs.report();
        const writes = await write(50, 10, () => 'ALL');
        const { latencies, received } = await subs.report();
        const f = figures(latencies);
        const missed = received.reduce((sum, r) => sum + Math.max(0, writes - r), 0);
        results.push(['the same, subscribers spread over 4 processes', `p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}, deliveries ${f.n}, missed ${missed}`]);
        await subs.close();
      } finally {
        for (const m of more) await m.stop();
      }
    }

    // 2. 1,000 subscribers on 1,000 different queries; each write matches one of them.
    {
      const subs = await subscribers(Array.from({ length: 1000 }, (_, k) => ({ collection: 'nots', where: [['data.active', true], ['data.groupe', `G${k}`]] })));
      await write(50, 2, (i) => `G${(i * 7) % 1000}`);
      await subs.report();
      const writes = await write(50, 10, (i) => `G${(i * 13) % 1000}`);
      const { latencies } = await subs.report();
      const f = figures(latencies);
      results.push(['1,000 subscribers on 1,000 queries, 50 writes/s', `p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (≤ 20 ms: ${verdict(f.p99 <= 20)}), max ${ms(f.max)}, delivered ${f.n} of ${writes} (${verdict(f.n === writes)})`]);
      await subs.close();
    }
  } finally {
    closeAgent();
    await server.stop();
    await pg?.stop();
  }

  // 3. In-process: what one write costs the fan-out, against subscriptions it does not match.
  {
    const { LiveHub } = await import(join(root, 'server/dist/core/live/index.js'));
    const { parseQuery } = await import(join(root, 'server/dist/core/documents/query.js'));
    const { Subscription } = await import(join(root, 'server/dist/core/live/index.js'));
    const costs = [];
    // The first round only warms the code up; its figure is not kept.
    for (const others of [0, 0, 1_000, 100_000]) {
      const hub = new LiveHub({}, { kind: 'pglite' });
      const sink = { send() {} };
      const matching = new Subscription('m', parseQuery({ collection: 'nots', where: [['data.active', true], ['data.groupe', 'X']] }), 'changes', sink);
      matching.buffer = null;
      matching.fromSeq = 0;
      hub.add(matching);
      for (let k = 0; k < others; k++) {
        const s = new Subscription(`o${k}`, parseQuery({ collection: 'nots', where: [['data.active', true], ['data.groupe', `G${k}`]] }), 'changes', sink);
        s.buffer = null;
        s.fromSeq = 0;
        hub.add(s);
      }
      const rounds = 20_000;
      const t0 = performance.now();
      for (let i = 1; i <= rounds; i++) hub.dispatch([{ seq: i, collection: 'nots', id: `n${i}`, before: null, after: { id: `n${i}`, data: { groupe: 'X', contact: '', message: '', mydate: '', active: true } } }]);
      costs.push([others, ((performance.now() - t0) * 1000) / rounds]);
    }
    costs.shift();
    const base = costs[0][1];
    results.push(['fan-out cost of one matching write', costs.map(([o, us]) => `${us.toFixed(2)} µs with ${o.toLocaleString('en')} unmatched subscriptions (×${(us / base).toFixed(2)})`).join('; ')]);
  }

  console.log(`\nLive queries (${storage}, one server process unless said):`);
  for (const [name, value] of results) console.log(`  ${name}: ${value}`);
}
