// Targeted urgent appeals at scale, on PostgreSQL: 100,000 donors (realistic group shares, a
// third with a donation inside the interval, 1.3 devices each), the selection of one appeal
// timed per group; then one server process announces to 50,000 devices through local Web Push
// services (each in its own process), with 1 % gone and 1 % failing, its RSS read before,
// during and after.
// Usage: node bench/server-appeals.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster)
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, freshDatabase, operatorsSetting, OPERATOR_EMAIL, OPERATOR_PASSWORD, postgres, root, signingKey, startServer, verdict } from './lib/server.mjs';

const DONORS = 100_000;
const DEVICES_SENT = 50_000;
const PUSH_SERVICES = 10;
const SELECTION_TARGET_MS = 100;
const RATE_TARGET = 2000;

buildServer();
const pg = await postgres();
if (!pg) {
  console.log('\nAppeals: PostgreSQL 15 is not installed (apt-get install postgresql); nothing measured.');
  process.exit(0);
}
const url = await freshDatabase(pg.url);
const { openPg } = await import(join(root, 'server/dist/tools/storage/pg.js'));
const { migrate } = await import(join(root, 'server/dist/tools/storage/migrate.js'));
const { appealPage, countTargets } = await import(join(root, 'server/dist/core/push/targets.js'));
const db = await openPg(url);
await migrate(db);

// ---- 100,000 donors, as the documents core stores them ----
const today = new Date();
const dd = (daysAgo) => `to_char(current_date - (${daysAgo})::int, 'DD-MM-YYYY')`;
const t0 = performance.now();
// Inserted a thousand donors at a time, so that the trigger keeping donor_alert_state runs as
// it does for the app's writes (one transaction does not take 100,000 donors' locks).
const CHUNK = 1000;
for (let from = 1; from <= DONORS; from += CHUNK) {
  const to = Math.min(DONORS, from + CHUNK - 1);
  const uid = `'donor' || lpad(i::text, 23, '0')`;
  // Group shares of a typical donor population; one in twenty has switched alerts off.
  await db.query(`
    insert into documents (collection, id, data, updated_seq)
    select 'Infos', ${uid},
      jsonb_build_object('uid', ${uid}, 'groupe',
        case when r < 0.38 then 'O+' when r < 0.72 then 'A+' when r < 0.81 then 'B+' when r < 0.84 then 'AB+'
             when r < 0.91 then 'O-' when r < 0.97 then 'A-' when r < 0.99 then 'B-' else 'AB-' end,
        'nbrD', 2) || case when i % 20 = 0 then '{"alertes": false}'::jsonb else '{}'::jsonb end,
      i
    from (select i, (hashint4(i)::bigint + 2147483648) / 4294967296.0 as r from generate_series(${from}, ${to}) i) g`);
  // Two old donations each; a third gave again inside the interval; a fifth has an appointment planned.
  await db.query(`
    insert into documents (collection, id, data, updated_seq)
    select 'don', uid || dd, jsonb_build_object('uid', uid, 'DD', dd, 'valide', valide), 0 from (
      select ${uid} as uid, ${dd('300 + i % 60')} as dd, true as valide from generate_series(${from}, ${to}) i
      union all select ${uid}, ${dd('100 + i % 40')}, true from generate_series(${from}, ${to}) i
      union all select ${uid}, ${dd('1 + i % 55')}, true from generate_series(${from}, ${to}) i where i % 3 = 0
      union all select ${uid}, ${dd('-(5 + i % 30)')}, false from generate_series(${from}, ${to}) i where i % 5 = 0
    ) x`);
}
// 1.3 devices a donor.
await db.query(`
  insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id)
  select 'https://push.bench.example/' || i || '-' || n, 'donor' || lpad(i::text, 23, '0'), 'key', 'auth', 'app', 'sender'
  from generate_series(1, ${DONORS}) i, generate_series(1, 2) n where n = 1 or i % 10 < 3`);
