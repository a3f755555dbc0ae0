// The day an appeal goes out: 10,000 open apps on one query, spread over 4 server processes on
// one PostgreSQL database, 50 matching writes a second sent to the processes in turn. Each
// subscriber is a WebSocket in a process of its own (8 subscriber processes), each write is
// timed from before its request to its arrival at every socket. Goal: p99 ≤ 100 ms, none missed.
// Three rounds of 10 s on the same servers; the first is not warmed up. The deliveries are also
// split by path: from the writer's own process (its commit) and from the others (NOTIFY, then a
// read of the change table), with the server processes' CPU per write, to say what bounds it.
// Usage: node bench/server-live-scale.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster)
import { fork } from 'node:child_process';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { SERVER_NODE_ARGS } from '../scripts/server-args.mjs';
import { buildServer, closeAgent, figures, freshDatabase, machineLoad, ms, newKey, operator, operatorsSetting, postFast, postgres, signUp, signingKey, startServer, verdict } from './lib/server.mjs';

const now = () => Number(process.hrtime.bigint()) / 1e6;
const SERVERS = 4;
const SUBSCRIBERS = 10_000;
const SUBSCRIBER_PROCESSES = 8;
const RATE = 50;
const SECONDS = 10;
const ROUNDS = 3;
const GOAL_P99 = 100;

