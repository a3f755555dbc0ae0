/*
 * Crashes and restarts a PostgreSQL cluster and checks what sits above it: first the storage pool
 * opened in this process, then a spawned server reached over HTTP and a WebSocket. In the server
 * test six writers run through two crashes and tally each answer as acknowledged or of unknown
 * outcome; the stored records, the counter and the live query's messages are then held against
 * those tallies. Both tests share one cluster, so they must run one after the other, each in its
 * own database.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, LiveClient, removeDir, signUp, spawnServer, tempDir, until, type ServerProcess } from '../test/harness.js';
import { clusterUnavailableReason, startCluster, type Cluster } from '../test/cluster.js';
import { openPg } from './tools/storage/pg.js';
import { migrate } from './tools/storage/migrate.js';
import { StorageUnavailableError } from './tools/storage/errors.js';

const reason = clusterUnavailableReason();
/**
 * Days stop at 28, so the text is a real date in every month, and each n gives its own. 5000 gives
 * day 5000 % 28 + 1 = 17, month 178 % 12 + 1 = 11 and year 2100 + 14: "17-11-2114", clear of the
 * writers' dates while they take fewer than 5000 numbers.
 */
const date = (n: number) => `${String((n % 28) + 1).padStart(2, '0')}-${String((Math.floor(n / 28) % 12) + 1).padStart(2, '0')}-${2100 + Math.floor(n / 336)}`;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(reason !== null)(`PostgreSQL killed under a running server${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let cluster: Cluster;
  let databases = 0;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  // The cluster is undefined when starting it failed.
  afterAll(async () => cluster?.destroy());

  /** A new database on the cluster, so that each test starts from nothing. */
  async function database(): Promise<string> {
    const name = `outage_${databases++}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(cluster.url);
    u.pathname = `/${name}`;
    return u.toString();
  }

  test('statements and transactions in flight fail as unavailable, and the pool works again once it is back', async () => {
    const db = await openPg(await database(), 4);
    try {
      await migrate(db);
      // A promise runs its executor at once, so this is assigned before the transaction can call
      // it; the compiler cannot see that, hence the "!".
      let reachedSleep!: () => void;
      const sleeping = new Promise<void>((r) => (reachedSleep = r));
      // Turns a rejection into a value. The handler is attached right away, so a statement that
      // fails while the crash is still awaited is not an unhandled rejection; a statement that
      // succeeds gives null, which fails the instance check.
      const failure = (p: Promise<unknown>) => p.then(() => null, (err: unknown) => err);
      const inTransaction = failure(
        db.transaction(async (tx) => {
          await tx.query(`insert into records (path, data) values ('userProfile/lost', '{}')`);
          // Signals from inside the transaction, after the insert, so the crash finds a row
          // written but not committed.
          reachedSleep();
          await tx.query('select pg_sleep(30)');
        }),
      );
      const inQuery = failure(db.query('select pg_sleep(30)'));
      await sleeping;
      // The signal comes just before the sleep is sent; this gives both sleeping statements time
      // to reach PostgreSQL.
      await pause(100);
      await cluster.crash();
      expect(await inTransaction).toBeInstanceOf(StorageUnavailableError);
      expect(await inQuery).toBeInstanceOf(StorageUnavailableError);
      await expect(db.query('select 1')).rejects.toBeInstanceOf(StorageUnavailableError);
      await expect(db.transaction((tx) => tx.query('select 1'))).rejects.toBeInstanceOf(StorageUnavailableError);
      await cluster.start();
      // The first queries after a restart may still fail. Each failure becomes null, which does
      // not match, so the poll tries again.
      await expect.poll(() => db.query('select 1 as one').catch(() => null)).toEqual([{ one: 1 }]);
      expect(await db.query(`select path from records where path = 'userProfile/lost'`)).toEqual([]);
      expect(await db.transaction((tx) => tx.query<{ two: number }>('select 2 as two'))).toEqual([{ two: 2 }]);
    } finally {
      await db.close();
    }
  });

  test('the server stays up, answers 503 while it is down, keeps every acknowledged write, and live queries resume', async () => {
    const dataDir = tempDir();
    let server: ServerProcess | undefined;
    try {
      server = await spawnServer({ DATABASE_URL: await database(), DATA_DIR: dataDir });
      const base = server.url;
      const donor = await signUp(base);
      // The counter starts at 0, so its final value is the number of increments applied.
      await api(base, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'set', collection: 'Infos', id: donor.uid, data: { uid: donor.uid, groupe: 'B+', nbrD: 0 } } });
      const live = await LiveClient.connect(server.wsUrl, donor.token);
      let liveClosed = false;
      live.ws.on('close', () => (liveClosed = true));
      live.send({ type: 'sub', id: 'don', mode: 'changes', query: { collection: 'don', where: [['uid', donor.uid]] } });
      // The writers start only after the snapshot. Each record they create then arrives in a
      // "changes" message, the only kind the final check reads.
      await live.next((m) => m.id === 'don' && m.type === 'snapshot');

      const acked = new Set<number>();
      const unknown = new Set<number>();
      let increments = 0;
      let incrementsUnknown = 0;
      const statuses = new Map<number, number>();
      const faults: string[] = [];
      let n = 0;
      let stop = false;
      const writer = async () => {
        while (!stop) {
          // Read and raised with no await between, so two writers never share a number. The number
          // picks the write: 3 increments the counter, 4 creates the record dated 05-01-2100, 5
          // does both in one batch.
          const mine = n++;
          const kind = mine % 3;
          const body =
            kind === 0
              ? { op: 'increment', collection: 'Infos', id: donor.uid, field: 'nbrD', by: 1 }
              : kind === 1
                ? { op: 'create', collection: 'don', id: donor.uid + date(mine), data: { uid: donor.uid, DD: date(mine), valide: false } }
                : { writes: [{ op: 'create', collection: 'don', id: donor.uid + date(mine), data: { uid: donor.uid, DD: date(mine), valide: true } }, { op: 'increment', collection: 'Infos', id: donor.uid, field: 'nbrD', by: 1 }] };
          let res: { status: number; body: any };
          try {
            res = await api(base, 'POST', kind === 2 ? '/api/docs/batch' : '/api/docs/write', { token: donor.token, body });
          } catch (err) {
            faults.push(`no answer: ${String(err)}`); // the server is gone
            return;
          }
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 200) {
            // A batch counts in both tallies: one increment and one record.
            if (kind !== 1) increments++;
            if (kind !== 0) acked.add(mine);
          } else {
            // The only refusal allowed is a 503 with the code "unavailable". Any other is a fault,
            // but its write still counts as unknown, since it may have been applied.
            if (res.status !== 503 || res.body?.error?.code !== 'unavailable') faults.push(`${res.status} ${JSON.stringify(res.body)}`);
            if (kind !== 1) incrementsUnknown++;
            if (kind !== 0) unknown.add(mine);
            await pause(50);
          }
        }
      };
      const writers = Array.from({ length: 6 }, writer);
      // Twice: a server that survived one crash must survive the next.
      const answered = () => statuses.get(200) ?? 0;
      for (let round = 0; round < 2; round++) {
        // The count runs from the start of the test: 12 successful answers in all before the first
        // crash, 24 before the second.
        await until(() => answered() >= 12 * (round + 1), 'writes answered before the crash');
        await cluster.crash();
        // Compared with a fresh count, because in the second round the refusals of the first are
        // still in the map.
        const refusedBefore = statuses.get(503) ?? 0;
        await until(() => (statuses.get(503) ?? 0) > refusedBefore, 'the writers told the database is down');

        // Writes the value already stored and leaves the counter alone, so the tallies hold
        // whether or not it is applied.
        const down = await api(base, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'update', collection: 'Infos', id: donor.uid, fields: { groupe: 'B+' } } });
        expect(down.status).toBe(503);
        expect(down.body).toEqual({ error: { code: 'unavailable', message: expect.stringMatching(/indisponible/) } });
        const health = await fetch(`${base}/api/health`);
        expect(health.status).toBe(503);
        expect(Number(health.headers.get('retry-after'))).toBeGreaterThan(0);
        const signin = await api(base, 'POST', '/api/auth/anonymous', { body: {}, key: null });
        expect(signin.status).toBe(503);
        expect(server.child.exitCode).toBeNull();
        expect(liveClosed).toBe(false);
        // A query opened while it is down is answered once it is back, on the same socket.
        live.send({ type: 'sub', id: `late${round}`, mode: 'list', query: { collection: 'Infos', where: [['uid', donor.uid]] } });

        await cluster.start();
        await expect.poll(async () => (await fetch(`${base}/api/health`)).status, { interval: 100 }).toBe(200);
        const late = await live.next((m) => m.id === `late${round}`);
        expect(late).toMatchObject({ type: 'snapshot', docs: [{ id: donor.uid }] });
      }
      const beforeEnd = answered();
      await until(() => answered() >= beforeEnd + 6, 'writes answered after the last restart');
      // The flag is read only at the top of the loop: each writer finishes its request and records
      // the answer, and the tallies are final once all six have returned.
      stop = true;
      await Promise.all(writers);
      expect(faults).toEqual([]);
      expect(statuses.get(200)).toBeGreaterThan(20);
      expect(statuses.get(503)).toBeGreaterThan(0);

      // A write after the restart reaches the live query opened before the crash, on the same socket.
      const after = { op: 'create', collection: 'don', id: donor.uid + date(5000), data: { uid: donor.uid, DD: date(5000), valide: false } };
      expect((await api(base, 'POST', '/api/docs/write', { token: donor.token, body: after })).status).toBe(200);
      await live.next((m) => m.id === 'don' && m.type === 'changes' && m.changes.some((c: any) => c.id === after.id));
      expect(liveClosed).toBe(false);

      // The count below allows one record more than the tallies hold: the one just created outside
      // the writers.
      const listed = await api(base, 'POST', '/api/docs/query', { token: donor.token, body: { collection: 'don', where: [['uid', donor.uid]] } });
      const ids = new Set(listed.body.docs.map((d: { id: string }) => d.id));
      expect([...acked].filter((i) => !ids.has(donor.uid + date(i)))).toEqual([]);
      // What was answered 503 may or may not have been applied, but nothing else was.
      expect(listed.body.docs.length).toBeLessThanOrEqual(acked.size + unknown.size + 1);
      const info = await api(base, 'GET', `/api/docs/Infos/${donor.uid}`, { token: donor.token });
      // With 30 increments acknowledged and 4 refused, anything from 30 to 34 is right.
      expect(info.body.data.nbrD).toBeGreaterThanOrEqual(increments);
      expect(info.body.data.nbrD).toBeLessThanOrEqual(increments + incrementsUnknown);
      // Every acknowledged record also reached the live query, once.
      const added = live.of('don').flatMap((m) => (m.type === 'changes' ? m.changes : [])).filter((c: any) => c.type === 'added').map((c: any) => c.id);
      expect(new Set(added).size).toBe(added.length);
      expect([...acked].filter((i) => !added.includes(donor.uid + date(i)))).toEqual([]);
      await live.close();
      expect(await server.stop('SIGTERM')).toBe(0);
    } finally {
      // For a test that failed before its own SIGTERM; the server is undefined when it never
      // started. The folder goes only after the process.
      await server?.stop('SIGKILL');
      removeDir(dataDir);
    }
  }, 120_000);
});