await db.query('analyze');
const counts = await db.query(`select (select count(*) from documents where collection = 'Infos') as infos, (select count(*) from documents where collection = 'don') as don, (select count(*) from push_subscriptions) as devices`);
console.log(`\n${counts[0].infos} donors, ${counts[0].don} donation records, ${counts[0].devices} devices (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

// ---- the selection of one appeal ----
const RULES = { today, intervalDays: 56 };
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const appeals = [['O-'], ['A+'], ['AB+'], ['O-', 'B-'], null];
const rounds = 9;
const timesCount = new Map(appeals.map((a) => [String(a), []]));
const timesSelect = new Map(appeals.map((a) => [String(a), []]));
const reached = new Map();
// Interleaved: each round runs every appeal once.
for (let r = 0; r < rounds; r++) {
  for (const needed of appeals) {
    let t = performance.now();
    const c = await countTargets(db, needed, RULES);
    timesCount.get(String(needed)).push(performance.now() - t);
    t = performance.now();
    const first = await appealPage(db, needed, RULES, null, 1000);
    timesSelect.get(String(needed)).push(performance.now() - t);
    const n = Math.min(first.length, 1000);
    reached.set(String(needed), { donors: c.donors, devices: c.devices, selected: n });
  }
}
console.log(`\nSelection of one appeal (median of ${rounds}, interleaved; target ≤ ${SELECTION_TARGET_MS} ms):`);
console.log('appeal            donors  devices   count (preview)   first page of 1,000 devices');
let selectionOk = true;
for (const needed of appeals) {
  const k = String(needed);
  const r = reached.get(k);
  const mc = median(timesCount.get(k));
  const ms = median(timesSelect.get(k));
  if (Math.min(r.devices, 1000) !== r.selected) throw new Error(`${k}: counted ${r.devices} devices, the first page holds ${r.selected}`);
  selectionOk &&= mc <= SELECTION_TARGET_MS && ms <= SELECTION_TARGET_MS;
  console.log(`${(needed ? needed.join(',') : 'Tous les groupes').padEnd(16)} ${String(r.donors).padStart(7)} ${String(r.devices).padStart(8)}   ${mc.toFixed(1).padStart(8)} ms       ${ms.toFixed(1).padStart(8)} ms`);
}
console.log(`selection ≤ ${SELECTION_TARGET_MS} ms: ${verdict(selectionOk)}`);

// ---- sending to 50,000 devices ----
const services = await Promise.all(
  Array.from({ length: PUSH_SERVICES }, () => {
    const child = fork(join(root, 'bench/lib/push-service-child.mjs'), { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    process.once('exit', () => child.kill('SIGKILL'));
    return new Promise((resolve) => child.once('message', (m) => resolve({ child, ...m })));
  }),
);
const ask = (s, message, type) =>
  new Promise((resolve) => {
    const on = (m) => {
      if (m.type !== type) return;
      s.child.off('message', on);
      resolve(m);
    };
    s.child.on('message', on);
    s.child.send(message);
  });
const caDir = mkdtempSync(join(tmpdir(), 'donavie-bench-ca-'));
const caFile = join(caDir, 'ca.pem');
writeFileSync(caFile, services.map((s) => readFileSync(s.caFile, 'utf8')).join('\n'));

const server = await startServer({
  DATABASE_URL: url,
  OPERATORS: await operatorsSetting(),
  TOKEN_SIGNING_KEY: signingKey(),
  PUSH_ENDPOINT_HOSTS: services.map((s) => new URL(s.origin).host).join(','),
  PUSH_TEST_CA_FILE: caFile,
});
const { vapidPublicKey } = await (await fetch(`${server.url}/api/settings`)).json();

// The devices of 50,000 eligible donors with alerts on, spread over the push services.
await db.query('delete from push_subscriptions');
const eligible = await db.query(
  `select i.id from documents i where i.collection = 'Infos' and i.data->'alertes' is distinct from 'false'::jsonb
     and not exists (select 1 from documents d where d.collection = 'don' and d.data @> '{"valide": true}' and d.data->>'uid' = i.id
       and donavie_day_key(d.data->>'DD') > $1)
   order by i.id limit ${DEVICES_SENT}`,
  [(await import(join(root, 'server/dist/core/push/targets.js'))).dayKey(new Date(today.getFullYear(), today.getMonth(), today.getDate() - 56))],
);
if (eligible.length < DEVICES_SENT) throw new Error(`only ${eligible.length} eligible donors`);
const per = DEVICES_SENT / PUSH_SERVICES;
let next = 0;
const gone = [];
const failing = [];
for (const [k, s] of services.entries()) {
  const count = k === PUSH_SERVICES - 1 ? DEVICES_SENT - next : Math.floor(per);
  const { subs } = await ask(s, { type: 'subscribe', key: vapidPublicKey, count }, 'subscriptions');
  for (let i = 0; i < subs.length; i += 2000) {
    const part = subs.slice(i, i + 2000);
    await db.query(
      `insert into push_subscriptions (endpoint, uid, p256dh, auth, push_app_id, messaging_sender_id)
       select e, u, p, a, '00000000-0000-0000-0000-000000000000', '000000000000' from unnest($1::text[], $2::text[], $3::text[], $4::text[]) as t(e, u, p, a)`,
      [part.map((x) => x.endpoint), part.map((_, j) => eligible[next + i + j].id), part.map((x) => x.keys.p256dh), part.map((x) => x.keys.auth)],
    );
  }
  next += subs.length;
  // 1 % withdrawn at the push service (answered 410), 1 % failing (answered 500).
  const g = subs.filter((_, j) => j % 100 === 7).map((x) => x.endpoint);
  const f = subs.filter((_, j) => j % 100 === 42).map((x) => x.endpoint);
  await ask(s, { type: 'gone', endpoints: g }, 'ok');
  await ask(s, { type: 'fail', endpoints: f }, 'ok');
  gone.push(...g);
  failing.push(...f);
}
await db.query(`insert into documents (collection, id, data, updated_seq) values ('nots', 'benchAppeal000000001', $1, 0)`, [
  JSON.stringify({ id: 'benchAppeal000000001', data: { groupe: 'O-', contact: '+227 20 00 00 00', message: 'Urgent ! Nous avons besoin du sang O-. Merci', mydate: '24-12-2026 08:00:00', active: true, needed: null } }),
]);
await db.query('analyze');

// The operator, through the console as in a browser.
const form = (fields) => new URLSearchParams(fields).toString();
const signin = await fetch(`${server.url}/operator/signin`, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form({ email: OPERATOR_EMAIL, password: OPERATOR_PASSWORD }) });
const cookie = signin.headers.get('set-cookie').split(';')[0];
const previewStart = performance.now();
const preview = await (await fetch(`${server.url}/operator/notices/benchAppeal000000001/announce`, { headers: { cookie } })).text();
const previewMs = performance.now() - previewStart;
const csrf = /name="csrf" value="([^"]+)"/.exec(preview)[1];
const shown = /data-donors="(\d+)" data-devices="(\d+)"/.exec(preview);

/** CPU seconds the server process (all its threads) has used so far. */
const cpuOf = () => {
  const fields = readFileSync(`/proc/${server.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
const rssOf = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))[1]) / 1024;
const rssBefore = rssOf();
let rssPeak = rssBefore;
const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf())), 100);
const cpuBefore = cpuOf();
const sendStart = performance.now();
const announced = await fetch(`${server.url}/operator/notices/benchAppeal000000001/announce`, { method: 'POST', redirect: 'manual', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, body: form({ csrf }) });
const seconds = (performance.now() - sendStart) / 1000;
const cpuSeconds = cpuOf() - cpuBefore;
clearInterval(sampler);
// The sending threads end once idle (a second): RSS is followed until it is back within 10 % of
// the start, or for ten seconds at most.
const answeredAt = performance.now();
let rssAfter = rssOf();
while (rssAfter > rssBefore * 1.1 && performance.now() - answeredAt < 10_000) {
  await new Promise((r) => setTimeout(r, 100));
  rssAfter = rssOf();
}
const settledMs = performance.now() - answeredAt;
const answer = Object.fromEntries(new URL(announced.headers.get('location'), server.url).searchParams);
let received = 0;
for (const s of services) received += (await ask(s, { type: 'count' }, 'count')).received;
const left = Number((await db.query('select count(*) as n from push_subscriptions'))[0].n);
const rate = DEVICES_SENT / seconds;

