// Booked slots on PostgreSQL: 200 donors book the last 20 places of one slot at once through two
// server processes (exactly 20 booked, every other answered bookings/full; p50 / p99 of a
// booking under that load); then the slots of one day with their places left, in one query, at
// 100,000 bookings.
// Usage: node bench/server-bookings.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster)
import http from 'node:http';
import { join } from 'node:path';
import { buildServer, figures, freshDatabase, machineLoad, ms, postgres, post, root, signingKey, startServer, verdict } from './lib/server.mjs';

/**
 * With 80 of the 100 places taken before the race, 200 donors compete for 20, so a correct run
 * gives 20 bookings and 180 refusals.
 */
const DONORS = 200;
const PLACES = 100;
const TAKEN_BEFORE = 80;
const BOOKINGS = 100_000;
const QUERY_TARGET_MS = 20;

buildServer();
const pg = await postgres();
// Null comes back only when DATABASE_URL is unset and initdb is not installed; that ends the run
// with code 0, not as a missed target.
if (!pg) {
  console.log('\nBookings: PostgreSQL 15 is not installed (apt-get install postgresql); nothing measured.');
  process.exit(0);
}
const url = await freshDatabase(pg.url);
/**
 * Imported dynamically because a static import would be resolved before buildServer() has written
 * server/dist.
 */
const { openPg } = await import(join(root, 'server/dist/tools/storage/pg.js'));
const { migrate } = await import(join(root, 'server/dist/tools/storage/migrate.js'));
const { saveWeekdays } = await import(join(root, 'server/dist/core/bookings/index.js'));
const { readRange } = await import(join(root, 'server/dist/core/bookings/hours.js'));
const { addDays, centreNow, daySlots, isoOfDateText } = await import(join(root, 'server/dist/protocol/slots.js'));
const db = await openPg(url);
await migrate(db);

// Every day 07:00–19:00, slots of 15 minutes with 100 places.
const every = { periods: ['07:00-19:00'], slotMinutes: 15, places: PLACES };
// All seven days share one object: twelve hours in quarter hours make 48 slots, the last starting
// at 18:45.
await saveWeekdays(db, Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((w) => [w, every])));
const today = centreNow('Africa/Niamey', new Date()).DD;
const DAY = addDays(today, 2);
const SLOT = '08:30';

// 80 of the slot's places taken already, as bookings made through the app leave them.
await db.query(
  `insert into bookings (uid, day, heure) select 'earlier' || lpad(i::text, 21, '0'), $1::date, $2 from generate_series(1, ${TAKEN_BEFORE}) i`,
  [isoOfDateText(DAY), SLOT],
);
// The same 80 uids and day as in the rows above, so that each booking has its matching donation
// record.
await db.query(
  `insert into documents (collection, id, data, updated_seq)
   select 'don', 'earlier' || lpad(i::text, 21, '0') || $1, jsonb_build_object('uid', 'earlier' || lpad(i::text, 21, '0'), 'DD', $1::text, 'valide', false, 'heure', $2::text), 0
   from generate_series(1, ${TAKEN_BEFORE}) i`,
  [DAY, SLOT],
);

/**
 * One env object for both processes: they share the database, where the places are contested, and
 * the signing key, which is generated once here.
 */
const env = { DATABASE_URL: url, TOKEN_SIGNING_KEY: signingKey(), TRUST_PROXY: '1' };
const servers = [await startServer(env), await startServer(env)];
// Each donor signs up from an address of their own, as donors do from their phones.
const donors = [];
for (let i = 0; i < DONORS; i++) {
  // Signups run one after another and post() throws on a refusal, so the race starts with all 200
  // tokens or not at all.
  const s = await post(servers[i % 2].url, '/api/auth/signup', { email: `booking${i}.${Date.now()}@example.org`, password: 'a bench passphrase' }, undefined, {
    'x-forwarded-for': `10.9.${i >> 8}.${i & 255}`,
  });
  donors.push(s.accessToken);
}

/**
 * maxSockets counts per host, so neither server's 100 requests wait for a free socket; the shared
 * agent of postFast stops at 64.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: DONORS });
/**
 * Resolves on refusals too, with the error code as the outcome, since most answers here are
 * expected to be bookings/full; a connection error rejects and ends the run.
 */