if (process.argv[2] === '--subscribers') {
  // A share of the subscribers: one WebSocket each, on the server given for each.
  const { wsUrls, token, first, count } = JSON.parse(process.argv[3]);
  const query = { collection: 'nots', where: [['data.active', true]] };
  let latencies = { same: [], other: [] };
  let messages = 0;
  const received = new Uint32Array(count);
  const sockets = [];
  const open = (k) =>
    new Promise((resolve, reject) => {
      const server = (first + k) % wsUrls.length;
      const ws = new WebSocket(wsUrls[server], { perMessageDeflate: false });
      ws.on('error', reject);
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.on('message', (raw) => {
        const t = now();
        const m = JSON.parse(raw.toString());
        if (m.type === 'ready') ws.send(JSON.stringify({ type: 'sub', id: 's', mode: 'changes', query }));
        else if (m.type === 'snapshot') resolve(ws);
        else if (m.type === 'changes') {
          messages++;
          for (const e of m.changes) {
            // "contact" holds the write's start, "message" the server it was sent to.
            (Number(e.data.data.message) === server ? latencies.same : latencies.other).push(t - Number(e.data.data.contact));
            received[k]++;
          }
        } else if (m.type === 'error') reject(new Error(JSON.stringify(m)));
      });
    });
  for (let k = 0; k < count; k += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, count - k) }, (_, j) => open(k + j)))));
  }
  process.send({ ready: true });
  process.on('message', (msg) => {
    if (msg === 'report') {
      const cpu = process.cpuUsage();
      process.send({ latencies, received: Array.from(received), messages, cpu: (cpu.user + cpu.system) / 1e6 });
      latencies = { same: [], other: [] };
      messages = 0;
      received.fill(0);
    } else if (msg === 'close') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
} else {
  buildServer();
  const pg = await postgres();
  if (!pg) {
    console.log('Live queries over several processes need PostgreSQL (DATABASE_URL or its server programs): not measured');
    process.exit(1);
  }
  const env = { OPERATORS: await operatorsSetting(), TOKEN_SIGNING_KEY: signingKey(), DATABASE_URL: await freshDatabase(pg.url) };
  const loadAtStart = machineLoad();
  // One after the other: the first one lays out the database.
  const servers = [];
  // LIVE_SCALE_PROFILE=<folder>: each server process writes a CPU profile there when it stops.
  const profile = process.env.LIVE_SCALE_PROFILE;
  const nodeArgs = profile ? [...SERVER_NODE_ARGS, '--cpu-prof', `--cpu-prof-dir=${profile}`] : SERVER_NODE_ARGS;
  for (let s = 0; s < SERVERS; s++) servers.push(await startServer(env, nodeArgs));
  const children = [];
  const cpuOf = (pid) => {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  };
  const rounds = [];
  try {
    const donor = await signUp(servers[0].url);
    const op = await operator(servers[0].url);
    const per = SUBSCRIBERS / SUBSCRIBER_PROCESSES;
    const opened = performance.now();
    for (let p = 0; p < SUBSCRIBER_PROCESSES; p++) {
      const child = fork(new URL(import.meta.url).pathname, ['--subscribers', JSON.stringify({ wsUrls: servers.map((s) => s.wsUrl), token: donor.token, first: p * per, count: per })], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      await new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => reject(new Error(`subscribers exited ${code}`)));
      });
      children.push(child);
    }
    const openSeconds = (performance.now() - opened) / 1000;
    const ask = (child) => new Promise((resolve) => (child.once('message', resolve), child.send('report')));

    for (let round = 0; round < ROUNDS; round++) {
      const count = RATE * SECONDS;
      const clientCpu0 = (await Promise.all(children.map(ask))).map((p) => p.cpu);
      const cpu0 = servers.map((s) => cpuOf(s.pid));
      const start = performance.now() + 50;
      const pending = [];
      for (let i = 0; i < count; i++) {
        const wait = start + (i * 1000) / RATE - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const target = i % SERVERS;
        const id = `s${round}x${Date.now().toString(36)}x${i}`;
        const t0 = now();
        const data = { id, data: { groupe: 'O-', contact: String(t0), message: String(target), mydate: '01-01-2026 00:00:00', active: true } };
        pending.push(postFast(servers[target].url, '/api/docs/write', { op: 'set', collection: 'nots', id, data }, op.token, { 'idempotency-key': newKey() }).then(() => now() - t0));
      }
      const answers = await Promise.all(pending);
      // The last write's deliveries: every socket has it once it arrived at all of them, or after 5 s.
      const deadline = performance.now() + 5000;
      let parts;
      let received = 0;
      const got = { same: [], other: [] };
      const counts = new Uint32Array(SUBSCRIBERS);
      let messages = 0;
      for (;;) {
        parts = await Promise.all(children.map(ask));
        parts.forEach((p, c) => {
          for (const x of p.latencies.same) got.same.push(x);
          for (const x of p.latencies.other) got.other.push(x);
          messages += p.messages;
          p.received.forEach((n, k) => (counts[c * per + k] += n));
        });
        received = counts.reduce((a, b) => a + b, 0);
        if (received >= count * SUBSCRIBERS || performance.now() > deadline) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const cpu = servers.map((s, k) => cpuOf(s.pid) - cpu0[k]);
      const wall = (performance.now() - start) / 1000;
      const clientCpu = parts.map((p, c) => p.cpu - clientCpu0[c]);
      const missed = counts.reduce((sum, n) => sum + Math.max(0, count - n), 0);
      rounds.push({ all: figures(got.same.concat(got.other)), same: figures(got.same), other: figures(got.other), missed, answers: figures(answers), cpuPerWrite: cpu.reduce((a, b) => a + b, 0) / count, serverBusy: Math.max(...cpu) / wall, clientCpuPerWrite: clientCpu.reduce((a, b) => a + b, 0) / count, clientBusy: Math.max(...clientCpu) / wall, perMessage: received / Math.max(1, messages) });
    }
  } finally {
    await Promise.all(children.map((c) => new Promise((resolve) => (c.once('exit', resolve), c.send('close')))));
    await Promise.all(servers.map((s) => s.stop()));
    closeAgent();
    // The benchmark's own database goes, also on a PostgreSQL given by DATABASE_URL.
    const { default: pgClient } = await import('pg');
    const admin = new pgClient.Client({ connectionString: pg.url });
    await admin.connect();
    await admin.query(`drop database if exists ${new URL(env.DATABASE_URL).pathname.slice(1)} with (force)`);
    await admin.end();
    await pg.stop();
  }

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const p99s = rounds.map((r) => r.all.p99);
  const p99 = median(p99s);
  const missed = rounds.reduce((n, r) => n + r.missed, 0);
  console.log(`\nLive queries at scale: ${SUBSCRIBERS.toLocaleString('en')} subscribers on one query over ${SERVERS} server processes on PostgreSQL, ${RATE} writes/s for ${SECONDS} s, ${ROUNDS} rounds (${loadAtStart} at the start, ${machineLoad()} at the end):`);
  console.log(`  write → every socket: p99 median ${ms(p99)} = ${(p99 / GOAL_P99).toFixed(2)} × goal (≤ 100 ms): ${verdict(p99 <= GOAL_P99)}   runs: ${p99s.map(ms).join(', ')} (the first not warmed up)`);
  console.log(`  missed: ${missed} of ${(RATE * SECONDS * SUBSCRIBERS * ROUNDS).toLocaleString('en')} deliveries (none: ${verdict(missed === 0)})`);
  rounds.forEach((r, k) => {
    console.log(`  round ${k + 1}: p50 ${ms(r.all.p50)}, p99 ${ms(r.all.p99)}, max ${ms(r.all.max)}; from the writer's process p99 ${ms(r.same.p99)}, from the others (NOTIFY + read) p99 ${ms(r.other.p99)}; writer's answer p99 ${ms(r.answers.p99)}; server CPU ${(r.cpuPerWrite * 1000).toFixed(1)} ms a write over the ${SERVERS} processes (busiest ${(r.serverBusy * 100).toFixed(0)} % of the round), subscribers' CPU ${(r.clientCpuPerWrite * 1000).toFixed(1)} ms a write over the ${SUBSCRIBER_PROCESSES} processes (busiest ${(r.clientBusy * 100).toFixed(0)} %); ${r.perMessage.toFixed(2)} changes a message`);
  });
  // The round of the median p99 says what bounds it.
  const last = rounds.find((r) => r.all.p99 === p99);
  const perSocketUs = (last.cpuPerWrite * 1e6 * last.perMessage) / SUBSCRIBERS;
  console.log(`  bounded by: the socket writes. Each process writes every change to its ${(SUBSCRIBERS / SERVERS).toLocaleString('en')} sockets; a write costs about ${perSocketUs.toFixed(1)} µs of server CPU`);
  console.log(`  (most of it the kernel's send on loopback, by the servers' CPU profiles), so one change written alone to every socket would take each process about ${((perSocketUs * SUBSCRIBERS) / SERVERS / 1000).toFixed(0)} ms,`);
  console.log(`  ${RATE} a second all of its time. Changes that come while a fan-out is written go out together after it (${last.perMessage.toFixed(2)} changes a message here), and a fan-out`);
  const pct = (x) => `${(x * 100).toFixed(0)} %`;
  console.log(`  waits until twice its own work has passed since the previous one began: the busiest server process was ${pct(last.serverBusy)} busy, answering writes meanwhile.`);
  console.log(`  The other processes' NOTIFY and read of the change table add ${ms(Math.max(0, last.other.p99 - last.same.p99))} at p99 over the writer's own; the busiest subscribers' process was ${pct(last.clientBusy)} busy.`);
}
