/*
 * Runs the built server as real child processes, to check what one process alone cannot show: that
 * a write through one reaches a live query held by another, and that SIGKILL under load loses no
 * acknowledged write and splits no batch. Both kill tests take the same path. Eight writers run
 * until enough answers are in, the first process is killed, each writer ends on its failed
 * request, and a second process with the same environment is asked what is stored.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, builtServerMain, createPgDatabase, LiveClient, newSigningKeyPem, removeDir, signUp, spawnServer, tempDir, until, type ServerProcess } from '../test/harness.js';

/**
 * A distinct, real date for each n: 27 gives "28-01-2000", 28 gives "01-02-2000" and 336 gives
 * "01-01-2001".
 */
const date = (n: number) => `${String((n % 28) + 1).padStart(2, '0')}-${String((Math.floor(n / 28) % 12) + 1).padStart(2, '0')}-${2000 + Math.floor(n / 336)}`;

// The server and its protocol are compiled once, before the tests, whose time is their own.
beforeAll(async () => {
  await builtServerMain();
}, 120_000);

describe.skipIf(!process.env.DATABASE_URL)('two server processes on one PostgreSQL', () => {
  const procs: ServerProcess[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    // The servers stop first, as they still use the databases and folders that the cleanups
    // remove.
    for (const p of procs) await p.stop();
    for (const c of cleanups) await c();
  });

  test('a write through one reaches a live query opened on the other, both ways', async () => {
    const { url, drop } = await createPgDatabase();
    cleanups.push(drop);
    // Both processes sign with one key, so the token issued by the first is accepted by the
    // second.
    const key = newSigningKeyPem();
    for (let i = 0; i < 2; i++) {
      const dataDir = tempDir();
      cleanups.push(async () => removeDir(dataDir));
      procs.push(await spawnServer({ DATABASE_URL: url, DATA_DIR: dataDir, TOKEN_SIGNING_KEY: key }));
    }
    const [one, two] = procs as [ServerProcess, ServerProcess];
    const donor = await signUp(one.url);
    const live = await LiveClient.connect(two.wsUrl, donor.token);
    live.send({ type: 'sub', id: 'don', mode: 'changes', query: { collection: 'don', where: [['uid', donor.uid]] } });
    // Waits for the snapshot before writing; otherwise the record could be part of it and no
    // "changes" message would follow.
    await live.next((m) => m.id === 'don' && m.type === 'snapshot');
    const set = (base: string, n: number) => api(base, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'set', collection: 'don', id: donor.uid + date(n), data: { uid: donor.uid, DD: date(n), valide: false } } });
    expect((await set(one.url, 1)).status).toBe(200);
    const m = await live.next((x) => x.id === 'don' && x.type === 'changes');
    expect(m.changes).toEqual([{ type: 'added', id: donor.uid + date(1), data: { uid: donor.uid, DD: date(1), valide: false } }]);
    // Opened after the first write, so record 1 is already in its snapshot and the first change it
    // hears of is record 2.
    const back = await LiveClient.connect(one.wsUrl, donor.token);
    back.send({ type: 'sub', id: 'don', mode: 'list', query: { collection: 'don', where: [['uid', donor.uid]] } });
    await back.next((x) => x.id === 'don' && x.type === 'snapshot');
    expect((await set(two.url, 2)).status).toBe(200);
    expect((await back.next((x) => x.id === 'don' && x.type === 'changes')).changes[0].id).toBe(donor.uid + date(2));
    await live.close();
    await back.close();
  });
});

