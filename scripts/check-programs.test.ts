/*
 * Checks the exact lines `missingPrograms` returns by passing stubs for its PATH and file lookups,
 * so the result does not depend on what the machine running the tests has installed.
 */
import { expect, test } from 'vitest';
import { missingPrograms } from './check-programs.mjs';

test('each missing program is named in one line, with its package; nothing when all are there', () => {
  // Both flags are on so that the conditional needs, `runuser` and the PostgreSQL client tools,
  // are asked for too.
  const none = missingPrograms({ root: true, withPostgres: true, found: () => true, exists: () => true });
  expect(none).toEqual([]);
  // A fixed `pgBin` keeps the expected paths independent of PG_BIN: `/pg` joined with `initdb`
  // gives `/pg/initdb`.
  const bare = missingPrograms({ pgBin: '/pg', root: true, withPostgres: true, found: () => false, exists: () => false });
  // `toEqual` compares order as well, so these lines follow the order of the checks in the
  // function.
  expect(bare).toEqual([
    'missing: openssl (throwaway certificates for the push service and nginx; Debian package openssl)',
    'missing: script (a terminal for the server and operator-script tests; Debian package bsdutils)',
    'missing: git (the fresh-clone start test; Debian package git)',
    'missing: nginx (the deployment end-to-end test; Debian package nginx-light)',
    'missing: /pg/initdb (the tests that stop and restart PostgreSQL; set PG_BIN elsewhere; Debian package postgresql)',
    'missing: /pg/pg_ctl (the tests that stop and restart PostgreSQL; set PG_BIN elsewhere; Debian package postgresql)',
    'missing: pg_dump (the PostgreSQL backup test; Debian package postgresql-client)',
    'missing: pg_restore (the PostgreSQL backup test; Debian package postgresql-client)',
    'missing: runuser (as root, PostgreSQL is started as the postgres user; Debian package util-linux)',
  ]);
  // Not root, no PostgreSQL given: neither runuser nor the client programs are needed.
  expect(missingPrograms({ root: false, withPostgres: false, found: (n) => n !== 'script', exists: () => true })).toEqual([
    'missing: script (a terminal for the server and operator-script tests; Debian package bsdutils)',
  ]);
});
