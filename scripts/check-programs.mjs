#!/usr/bin/env node
// Before the tests: the system programs they need, each missing one named in one line
// (.ci/run installs them on Debian; DEPLOY.md lists them).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const onPath = (name) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));

/** [what is missing, what it is for, the Debian package] for each program not found. */
export function missingPrograms({ pgBin = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin', root = process.getuid?.() === 0, withPostgres = Boolean(process.env.DATABASE_URL), found = onPath, exists = existsSync } = {}) {
  const missing = [];
  const need = (ok, name, why, pkg) => ok || missing.push(`missing: ${name} (${why}; Debian package ${pkg})`);
  need(found('openssl'), 'openssl', 'throwaway certificates for the push service and nginx', 'openssl');
  need(found('script'), 'script', 'a terminal for the server and operator-script tests', 'bsdutils');
  need(found('git'), 'git', 'the fresh-clone start test', 'git');
  need(found('nginx') || exists('/usr/sbin/nginx'), 'nginx', 'the deployment end-to-end test', 'nginx-light');
  for (const tool of ['initdb', 'pg_ctl']) need(exists(join(pgBin, tool)), `${join(pgBin, tool)}`, 'the tests that stop and restart PostgreSQL; set PG_BIN elsewhere', 'postgresql');
  if (withPostgres) for (const tool of ['pg_dump', 'pg_restore']) need(found(tool), tool, 'the PostgreSQL backup test', 'postgresql-client');
  if (root) need(found('runuser') || exists('/usr/sbin/runuser') || exists('/sbin/runuser'), 'runuser', 'as root, PostgreSQL is started as the postgres user', 'util-linux');
  return missing;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const missing = missingPrograms();
  for (const line of missing) console.error(line);
  if (missing.length > 0) process.exit(1);
}
