// Password-reset requests for an address with an account and for one without, interleaved, from
// a client process of its own: the two answers must cost the same (no telling which addresses
// have an account). On the embedded database and on PostgreSQL.
// Usage: node bench/server-reset.mjs   (PostgreSQL from DATABASE_URL, else a throwaway cluster)
import { buildServer, figures, freshDatabase, ms, postgres, startServer, verdict } from './lib/server.mjs';

const PAIRS = 150;
// Medians within 10 % of each other.
const TARGET_RATIO = 1.1;

let client = 0;
/** One request as its own client behind the trusted proxy (the per-client limits stay out of the way). */
async function timedPost(url, path, body) {
  const c = client++;
  const t0 = performance.now();
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.${(c >> 16) & 255}.${(c >> 8) & 255}.${c & 255}` },
    body: JSON.stringify(body),
  });
  await res.arrayBuffer();
  const elapsed = performance.now() - t0;
  if (res.status >= 300) throw new Error(`${path}: ${res.status}`);
  return elapsed;
}

async function measure(label, env) {
  const server = await startServer({ TRUST_PROXY: '1', ...env });
  try {
    const known = [];
    for (let i = 0; i < PAIRS; i++) {
      const email = `known${i}@example.org`;
      await timedPost(server.url, '/api/auth/signup', { email, password: 'a bench passphrase' });
      known.push(email);
    }
    for (let i = 0; i < 20; i++) await timedPost(server.url, '/api/auth/reset', { email: `warm${i}@example.org` });
    const withAccount = [];
    const without = [];
    for (let i = 0; i < PAIRS; i++) {
      const pair = [
        [known[i], withAccount],
        [`unknown${i}@example.org`, without],
      ];
      if (i % 2) pair.reverse();
      for (const [email, into] of pair) into.push(await timedPost(server.url, '/api/auth/reset', { email }));
    }
    const a = figures(withAccount);
    const b = figures(without);
    const ratio = Math.max(a.p50, b.p50) / Math.min(a.p50, b.p50);
    console.log(`${label}: with an account p50 ${ms(a.p50)} p99 ${ms(a.p99)}; without p50 ${ms(b.p50)} p99 ${ms(b.p99)} (n=${a.n} each)`);
    console.log(`${label}: ratio of the medians ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`);
  } finally {
    await server.stop();
  }
}

buildServer();
await measure('embedded database', {});
const pg = await postgres();
if (pg) {
  try {
    await measure('PostgreSQL', { DATABASE_URL: await freshDatabase(pg.url) });
  } finally {
    await pg.stop();
  }
} else console.log('PostgreSQL: skipped (no DATABASE_URL and no local PostgreSQL 15)');