describe.each(backends)('a process killed with SIGKILL on %s', (kind) => {
  test('loses no acknowledged write', async () => {
    const dataDir = tempDir();
    // Kept for both processes: the second must open the very storage the first was killed on.
    const env: Record<string, string> = { DATA_DIR: dataDir };
    // Does nothing unless the test made a PostgreSQL database.
    let drop = async () => {};
    if (kind === 'pg') {
      const db = await createPgDatabase();
      env.DATABASE_URL = db.url;
      drop = db.drop;
    }
    try {
      const first = await spawnServer(env);
      const donor = await signUp(first.url);
      await api(first.url, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'set', collection: 'Infos', id: donor.uid, data: { uid: donor.uid, groupe: 'O+', nbrD: 0 } } });
      const acked: number[] = [];
      let increments = 0;
      let inFlight = 0;
      let n = 0;
      const writer = async () => {
        for (;;) {
          const mine = n++;
          // Even numbers raise the counter, odd ones create a record: 6 increments, 7 creates the
          // record dated 08-01-2000.
          const increment = mine % 2 === 0;
          inFlight++;
          try {
            const res = increment
              ? await api(first.url, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'increment', collection: 'Infos', id: donor.uid, field: 'nbrD', by: 1 } })
              : await api(first.url, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'create', collection: 'don', id: donor.uid + date(mine), data: { uid: donor.uid, DD: date(mine), valide: true } } });
            // Any other status ends the writer just as a lost connection does, and the write is
            // not counted as acknowledged.
            if (res.status !== 200) throw new Error(String(res.status));
            if (increment) increments++;
            else acked.push(mine);
          } catch {
            return; // the process is gone
          } finally {
            inFlight--;
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await until(() => acked.length + increments > 20, 'some acknowledged writes');
      const before = acked.length + increments;
      await first.stop('SIGKILL');
      // Answers received before the kill may still be waiting to be counted, so the tallies are
      // compared only after every writer has returned.
      await Promise.all(writers);
      expect(before).toBeGreaterThan(20);

      const second = await spawnServer(env);
      try {
        const info = await api(second.url, 'GET', `/api/docs/Infos/${donor.uid}`, { token: donor.token });
        expect(info.body.data.nbrD).toBeGreaterThanOrEqual(increments);
        // A writer stops at its first failure, so each of the eight leaves at most one increment
        // applied but unanswered. With 15 acknowledged, 15 to 23 is right.
        expect(info.body.data.nbrD).toBeLessThanOrEqual(increments + 8);
        const listed = await api(second.url, 'POST', '/api/docs/query', { token: donor.token, body: { collection: 'don', where: [['uid', donor.uid]] } });
        const ids = new Set(listed.body.docs.map((d: { id: string }) => d.id));
        const missing = acked.filter((i) => !ids.has(donor.uid + date(i)));
        expect(missing).toEqual([]);
        expect(inFlight).toBe(0);
      } finally {
        // SIGTERM closes connections and the database, and ends the process without error.
        expect(await second.stop('SIGTERM')).toBe(0);
        // The killed process had no chance to remove a lock file, so the second must start on the
        // folder as it was left and still leave no lock behind.
        expect(existsSync(join(dataDir, 'donavie.lock'))).toBe(false);
      }
    } finally {
      await drop();
      removeDir(dataDir);
    }
  });

  test('leaves each batch all or nothing', async () => {
    const dataDir = tempDir();
    const env: Record<string, string> = { DATA_DIR: dataDir };
    let drop = async () => {};
    if (kind === 'pg') {
      const db = await createPgDatabase();
      env.DATABASE_URL = db.url;
      drop = db.drop;
    }
    try {
      const first = await spawnServer(env);
      const donor = await signUp(first.url);
      await api(first.url, 'POST', '/api/docs/write', { token: donor.token, body: { op: 'set', collection: 'Infos', id: donor.uid, data: { uid: donor.uid, groupe: 'O+', nbrD: 0 } } });
      // Batch n: two records and one count, so that a half-applied batch shows in the figures.
      const create = (n: number) => ({ op: 'create', collection: 'don', id: donor.uid + date(n), data: { uid: donor.uid, DD: date(n), valide: true }, mustCreate: true });
      const acked: number[] = [];
      let n = 0;
      const writer = async () => {
        for (;;) {
          const mine = n++;
          try {
            // Batch 3 creates record 6, raises the count, then creates record 7. With the count in
            // the middle, a batch cut short after its first or second write leaves one record
            // without the other.
            const res = await api(first.url, 'POST', '/api/docs/batch', {
              token: donor.token,
              body: { writes: [create(2 * mine), { op: 'increment', collection: 'Infos', id: donor.uid, field: 'nbrD', by: 1, mustExist: true }, create(2 * mine + 1)] },
            });
            if (res.status !== 200) throw new Error(String(res.status));
            acked.push(mine);
          } catch {
            return; // the process is gone
          }
        }
      };
      const writers = Array.from({ length: 8 }, writer);
      await until(() => acked.length > 10, 'some acknowledged batches');
      await first.stop('SIGKILL');
      await Promise.all(writers);
      expect(acked.length).toBeGreaterThan(10);

      const second = await spawnServer(env);
      try {
        const info = await api(second.url, 'GET', `/api/docs/Infos/${donor.uid}`, { token: donor.token });
        const listed = await api(second.url, 'POST', '/api/docs/query', { token: donor.token, body: { collection: 'don', where: [['uid', donor.uid]] } });
        const ids = new Set(listed.body.docs.map((d: { id: string }) => d.id));
        // Whether each of the two records of batch i is stored.
        const stored = (i: number) => [ids.has(donor.uid + date(2 * i)), ids.has(donor.uid + date(2 * i + 1))];
        // Covers every number handed out, so the batches still unanswered at the kill are examined
        // too.
        const whole = Array.from({ length: n }, (_, i) => i).filter((i) => stored(i).every(Boolean));
        const halves = Array.from({ length: n }, (_, i) => i).filter((i) => stored(i).some(Boolean) && !stored(i).every(Boolean));
        expect(halves).toEqual([]);
        expect(acked.filter((i) => !whole.includes(i))).toEqual([]);
        // Exact, unlike the range in the test above: a batch applied but never acknowledged shows
        // by its records. With 12 acknowledged and 2 more found whole, the counter must be 14.
        expect(info.body.data.nbrD).toBe(whole.length);
      } finally {
        expect(await second.stop('SIGTERM')).toBe(0);
      }
    } finally {
      await drop();
      removeDir(dataDir);
    }
  });
});