console.log(`\nAnnouncing to ${DEVICES_SENT} devices (one server process, ${PUSH_SERVICES} push services in their own processes):`);
console.log(`  counted before sending: ${shown[1]} donors, ${shown[2]} devices (page in ${previewMs.toFixed(0)} ms)`);
console.log(`  sent ${answer.sent}, failed ${answer.failed}, dropped ${answer.dropped}; the push services received ${received}; devices left ${left}`);
console.log(`  ${seconds.toFixed(2)} s: ${rate.toFixed(0)} pushes/s (target ≥ ${RATE_TARGET}): ${verdict(rate >= RATE_TARGET)}`);
// The machine may be shared: the CPU the server used says what it costs, whatever the others do.
console.log(`  server CPU: ${cpuSeconds.toFixed(1)} s, ${((cpuSeconds * 1e6) / DEVICES_SENT).toFixed(0)} µs a push (${(DEVICES_SENT / cpuSeconds).toFixed(0)} pushes per CPU-second); load average ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores`);
console.log(`  server RSS: ${rssBefore.toFixed(0)} MiB before, ${rssPeak.toFixed(0)} MiB at most during, ${rssAfter.toFixed(0)} MiB ${(settledMs / 1000).toFixed(1)} s after the answer (growth ${(rssPeak - rssBefore).toFixed(0)} MiB, ${(((rssPeak - rssBefore) * 1024 * 1024) / DEVICES_SENT).toFixed(0)} bytes a device)`);
// Every device is counted once, sent or failed; the gone ones are dropped, the failing ones kept.
// A few more may fail on their own (a push service that timed out or closed a connection).
const extraFailures = Number(answer.failed) - gone.length - failing.length;
const countsOk =
  Number(shown[2]) === DEVICES_SENT &&
  Number(answer.sent) + Number(answer.failed) === DEVICES_SENT &&
  extraFailures >= 0 && extraFailures <= DEVICES_SENT / 1000 &&
  Number(answer.dropped) === gone.length &&
  received === Number(answer.sent) &&
  left === DEVICES_SENT - gone.length;
