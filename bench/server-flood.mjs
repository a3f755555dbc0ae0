// Floods against one server, with a victim measured throughout: a donor reading its own profile
// once every few milliseconds, from its own process and its own client address. Each attack comes
// from processes of its own, between quiet spells (interleaved), on PGlite and on PostgreSQL:
//   - sub churn: one donor's socket sending `sub`/`unsub` pairs flat out;
//   - write flood: one donor writing flat out (the account's brake answers 429 past its burst);
//   - socket flood: one anonymous account opening 2,000 sockets with queries on each;
//   - slow bodies: 3,000 requests whose bodies never come whole, from one address.
// Printed: the victim's p50/p99 in each, the ratio of its p99 to the quiet one, and what the
// attackers got. Target: the victim's p99 during the churn within 3x its quiet p99.
// Usage: node bench/server-flood.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster)
import { fork } from 'node:child_process';
import http from 'node:http';
import { connect } from 'node:net';
import WebSocket from 'ws';
import { buildServer, figures, freshDatabase, machineLoad, ms, newKey, postgres, signUp, signingKey, SHIPPED_BRAKES, startServer, verdict } from './lib/server.mjs';

const now = () => Number(process.hrtime.bigint()) / 1e6;
const PHASE_MS = 4000;
const sleep = (t) => new Promise((r) => setTimeout(r, t));

const role = process.argv[2];
const args = role ? JSON.parse(process.argv[3]) : null;

async function victim({ url, token, uid }) {
  // Its own client address: the connection limit of the flooding address is not its own.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.2' });
  const samples = [];
  let running = true;
  process.on('message', (m) => {
    if (m === 'report') {
      process.send({ samples });
      running = false;
    }
  });
  const get = () =>
    new Promise((resolve) => {
      const req = http.get(`${url}/api/docs/Infos/${uid}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.on('error', () => resolve(0));
    });
  process.send({ ready: true });
  while (running) {
    const t0 = now();
    const status = await get();
    samples.push([t0, now() - t0, status]);
    await sleep(5);
  }
  agent.destroy();
  process.exit(0);
}

async function churn({ wsUrl, token, uid }) {
  const query = JSON.stringify({ collection: 'Infos', where: [['uid', uid]] });
  let sent = 0;
  let answered = 0;
  let refused = 0;
  const closes = {};
  const end = Date.now() + args.ms;
  // Flat out for the whole phase; a socket the server closes is opened again at once, as an attacker would.
  while (Date.now() < end) {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    // Listened for from the start: a refused handshake closes the socket before it would be awaited.
    const closed = new Promise((r) => ws.once('close', (code) => ((closes[code] = (closes[code] ?? 0) + 1), r())));
    await Promise.race([closed, new Promise((r) => {
      ws.once('open', r);
      ws.once('error', r);
    })]);
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      if (m.code === 'live/too-many-requests') refused++;
      else if (m.type === 'snapshot') answered++;
    });
    ws.on('error', () => {});
    if (ws.readyState !== WebSocket.OPEN) {
      await closed;
      continue;
    }
    ws.send(JSON.stringify({ type: 'auth', token }));
    while (Date.now() < end && ws.readyState === WebSocket.OPEN) {
      for (let i = 0; i < 200; i++) {
        ws.send(`{"type":"sub","id":"c${sent}","mode":"changes","query":${query}}`);
        ws.send(`{"type":"unsub","id":"c${sent}"}`);
        sent++;
      }
      await new Promise((r) => setImmediate(r));
      while (ws.bufferedAmount > 1 << 20 && ws.readyState === WebSocket.OPEN) await sleep(1);
    }
    if (ws.readyState === WebSocket.OPEN) ws.terminate();
    await closed;
  }
  process.send({ pairsSent: sent, answered, refused, closes });
  process.exit(0);
}

async function writes({ url, token, uid }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const statuses = new Map();
  const end = Date.now() + args.ms;
  const one = () =>
    new Promise((resolve) => {
      const body = JSON.stringify({ op: 'set', collection: 'Infos', id: uid, data: { uid, groupe: 'O+' } });
      const req = http.request(`${url}/api/docs/write`, { method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}`, 'idempotency-key': newKey() } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.on('error', () => resolve(0));
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (Date.now() < end) {
        const s = await one();
        statuses.set(s, (statuses.get(s) ?? 0) + 1);
      }
    }),
  );
  process.send({ statuses: Object.fromEntries(statuses) });
  process.exit(0);
}

async function sockets({ wsUrl, token }) {
  let open = 0;
  const codes = new Map();
  const all = [];
  for (let i = 0; i < 2000; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, () =>
        new Promise((resolve) => {
          const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
          all.push(ws);
          ws.on('error', () => resolve());
          ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
          ws.on('message', (raw) => {
            const m = JSON.parse(raw.toString());
            if (m.type === 'ready') {
              for (let q = 0; q < 100; q++) ws.send(JSON.stringify({ type: 'sub', id: `n${q}`, mode: 'changes', query: { collection: 'nots', where: [['data.active', true]] } }));
              resolve();
            }
          });
          ws.on('close', (code) => {
            codes.set(code, (codes.get(code) ?? 0) + 1);
            resolve();
          });
        }),
      ),
    );
  }
  await sleep(args.ms);
  for (const ws of all) if (ws.readyState === WebSocket.OPEN) open++;
  process.send({ open, closed: Object.fromEntries(codes) });
  for (const ws of all) ws.terminate();
  process.exit(0);
}

