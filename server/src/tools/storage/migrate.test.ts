/*
 * Runs the migration runner against each test backend, opening a database and an empty folder
 * before every test. Most tests write numbered SQL files into that folder, migrate, and compare
 * the returned names, which list just what that call applied, with the tables and rows left
 * behind. The test about a later release uses the default folder instead, because unknown records
 * are refused there unless an option says otherwise.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { backends, openTestDb, removeDir, tempDir, type TestDb } from '../../../test/harness.js';
import { openPg } from './pg.js';
import { migrate } from './migrate.js';

describe.each(backends)('migrations on %s', (kind) => {
  let t: TestDb;
  let dir: string;
  beforeEach(async () => {
    t = await openTestDb(kind);
    dir = tempDir('donavie-migrations-');
  });
  afterEach(async () => {
    await t.dispose();
    removeDir(dir);
  });

  const file = (name: string, sql: string) => writeFileSync(join(dir, name), sql);
  const tables = async () => (await t.db.query<{ name: string }>(`select table_name as name from information_schema.tables where table_name like 'mig_%' order by 1`)).map((r) => r.name);

  test('a database a later release migrated is refused, with the files it does not know', async () => {
    // Needs schema_migrations to exist already, so openTestDb has to hand over a migrated
    // database.
    await t.db.query("insert into schema_migrations (name) values ('9999_later_release.sql')");
    await expect(migrate(t.db)).rejects.toThrow(/^the database was migrated by a later release of Donavie \(9999_later_release\.sql unknown here\)/);
  });

  test('a file runs whole: semicolons in texts, comments and function bodies do not cut it', async () => {
    file(
      '0001_mig_texts.sql',
      `create table mig_a (v text); /* a block comment; with a semicolon at the end of a line;
      insert into mig_a values ('not run'); */
      insert into mig_a values ('one; two'), ('three;
      four'); -- a comment after a statement;
      create function mig_f() returns text language sql as $body$ select 'x;' $body$;
      insert into mig_a values (mig_f())`,
    );
    expect(await migrate(t.db, dir)).toEqual(['0001_mig_texts.sql']);
    // The six spaces before "four" come from the indentation of the script above: reindenting it
    // changes the stored text.
    expect((await t.db.query<{ v: string }>('select v from mig_a')).map((r) => r.v)).toEqual(['one; two', 'three;\n      four', 'x;']);
    expect(await migrate(t.db, dir)).toEqual([]);
  });

  test('a file that fails leaves nothing of itself; the files before it stay applied, and it runs once corrected', async () => {
    file('0001_mig_first.sql', 'create table mig_first (n int); insert into mig_first values (1);');
    file('0002_mig_second.sql', 'create table mig_second (n int); insert into mig_second values (1); select no_such_function();');
    file('0003_mig_third.sql', 'create table mig_third (n int);');
    // The second file creates and fills its table before failing, so a missing mig_second proves
    // the rollback. The error also ends the loop, and the third file is not tried.
    await expect(migrate(t.db, dir)).rejects.toThrow(/no_such_function/);
    expect(await tables()).toEqual(['mig_first']);
    file('0002_mig_second.sql', 'create table mig_second (n int); insert into mig_second values (1);');
    expect(await migrate(t.db, dir)).toEqual(['0002_mig_second.sql', '0003_mig_third.sql']);
    expect(await tables()).toEqual(['mig_first', 'mig_second', 'mig_third']);
  });

  test.skipIf(kind !== 'pg')('processes starting at once apply each file once', async () => {
    for (let i = 1; i <= 5; i++) file(`000${i}_mig_race_${i}.sql`, `create table mig_race_${i} (n int); insert into mig_race_${i} values (${i});`);
    // Each openPg has its own pool, so these four compete for the advisory lock as separate
    // processes would.
    const dbs = await Promise.all(Array.from({ length: 4 }, () => openPg(t.url!, 2)));
    try {
      const applied = await Promise.all(dbs.map((db) => migrate(db, dir)));
      // The lock is taken anew for each file, so the five may be shared out among the callers in
      // any way. Flattened and sorted, the lists must hold each name once.
      expect(applied.flat().sort()).toEqual([1, 2, 3, 4, 5].map((i) => `000${i}_mig_race_${i}.sql`));
      expect(await tables()).toHaveLength(5);
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  });
});