console.log(`  counts as expected (${gone.length} gone dropped, ${failing.length} failing kept, ${extraFailures} other failures): ${verdict(countsOk)}`);
// Memory stays bounded: a page of devices at a time, not the whole run.
// The sending threads each have a heap of their own: the bound is theirs plus a page of devices.
const growth = rssPeak - rssBefore;
console.log(`  memory while announcing: +${growth.toFixed(0)} MiB = ${(growth / 64).toFixed(2)} × goal (≤ +64 MiB): ${verdict(growth <= 64)}; after: ${((rssAfter / rssBefore - 1) * 100).toFixed(1)} % over the start (within 10 %: ${verdict(rssAfter <= rssBefore * 1.1)})`);
console.log('  bounded by: the sending thread (its V8 heap, its TLS connections, its messages in flight; ended once idle for a second), then the page of 1,000 devices read ahead; the rate by the push services' answers and that thread's encryption');

for (const s of services) s.child.send({ type: 'stop' });
await server.stop();
await db.close();
rmSync(caDir, { recursive: true, force: true });
{
  // The benchmark's own database goes, also on a PostgreSQL given by DATABASE_URL.
  const { default: pgClient } = await import('pg');
  const admin = new pgClient.Client({ connectionString: pg.url });
  await admin.connect();
  await admin.query(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`);
  await admin.end();
}
await pg.stop();