function book(server, token) {
  const body = JSON.stringify({ DD: DAY, heure: SLOT });
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(`${server.url}/api/bookings`, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` },
    }, (res) => {
      let out = '';
      res.setEncoding('utf8');
      res.on('data', (d) => (out += d));
      res.on('end', () => resolve({ status: res.statusCode, code: res.statusCode === 200 ? 'ok' : JSON.parse(out).error.code, ms: performance.now() - start }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

console.log(`\n${DONORS} donors book the last ${PLACES - TAKEN_BEFORE} places of one slot at once, through 2 server processes (${machineLoad()}):`);
/**
 * map() issues all the requests before any answer is handled; even donors go to the first server,
 * odd ones to the second.
 */
const answers = await Promise.all(donors.map((token, i) => book(servers[i % 2], token)));
const booked = answers.filter((a) => a.code === 'ok').length;
const full = answers.filter((a) => a.code === 'bookings/full').length;
const other = answers.length - booked - full;
/**
 * Counted in the table itself, independently of the answers, and before the bulk insert below,
 * which adds rows to this slot too. The cast to int yields a number for the strict comparison with
 * PLACES.
 */
const [{ n: rows }] = await db.query('select count(*)::int as n from bookings where day = $1::date and heure = $2', [isoOfDateText(DAY), SLOT]);
const f = figures(answers.map((a) => a.ms));
console.log(`booked ${booked}, answered bookings/full ${full}, other answers ${other}; the slot holds ${rows} of ${PLACES} places`);
console.log(`a booking under that load: p50 ${ms(f.p50)}, p99 ${ms(f.p99)}, max ${ms(f.max)}`);
console.log(`exactly ${PLACES - TAKEN_BEFORE} booked, the rest full, places never exceeded: ${verdict(booked === PLACES - TAKEN_BEFORE && full === DONORS - booked && rows === PLACES)}`);
agent.destroy();

// ---- 100,000 bookings over 100 days ----
const t0 = performance.now();
// Each day gets 1,000 bookings. As 100 and 48 are both multiples of 4, a day's bookings fall on
// only 12 of its 48 slots, 83 or 84 in each, which stays under the 100 places.
await db.query(
  `insert into bookings (uid, day, heure)
   select 'donor' || lpad(i::text, 23, '0'), current_date + (i % 100), to_char(time '07:00' + make_interval(mins => 15 * (i % 48)), 'HH24:MI')
   from generate_series(1, ${BOOKINGS}) i on conflict do nothing`,
);
await db.query('analyze');
const [{ n: total }] = await db.query('select count(*)::int as n from bookings');
console.log(`\n${total} bookings (made in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

// The core's one statement, and the route as the app asks it, interleaved.
const token = donors[0];
/**
 * Days 3 to 22 from today: past the contested day and inside the 100 days just filled.
 */
const days = Array.from({ length: 20 }, (_, i) => addDays(today, 3 + i));
const query = [];
const route = [];
let check;
for (const dd of days) {
  let t = performance.now();
  const range = await readRange(db, dd, dd);
  query.push(performance.now() - t);
  // Computed outside both timings; only the last day's result is kept, for the slot count printed
  // below.
  check = daySlots(range.hours, dd, range.taken.get(dd) ?? {}, centreNow('Africa/Niamey', new Date()));
  t = performance.now();
  const res = await fetch(`${servers[0].url}/api/bookings/slots/${dd}`, { headers: { authorization: `Bearer ${token}` } });
  await res.json();
  route.push(performance.now() - t);
}
/**
 * With 20 samples p99 would be the maximum (ceil(19.8) = 20th value), so only p50, the 10th
 * smallest, and max are printed.
 */
const q = figures(query);
const r = figures(route);
console.log(`the slots of one day with their places left (${check.length} slots, ${days.length} days, interleaved):`);
console.log(`  one query: p50 ${ms(q.p50)}, max ${ms(q.max)}   GET /api/bookings/slots/:DD: p50 ${ms(r.p50)}, max ${ms(r.max)}`);
console.log(`one query ≤ ${QUERY_TARGET_MS} ms: ${verdict(q.p50 <= QUERY_TARGET_MS)}`);

// The servers and this connection close before pg.stop(), which removes the throwaway cluster or
// drops the database made on a given one.
for (const s of servers) await s.stop();
await db.close();
await pg.stop();
