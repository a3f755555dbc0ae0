// Write → live-query delivery, with the subscribers in processes of their own (not the writer's,
// not the server's): 1,000 subscribers on one query and 1,000 subscribers on 1,000 different
// queries, 50 matching writes a second; and the writer's answer with 1,000 subscribers against
// nobody listening. Each case is measured from its first write on a fresh server ("no warm-up"),
// then again once warm; both are printed.
// Usage: node bench/server-live.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster, else PGlite)
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, closeAgent, figures, machineLoad, freshDatabase, ms, newKey, operator, operatorsSetting, postFast, postgres, root, signUp, signingKey, startServer, verdict } from './lib/server.mjs';

// CLOCK_MONOTONIC: one clock for every process of this machine.
const now = () => Number(process.hrtime.bigint()) / 1e6;
const PROCESSES = 8;
const RATE = 50;
const SECONDS = 10;

if (process.argv[2] === '--subscribers') {
  // A share of the subscribers: one WebSocket each, one query each.
  const { wsUrl, token, queries } = JSON.parse(process.argv[3]);
  let latencies = [];
  const received = new Uint32Array(queries.length);
  const sockets = [];
  for (let i = 0; i < queries.length; i += 50) {
    const part = queries.slice(i, i + 50);
    sockets.push(
      ...(await Promise.all(
        part.map(
          (query, k) =>
            new Promise((resolve, reject) => {
              const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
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
                    received[i + k]++;
                  }
                } else if (m.type === 'error') reject(new Error(JSON.stringify(m)));
              });
            }),
        ),
      )),
    );
  }
  process.send({ ready: true });
  process.on('message', (msg) => {
    if (msg === 'report') {
      process.send({ latencies, received: Array.from(received) });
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
  const storage = pg ? 'PostgreSQL 15' : 'PGlite';
  const env = { OPERATORS: await operatorsSetting(), TOKEN_SIGNING_KEY: signingKey() };
  const results = [];
  const loadAtStart = machineLoad();

  async function fresh() {
    const server = await startServer({ ...env, ...(pg ? { DATABASE_URL: await freshDatabase(pg.url) } : {}) });
    return { server, donor: await signUp(server.url), op: await operator(server.url) };
  }

  async function subscribers(wsUrl, token, queries) {
    const per = Math.ceil(queries.length / PROCESSES);
    const children = [];
    for (let p = 0; p < PROCESSES; p++) {
      const mine = queries.slice(p * per, (p + 1) * per);
      if (mine.length === 0) continue;
      const child = fork(new URL(import.meta.url).pathname, ['--subscribers', JSON.stringify({ wsUrl, token, queries: mine })], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      await new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`subscribers exited ${code}`)));
      });
      children.push(child);
    }
    const ask = (child) => new Promise((resolve) => (child.once('message', resolve), child.send('report')));
    return {
      async report() {
        const parts = await Promise.all(children.map(ask));
        return { latencies: parts.flatMap((p) => p.latencies), received: parts.flatMap((p) => p.received) };
      },
      async close() {
        await Promise.all(children.map((c) => new Promise((resolve) => (c.once('exit', resolve), c.send('close')))));
      },
    };
  }

  /** Writes published notices at RATE a second for `seconds`; `groupe(i)` picks who matches. Returns the answers' times. */
  async function write(server, token, seconds, groupe) {
    const count = RATE * seconds;
    const start = performance.now() + 50;
    const pending = [];
    for (let i = 0; i < count; i++) {
      const wait = start + (i * 1000) / RATE - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const id = `b${Date.now().toString(36)}${i}`;
      const t0 = now();
      const data = { id, data: { groupe: groupe(i), contact: String(t0), message: 'bench', mydate: '01-01-2026 00:00:00', active: true } };
      pending.push(postFast(server.url, '/api/docs/write', { op: 'set', collection: 'nots', id, data }, token, { 'idempotency-key': newKey() }).then(() => now() - t0));
    }
    const answers = await Promise.all(pending);
    await new Promise((r) => setTimeout(r, 500));
    return { count, answers };
  }

  /** CPU seconds the server process has used (user + system): what a write costs it, whatever the machine's load. */
  const cpuOf = (pid) => {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  };
  const line = (f) => `p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}`;
  const answersNone = [];
  const answersMany = [];

  // 1. One query, 1,000 subscribers, 50 matching writes a second; the writer's answers against none.
  {
    const { server, donor, op } = await fresh();
    try {
      // Nobody listens: the writer's answers (first on this fresh server: no warm-up for them either).
      let c0 = cpuOf(server.pid);
      answersNone.push(...(await write(server, op.token, 5, () => 'NONE')).answers);
      const cpuNone = (cpuOf(server.pid) - c0) / (RATE * 5);
      const subs = await subscribers(server.wsUrl, donor.token, Array.from({ length: 1000 }, () => ({ collection: 'nots', where: [['data.active', true]] })));
      for (const phase of ['no warm-up', 'warm']) {
        c0 = cpuOf(server.pid);
        const { count, answers } = await write(server, op.token, SECONDS, () => 'ALL');
        if (phase === 'warm') {
          const cpuMany = (cpuOf(server.pid) - c0) / count;
          results.push(['server CPU per write (user + system, load-independent)', `${(cpuNone * 1000).toFixed(2)} ms nobody listening, ${(cpuMany * 1000).toFixed(2)} ms with 1,000 subscribers on its query (${((cpuMany - cpuNone) * 1e6 / 1000).toFixed(1)} µs a socket): on an idle core a change reaches the last of the 1,000 sockets about that long after its commit`]);
        }
        answersMany.push(...answers);
        const { latencies, received } = await subs.report();
        const f = figures(latencies);
        const missed = received.reduce((sum, r) => sum + Math.max(0, count - r), 0);
        const goals = phase === 'no warm-up' ? ` (p50 ≤ 10 ms: ${verdict(f.p50 <= 10)}, p99 ≤ 50 ms: ${verdict(f.p99 <= 50)})` : '';
        results.push([`1,000 subscribers on one query, 50 writes/s, ${phase}`, `${line(f)}${goals}, deliveries ${f.n}, missed ${missed} (${verdict(missed === 0)})`]);
      }
      await subs.close();
      // Nobody listens again, so that the comparison is interleaved: none, 1,000, none.
      answersNone.push(...(await write(server, op.token, 5, () => 'NONE')).answers);
    } finally {
      await server.stop();
    }
    const none = figures(answersNone);
    const many = figures(answersMany);
    const gap = many.p50 - none.p50;
    results.push(["the writer's answer, nobody listening", line(none)]);
    results.push(["the writer's answer, 1,000 subscribers", `${line(many)}; p50 ${gap >= 0 ? '+' : ''}${ms(gap)} = ${(many.p50 / none.p50).toFixed(2)} × nobody (within 2 ms: ${verdict(gap <= 2)})`]);
  }

  // 2. 1,000 subscribers on 1,000 different queries; each write matches one of them.
  {
    const { server, donor, op } = await fresh();
    try {
      const subs = await subscribers(server.wsUrl, donor.token, Array.from({ length: 1000 }, (_, k) => ({ collection: 'nots', where: [['data.active', true], ['data.groupe', `G${k}`]] })));
      for (const [phase, step] of [['no warm-up', 13], ['warm', 7]]) {
        const { count } = await write(server, op.token, SECONDS, (i) => `G${(i * step) % 1000}`);
        const { latencies } = await subs.report();
        const f = figures(latencies);
        const goals = phase === 'no warm-up' ? ` (p99 ≤ 20 ms: ${verdict(f.p99 <= 20)})` : '';
        results.push([`1,000 subscribers on 1,000 queries, 50 writes/s, ${phase}`, `${line(f)}${goals}, delivered ${f.n} of ${count} (${verdict(f.n === count)})`]);
      }
      await subs.close();
    } finally {
      await server.stop();
    }
  }
  closeAgent();
  await pg?.stop();

  // 3. In-process: what one write costs the fan-out, against subscriptions it does not match.
  {
    const { LiveHub, Subscription } = await import(join(root, 'server/dist/core/live/index.js'));
    const { parseQuery } = await import(join(root, 'server/dist/core/documents/query.js'));
    const costs = [];
    const opened = (s) => {
      s.opening = false;
      s.buffer = null;
      s.fromSeq = 0;
      return s;
    };
    // The first round only warms the code up; its figure is not kept.
    for (const others of [0, 0, 1_000, 100_000]) {
      const hub = new LiveHub({}, { kind: 'pglite' });
      const sink = { send() {} };
      hub.add(opened(new Subscription('m', parseQuery({ collection: 'nots', where: [['data.active', true], ['data.groupe', 'X']] }), 'changes', sink)));
      for (let k = 0; k < others; k++) hub.add(opened(new Subscription(`o${k}`, parseQuery({ collection: 'nots', where: [['data.active', true], ['data.groupe', `G${k}`]] }), 'changes', sink)));
      const rounds = 20_000;
      const t0 = performance.now();
      for (let i = 1; i <= rounds; i++) hub.dispatch([{ seq: i, collection: 'nots', id: `n${i}`, before: null, after: { id: `n${i}`, data: { groupe: 'X', contact: '', message: '', mydate: '', active: true } } }]);
      costs.push([others, ((performance.now() - t0) * 1000) / rounds]);
    }
    costs.shift();
    const base = costs[0][1];
    results.push(['fan-out cost of one matching write', costs.map(([o, us]) => `${us.toFixed(2)} µs with ${o.toLocaleString('en')} unmatched subscriptions (×${(us / base).toFixed(2)})`).join('; ')]);
  }

  console.log(`\nLive queries (${storage}, one server process, subscribers in ${PROCESSES} processes of their own; ${loadAtStart} at the start, ${machineLoad()} at the end):`);
  for (const [name, value] of results) console.log(`  ${name}: ${value}`);
}