async function slow({ port }) {
  const held = [];
  let refused = 0;
  for (let i = 0; i < 3000; i += 250) {
    await Promise.all(
      Array.from({ length: 250 }, () =>
        new Promise((resolve) => {
          const socket = connect({ port, host: '127.0.0.1' });
          socket.on('error', () => {});
          socket.once('connect', () => {
            socket.write('POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":');
            held.push(socket);
            resolve();
          });
          socket.once('close', () => {
            refused++;
            resolve();
          });
        }),
      ),
    );
  }
  await sleep(args.ms);
  const stillOpen = held.filter((s) => !s.destroyed).length;
  process.send({ stillOpen, cut: refused });
  for (const s of held) s.destroy();
  process.exit(0);
}

function child(name, payload) {
  const c = fork(new URL(import.meta.url).pathname, [name, JSON.stringify(payload)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const first = new Promise((resolve, reject) => {
    c.once('message', resolve);
    c.once('exit', (code) => reject(new Error(`${name} exited ${code}`)));
  });
  return { c, first };
}

async function run(storage, env, phases = 'all') {
  const server = await startServer({ ...SHIPPED_BRAKES, ...env });
  const port = Number(new URL(server.url).port);
  const victimAccount = await signUp(server.url);
  await fetch(`${server.url}/api/docs/write`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${victimAccount.token}`, 'idempotency-key': newKey() },
    body: JSON.stringify({ op: 'set', collection: 'Infos', id: victimAccount.uid, data: { uid: victimAccount.uid, groupe: 'A+' } }),
  });
  const churner = await signUp(server.url);
  const writer = await signUp(server.url);
  const anon = await (await fetch(`${server.url}/api/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json();
  const v = child('--victim', { url: server.url, ...victimAccount });
  await v.first;
  const windows = [];
  const phase = async (name, attack) => {
    const start = now();
    const told = attack ? await attack() : (await sleep(PHASE_MS), null);
    windows.push({ name, start, end: now(), told });
  };
  const attack = (name, payload) => async () => (await child(name, { ...payload, ms: PHASE_MS }).first);
  await phase('quiet');
  await phase('sub churn', attack('--churn', { wsUrl: server.wsUrl, ...churner }));
  await phase('quiet');
  if (phases === 'all') {
  await phase('write flood', attack('--writes', { url: server.url, ...writer }));
  await phase('quiet');
  await phase('socket flood', attack('--sockets', { wsUrl: server.wsUrl, token: anon.accessToken }));
  await phase('quiet');
  await phase('slow bodies', attack('--slow', { port }));
  await phase('quiet');
  }
  const report = new Promise((resolve) => v.c.on('message', (m) => m.samples && resolve(m.samples)));
  v.c.send('report');
  const samples = await report;
  await server.stop();

  const within = (w) => samples.filter(([t]) => t >= w.start && t < w.end);
  const quiet = figures(windows.filter((w) => w.name === 'quiet').flatMap((w) => within(w).map((s) => s[1])));
  console.log(`\n${storage}: victim quiet p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)} (${quiet.n} reads)`);
  const out = {};
  for (const w of windows.filter((x) => x.name !== 'quiet')) {
    const got = within(w);
    const f = figures(got.map((s) => s[1]));
    const failed = got.filter((s) => s[2] !== 200).length;
    const ratio = f.p99 / quiet.p99;
    out[w.name] = ratio;
    console.log(`  ${w.name.padEnd(13)} victim p50 ${ms(f.p50)}, p99 ${ms(f.p99)} (${(ratio).toFixed(2)}x quiet p99; ${f.n} reads, ${failed} not 200); attacker: ${JSON.stringify(w.told)}`);
  }
  console.log(`  target: p99 during the sub churn within 3x quiet: ${verdict(out['sub churn'] <= 3)}`);
}

/** Both engines in turn: with the shipped brakes, then the churn alone with the socket's rate opened wide (the engine's own yielding). */
async function engine(storage, env) {
  await run(storage, env);
  await run(`${storage}, live rate opened wide (LIVE_MESSAGES_BURST=1000000)`, { ...env, LIVE_MESSAGES_BURST: '1000000' }, 'churn');
}

if (role === '--victim') await victim(args);
else if (role === '--churn') await churn(args);
else if (role === '--writes') await writes(args);
else if (role === '--sockets') await sockets(args);
else if (role === '--slow') await slow(args);
else {
  buildServer();
  console.log(`server floods (${machineLoad()}), each phase ${PHASE_MS / 1000} s, the server's default brakes`);
  const base = { TOKEN_SIGNING_KEY: signingKey() };
  // FLOOD_ENGINE=pglite or pg runs one engine only.
  const only = process.env.FLOOD_ENGINE;
  if (only !== 'pg') await engine('PGlite', base);
  const pg = only === 'pglite' ? null : await postgres();
  if (pg) {
    await engine('PostgreSQL 15', { ...base, DATABASE_URL: await freshDatabase(pg.url) });
    await pg.stop();
  } else if (only !== 'pglite') console.log('\nPostgreSQL: not available here, skipped');
}
