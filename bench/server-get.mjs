// Document get by id: one server process at 50 connections, then one process per core against
// pgbench's select-only rate on the same PostgreSQL, measured interleaved (ours, pgbench, ours,
// pgbench, ...) with as many client connections each; the medians are compared.
// Usage: node bench/server-get.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster)
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { buildServer, figures, freshDatabase, machineLoad, ms, newKey, post, postgres, signUp, signingKey, startServer, verdict } from './lib/server.mjs';

// load() below starts this same module again in worker threads, so this branch is the load
// generator and the else branch is the benchmark that steers it.
if (!isMainThread) {
  // Closed loops over raw keep-alive sockets: each connection sends its next request when the
  // last answer is complete. Lighter than node:http, so the load generator takes less of the CPU.
  const { targets, connections, seconds, warmup, path, token } = workerData;
  const latencies = [];
  let count = 0;
  let errors = 0;
  const start = performance.now();
  // Requests begun before this moment are sent and answered like the others but leave no latency
  // and no count, so the figures exclude the warm-up.
  const measureFrom = start + warmup * 1000;
  const end = measureFrom + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, (_, c) => {
      // Connections go round the servers in turn: with 3 targets, connections 0 to 5 reach servers
      // 0, 1, 2, 0, 1, 2.
      const target = new URL(targets[c % targets.length]);
      const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: ${target.host}\r\nAuthorization: Bearer ${token}\r\nConnection: keep-alive\r\n\r\n`);
      return new Promise((resolve) => {
        const socket = net.connect(Number(target.port), target.hostname);
        socket.setNoDelay(true);
        let buffer = Buffer.alloc(0);
        let t0 = 0;
        const send = () => {
          t0 = performance.now();
          // The deadline is checked only before sending, so a request already under way at the end
          // is still awaited and counted, at most one per connection.
          if (t0 >= end) {
            socket.destroy();
            return resolve();
          }
          socket.write(request);
        };
        socket.on('connect', send);
        // A failed socket is not reopened: its loop ends here, and resolving lets the worker still
        // report what the other connections measured.
        socket.on('error', () => {
          errors++;
          resolve();
        });
        socket.on('data', (chunk) => {
          buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
          // A chunk may end anywhere in an answer, so the bytes stay in buffer until the head and
          // the whole body are there.
          for (;;) {
            const head = buffer.indexOf('\r\n\r\n');
            if (head < 0) return;
            const text = buffer.subarray(0, head).toString('latin1');
            const length = Number(/content-length: *(\d+)/i.exec(text)?.[1] ?? 0);
            // The 4 is the blank line that ends the head: a head of 120 bytes and a body of 80
            // need 204 bytes in the buffer.
            if (buffer.length < head + 4 + length) return;
            // Any other status adds an error, yet the answer is still timed and counted below, so
            // the rate must be read together with the errors.
            if (!text.startsWith('HTTP/1.1 200')) errors++;
            buffer = buffer.subarray(head + 4 + length);
            const t1 = performance.now();
            if (t0 >= measureFrom) {
              latencies.push(t1 - t0);
              count++;
            }
            // This comes last because send() overwrites t0, which the latency above is taken from.
            send();
          }
        });
      });
    }),
  );
  // The raw latencies are sent, not percentiles, because percentiles of separate threads cannot be
  // combined into one for the whole run.
  parentPort.postMessage({ latencies, count, errors });
} else {
  buildServer();
  const pg = await postgres();
  if (!pg) {
    console.log('\nGet by id: PostgreSQL 15 is not installed (apt-get install postgresql); nothing measured.');
    process.exit(0);
  }
  // All server processes get this one key, since the token issued by the first at sign-up is sent
  // to each of them.
  const key = signingKey();
  const url = await freshDatabase(pg.url);
  const servers = [];
  const results = [];
  const SECONDS = 10;
  const WARMUP = 2;
  const ROUNDS = 3;
  const loadAtStart = machineLoad();

  async function load(targets, connections, threads, token, path) {
    // Rounded up, so the threads together open at least the number asked for: 50 over 4 threads
    // makes 13 each, 52 in all.
    const per = Math.ceil(connections / threads);
    const parts = await Promise.all(
      Array.from({ length: threads }, () => {
        const w = new Worker(new URL(import.meta.url), { workerData: { targets, connections: per, seconds: SECONDS, warmup: WARMUP, path, token } });
        return new Promise((resolve, reject) => (w.once('message', resolve), w.once('error', reject)));
      }),
    );
    const count = parts.reduce((s, p) => s + p.count, 0);
    // The threads run side by side, so their counts add up, and the sum is divided by the measured
    // seconds alone, without the warm-up.
    return { rate: count / SECONDS, errors: parts.reduce((s, p) => s + p.errors, 0), ...figures(parts.flatMap((p) => p.latencies)) };
  }

  try {
    const first = await startServer({ DATABASE_URL: url, TOKEN_SIGNING_KEY: key });
    servers.push(first);
    const donor = await signUp(first.url);
    await post(first.url, '/api/docs/write', { op: 'set', collection: 'Infos', id: donor.uid, data: { uid: donor.uid, groupe: 'O+', nbrD: 3 } }, donor.token, { 'idempotency-key': newKey() });
    const path = `/api/docs/Infos/${donor.uid}`;

    // Measured before the other server processes are started, so that they take no CPU from this
    // one.
    const one = await load([first.url], 50, 4, donor.token, path);
    results.push(['one process, 50 connections', `${Math.round(one.rate)}/s (≥ 5,000: ${verdict(one.rate >= 5000)}), p50 ${ms(one.p50)}, p99 ${ms(one.p99)} (≤ 20 ms: ${verdict(one.p99 <= 20)}), errors ${one.errors}`]);

    const cores = availableParallelism();
    // Eight per core up to a ceiling: 4 cores give 32 clients, 32 cores would give 256 and are
    // held at 200.
    const clients = Math.min(8 * cores, 200);
    // Few connections each, so that all of them fit under PostgreSQL's max_connections.
    for (let i = 1; i < cores; i++) servers.push(await startServer({ DATABASE_URL: url, TOKEN_SIGNING_KEY: key, DATABASE_POOL_SIZE: '8' }));

    // pgbench select-only on the same server, with as many clients.
    const pgUrl = new URL(url);
    const db = pgUrl.pathname.slice(1);
    const pgArgs = ['-h', pgUrl.hostname, '-p', pgUrl.port || '5432', '-U', pgUrl.username || 'postgres'];
    execFileSync(`${pg.bin}/pgbench`, [...pgArgs, '-i', '-q', '-s', '10', db], { stdio: 'pipe' });
    const pgbench = () => {
      // The synchronous call blocks until pgbench has finished, so its run never overlaps with one
      // of ours.
      const out = execFileSync(`${pg.bin}/pgbench`, [...pgArgs, '-S', '-M', 'prepared', '-c', String(clients), '-j', String(Math.min(8, cores)), '-T', String(SECONDS), db], { encoding: 'utf8' });
      // Without a tps figure in the output this is NaN, which makes the ratio NaN and its
      // comparison with 0.4 false.
      return Number(/tps = ([\d.]+)/.exec(out)?.[1] ?? NaN);
    };
    const ours = [];
    const theirs = [];
    const runs = [];
    for (let round = 0; round < ROUNDS; round++) {
      const a = await load(servers.map((s) => s.url), clients, Math.min(8, cores), donor.token, path);
      ours.push(a.rate);
      runs.push(a);
      theirs.push(pgbench());
    }
    const mid = (xs) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const ratio = mid(ours) / mid(theirs);
    // mid() returns one of the measured rates and never an average, so the equality finds the run
    // whose p50 and p99 belong to the median rate.
    const many = runs.find((r) => r.rate === mid(ours));
    results.push([`${cores} processes (one per core), ${clients} connections`, `median ${Math.round(mid(ours))}/s (rounds ${ours.map(Math.round).join(', ')}), p50 ${ms(many.p50)}, p99 ${ms(many.p99)}, errors ${runs.reduce((n, r) => n + r.errors, 0)}`]);
    results.push([`pgbench select-only, same PostgreSQL, ${clients} clients`, `median ${Math.round(mid(theirs))}/s (rounds ${theirs.map(Math.round).join(', ')})`]);
    results.push(['ratio ours / pgbench (medians, interleaved)', `${ratio.toFixed(2)} (≥ 0.40: ${verdict(ratio >= 0.4)})`]);
    results.push([
      'what bounds it',
      'every one of our reads is an HTTP request parsed and answered in Node plus a PostgreSQL round trip and its row decoding, where pgbench pays only the round trip in C; the server processes, PostgreSQL and the load generator share the same cores',
    ]);
  } finally {
    // The servers stop first, while the PostgreSQL they are connected to is still up; this also
    // runs when a step above throws.
    for (const s of servers) await s.stop();
    await pg.stop();
  }
  console.log(`\nDocument get by id (PostgreSQL 15; ${loadAtStart} at the start, ${machineLoad()} at the end):`);
  for (const [name, value] of results) console.log(`  ${name}: ${value}`);
}
