/*
 * Runs the live-query socket end to end against a started server, once per storage backend:
 * documents go in over HTTP and the messages that come back over a WebSocket are compared. The
 * first five tests share one server and two accounts, and documents written by one test remain for
 * the next, so their order matters. The expiry tests start a server of their own through
 * `withClock`, because they move the clock by which the server judges tokens. Waiting is done on
 * received messages or on the close code; the one fixed delay only lets a stream run for a while.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { api, backends, LiveClient, signUp, startTestServer, type Session, type TestServer } from '../../test/harness.js';

/**
 * Gives distinct, real calendar dates for n from 0 to 335: days stop at 28 so that no month is too
 * short. For n = 100, 100 % 28 + 1 is 17 and floor(100 / 28) + 1 is 4, hence 17-04-2026. From 336
 * on the dates repeat, and so would the ids built from them.
 */
const date = (n: number) => `${String((n % 28) + 1).padStart(2, '0')}-${String((Math.floor(n / 28) % 12) + 1).padStart(2, '0')}-2026`;

describe.each(backends)('live queries on %s', (kind) => {
  let s: TestServer;
  let a: Session;
  let b: Session;
  beforeAll(async () => {
    s = await startTestServer(kind);
    [a, b] = await Promise.all([signUp(s.url), signUp(s.url)]);
  });
  // `s` is still undefined if the server failed to start, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(async () => s?.close());

  const write = (who: Session, body: unknown) => api(s.url, 'POST', '/api/docs/write', { token: who.token, body });
  // The id is made of the owner and the date, so the same account and n always name the same
  // document; a second `set` would replace it, not add one.
  const don = (who: Session, n: number, valide = false) => ({ op: 'set', collection: 'don', id: who.uid + date(n), data: { uid: who.uid, DD: date(n), valide } });

  test('a live list starts with the matches, then follows every change, types compared exactly', async () => {
    await write(a, don(a, 0));
    const c = await LiveClient.connect(s.wsUrl, a.token);
    c.send({ type: 'sub', id: 'planned', mode: 'list', query: { collection: 'don', where: [['uid', a.uid], ['valide', false]] } });
    const snap = await c.next((m) => m.type === 'snapshot');
    expect(snap.docs).toEqual([{ id: a.uid + date(0), data: { uid: a.uid, DD: date(0), valide: false } }]);
    await write(a, don(a, 1));
    await write(a, don(a, 2, true)); // does not match: valide true
    // Changes DD but not the id: from here the document's id still ends in date(1) while its data
    // says date(3), as the expected events show.
    await write(a, { op: 'update', collection: 'don', id: a.uid + date(1), fields: { DD: date(3) } });
    // The document stays in the database but stops matching `valide: false`, which the list must
    // report as `removed`, just like the real delete that follows.
    await write(a, { op: 'update', collection: 'don', id: a.uid + date(0), fields: { valide: true } });
    await write(a, { op: 'delete', collection: 'don', id: a.uid + date(1) });
    await write(b, don(b, 1)); // another donor's record never shows
    // Changes may come in one message or several, so the wait counts them over all messages so
    // far. The snapshot has no `changes` and counts as none.
    await c.next(() => c.of('planned').flatMap((m) => m.changes ?? []).length >= 4);
    const events = c.of('planned').flatMap((m) => m.changes ?? []);
    expect(events.map((e: any) => [e.type, e.id, e.data.DD])).toEqual([
      ['added', a.uid + date(1), date(1)],
      ['modified', a.uid + date(1), date(3)],
      ['removed', a.uid + date(0), date(0)],
      ['removed', a.uid + date(1), date(3)],
    ]);
    const seqs = c.of('planned').map((m) => m.seq);
    // The copy is needed because `sort` works in place and would make the comparison always true.
    // Equal neighbours pass: the numbers must not go down.
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
    await c.close();
  });

  test('a client that reconnects with `since` gets every event once, none lost, none repeated', async () => {
    const where = [['uid', a.uid], ['valide', true]];
    // Started without being awaited, so that the 60 writes go on while the rounds below connect
    // and drop.
    const writer = (async () => {
      for (let n = 100; n < 160; n++) await write(a, don(a, n, true));
    })();
    const seen: string[] = [];
    let since: number | undefined;
    let snapshots = 0;
    // Connect, read a little, drop the connection, come back with the last number, several times.
    for (let round = 0; round < 4; round++) {
      const c = await LiveClient.connect(s.wsUrl, a.token);
      // The first round sends no `since` and so begins with a snapshot; later rounds give the last
      // number seen.
      c.send({ type: 'sub', id: 'log', mode: 'changes', query: { collection: 'don', where }, ...(since === undefined ? {} : { since }) });
      await c.next((m) => m.id === 'log');
      await new Promise((r) => setTimeout(r, 40));
      c.ws.terminate();
      // What arrived before the cut counts as read, and `since` ends on the last of these
      // messages. Nothing can arrive during the loop, as it never yields.
      for (const m of c.of('log')) {
        if (m.type === 'snapshot') {
          snapshots++;
          // A snapshot restates the whole result, so what was gathered before it is dropped;
          // keeping it would look like repeated events.
          seen.length = 0;
          seen.push(...m.docs.map((d: any) => `added:${d.id}`));
        } else seen.push(...m.changes.map((e: any) => `${e.type}:${e.id}`));
        since = m.seq;
      }
    }
    // The last resume must come after the last write, or events still to come would be missing
    // from the final count.
    await writer;
    const c = await LiveClient.connect(s.wsUrl, a.token);
    c.send({ type: 'sub', id: 'log', mode: 'changes', query: { collection: 'don', where }, since });
    await c.next((m) => m.id === 'log');
    for (const m of c.of('log')) seen.push(...m.changes.map((e: any) => `${e.type}:${e.id}`));
    expect(c.of('log')[0].type).toBe('changes');
    // Only the first round may get a snapshot. A second would mean a resume fell back to a full
    // read, which would hide lost events.
    expect(snapshots).toBe(1);
    const wanted = Array.from({ length: 60 }, (_, i) => `added:${a.uid}${date(100 + i)}`);
    // The first test left two matching documents, date(0) and date(2), which the snapshot also
    // brings; the filter keeps them out of this comparison.
    expect(seen.filter((e) => wanted.includes(e)).sort()).toEqual(wanted.sort());
    expect(new Set(seen).size).toBe(seen.length);
    await c.close();
  });

  test('a resume from a number the server no longer keeps, or never had, gets a snapshot', async () => {
    const c = await LiveClient.connect(s.wsUrl, a.token);
    c.send({ type: 'sub', id: 'x', mode: 'changes', query: { collection: 'Infos', where: [['uid', a.uid]] }, since: 10_000_000 });
    expect((await c.next((m) => m.id === 'x')).type).toBe('snapshot');
    // Moves the pruning mark up to the newest change, so that 1 lies before what is kept. This
    // lasts for the shared server, whose later tests send no `since`.
    await s.ctx.db.query('update changes_pruned set upto = (select max(seq) from changes)');
    c.send({ type: 'sub', id: 'y', mode: 'changes', query: { collection: 'Infos', where: [['uid', a.uid]] }, since: 1 });
    expect((await c.next((m) => m.id === 'y')).type).toBe('snapshot');
    await c.close();
  });

  test('a query the rules refuse is closed with an error; a new token keeps only what it may read', async () => {
    const c = await LiveClient.connect(s.wsUrl, a.token);
    c.send({ type: 'sub', id: 'theirs', mode: 'list', query: { collection: 'don', where: [['uid', b.uid]] } });
    expect(await c.next((m) => m.id === 'theirs')).toMatchObject({ type: 'error', code: 'permission-denied' });
    c.send({ type: 'sub', id: 'mine', mode: 'list', query: { collection: 'Infos', where: [['uid', a.uid]] } });
    await c.next((m) => m.id === 'mine' && m.type === 'snapshot');
    // Marks where the new account's messages begin. Without it, the waits below could be satisfied
    // by the earlier answers to `mine`.
    const from = c.messages.length;
    // The account changes, so the server closes the open queries with an error for each one, and
    // only then answers `ready`.
    c.send({ type: 'auth', token: b.token });
    expect(await c.next((m) => m.id === 'mine', undefined, from)).toMatchObject({ type: 'error', code: 'permission-denied' });
    await c.next((m) => m.type === 'ready', undefined, from);
    c.send({ type: 'sub', id: 'theirs-now', mode: 'changes', query: { collection: 'Infos', where: [['uid', b.uid]] } });
    await c.next((m) => m.id === 'theirs-now' && m.type === 'snapshot', undefined, from);
    await write(a, { op: 'set', collection: 'Infos', id: a.uid, data: { uid: a.uid, groupe: 'A+' } });
    // Delivered in the order of the commits: once b's own change is in, a's would have come before it.
    await write(b, { op: 'set', collection: 'Infos', id: b.uid, data: { uid: b.uid, groupe: 'B+' } });
    await c.next((m) => m.id === 'theirs-now' && m.type === 'changes', undefined, from);
    expect(c.messages.slice(from).filter((m) => m.id === 'mine' && m.type === 'changes')).toEqual([]);
    await c.close();
  });

  test('bad messages get an error and the socket stays usable', async () => {
    const c = await LiveClient.connect(s.wsUrl, a.token);
    // These fail at successive stages: parsing, the object check, the message type, the missing
    // mode, then the query itself. The id `q` can be used again because a refused sub does not
    // keep it.
    for (const bad of ['not json', '[]', '{"type":"nope"}', '{"type":"sub","id":"q"}', JSON.stringify({ type: 'sub', id: 'q', mode: 'list', query: { collection: 'nots', where: [] } }), JSON.stringify({ type: 'sub', id: 'q', mode: 'list', query: { collection: 'nots', where: [['__proto__.x', 1]] } })]) {
      const from = c.messages.length;
      c.send(bad);
      expect((await c.next(() => true, undefined, from)).type).toBe('error');
    }
    c.send({ type: 'sub', id: 'ok', mode: 'list', query: { collection: 'nots', where: [['data.active', true]] } });
    expect((await c.next((m) => m.id === 'ok')).type).toBe('snapshot');
    await c.close();
  });

  /** A clock the test moves, for the server's reading of its tokens' expiry; the tokens hold for the default quarter of an hour of real time. */
  async function withClock(options: { livePingMs?: number; leftMs?: number }, run: (c: { server: TestServer; donor: Session; exp: number; clock: { now: number } }) => Promise<void>) {
    // The clock stands still unless a test moves it, so real time passing never expires a token
    // here.
    const clock = { now: 0 };
    const server = await startTestServer(kind, { liveClock: () => clock.now, livePingMs: options.livePingMs });
    try {
      const donor = await signUp(server.url);
      // The token's middle part is base64url JSON with `exp` in seconds, while the clock counts
      // milliseconds: 1_800_000_000 becomes 1_800_000_000_000.
      const exp = (JSON.parse(Buffer.from(donor.token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp * 1000;
      // The socket's timer is armed for what is left: a millisecond keeps it looking, a minute keeps it still.
      clock.now = exp - (options.leftMs ?? 1);
      await run({ server, donor, exp, clock });
    } finally {
      await server.close();
    }
  }
  const mine = (uid: string) => ({ collection: 'Infos', where: [['uid', uid]] });

  test('a socket whose token ran out without a new one is closed, so that it comes back with a fresh token', async () => {
    await withClock({}, async ({ server, donor, exp, clock }) => {
      const c = await LiveClient.connect(server.wsUrl, donor.token);
      // Listening starts before anything can close the socket, so the code cannot be missed.
      const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
      c.send({ type: 'sub', id: 'mine', mode: 'list', query: mine(donor.uid) });
      await c.next((m) => m.id === 'mine' && m.type === 'snapshot');
      // Exactly `exp` is enough, since the server compares with `>=`. Its timer, rearmed a
      // millisecond at a time while the clock stood still, now closes the socket.
      clock.now = exp;
      expect(await closed).toBe(4001);
      // Back with a token that holds on the server's clock: its queries are answered again.
      clock.now = exp - 60_000;
      const again = await LiveClient.connect(server.wsUrl, donor.token);
      again.send({ type: 'sub', id: 'mine', mode: 'list', query: mine(donor.uid) });
      expect((await again.next((m) => m.id === 'mine')).type).toBe('snapshot');
      await again.close();
    });
  });

  test('a socket left alone is closed at its token\'s exp, with no ping to wait for', async () => {
    await withClock({}, async ({ server, donor, exp, clock }) => {
      const c = await LiveClient.connect(server.wsUrl, donor.token);
      const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
      c.send({ type: 'sub', id: 'mine', mode: 'list', query: mine(donor.uid) });
      await c.next((m) => m.id === 'mine' && m.type === 'snapshot');
      // The timer may already have fired by now; with the clock still short of `exp` it must only
      // rearm.
      expect(c.ws.readyState).toBe(c.ws.OPEN);
      // The socket's timer, armed for the millisecond left, finds the token run out.
      clock.now = exp;
      expect(await closed).toBe(4001);
    });
  });

  test('a sub sent at the token\'s exp is refused and the socket closed', async () => {
    // The socket's own timer is far off: the sub, not the timer, finds the token run out.
    await withClock({ leftMs: 60_000 }, async ({ server, donor, exp, clock }) => {
      const c = await LiveClient.connect(server.wsUrl, donor.token);
      const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
      c.send({ type: 'sub', id: 'mine', mode: 'list', query: mine(donor.uid) });
      await c.next((m) => m.id === 'mine' && m.type === 'snapshot');
      clock.now = exp;
      c.send({ type: 'sub', id: 'late', mode: 'list', query: mine(donor.uid) });
      expect(await closed).toBe(4001);
      // The refusal is sent before the close, so it has arrived once the close code is known.
      // Comparing the whole list also proves that no snapshot followed.
      expect(c.messages.filter((m) => m.id === 'late')).toEqual([expect.objectContaining({ type: 'error', code: 'auth/unauthenticated' })]);
    });
  });
});
