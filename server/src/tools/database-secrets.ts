import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Secrets } from './secrets.js';
import type { Db } from './storage/definitions.js';
import { MIGRATIONS_LOCK } from './storage/migrate.js';

/** One secret of the deployment (or its public address), as the database keeps it. */
export interface KeptSecret {
  name: string;
  /** The setting that gives it, named in the line that refuses a start. */
  setting: string;
  /** The value the environment gives; when unset the kept one is used, or one is made. */
  given?: string;
  make?: () => string;
  /** Not secret (the public address): kept and shown as it is. */
  open?: boolean;
}

const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** A secret this process cannot share with the others of its database; the message names the setting, never a value. */
export class SecretMismatchError extends Error {
  override name = 'ConfigError';
}

/**
 * The deployment's secrets, kept in the database, so every process of one database holds the
 * same ones with nothing to copy. They are read, and the missing ones made, in one transaction
 * under the migrations' lock: of processes starting together, one makes them and the others
 * read them. A value given by a setting wins and only its digest is kept. A process whose value
 * differs from the one the running processes use refuses to start; once none runs, a new value
 * replaces the kept one (that is how a key is rotated). Secrets an earlier version kept in
 * `legacyDir`/secrets.json are taken over once, so tokens and push devices stay valid.
 */
export async function databaseSecrets(
  db: Db,
  specs: KeptSecret[],
  options: { legacyDir?: string; log?: (message: string) => void } = {},
): Promise<Secrets> {
  const legacyFile = options.legacyDir ? join(options.legacyDir, 'secrets.json') : undefined;
  const legacy: Record<string, string> = legacyFile && existsSync(legacyFile) ? (JSON.parse(readFileSync(legacyFile, 'utf8')) as Record<string, string>) : {};
  let tookLegacy = false;
  const values = new Map<string, string>();
  await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATIONS_LOCK]);
    const rows = new Map(
      (await tx.query<{ name: string; value: string | null; fingerprint: string }>('select name, value, fingerprint from deployment_secrets')).map((r) => [r.name, r]),
    );
    let peers: number | undefined;
    const othersRun = async () => (peers ??= (await db.peers?.(tx)) ?? 0) > 0;
    const keep = (name: string, value: string | null, fingerprint: string) =>
      tx.query(
        `insert into deployment_secrets (name, value, fingerprint) values ($1, $2, $3)
         on conflict (name) do update set value = excluded.value, fingerprint = excluded.fingerprint, updated_at = now()`,
        [name, value, fingerprint],
      );
    for (const spec of specs) {
      const row = rows.get(spec.name);
      if (spec.given !== undefined) {
        const fingerprint = sha256(spec.given);
        if (row && row.fingerprint !== fingerprint) {
          if (await othersRun()) {
            throw new SecretMismatchError(
              spec.open
                ? `${spec.setting} ${spec.given} differs from ${row.value ?? '?'}, which the other processes of this database use: give every process the same ${spec.setting}, or stop them all before changing it`
                : `${spec.setting} differs from the one the other processes of this database use: give every process the same ${spec.setting}, or stop them all before changing it`,
            );
          }
          options.log?.(`${spec.setting} replaces the one kept for this database (no other process runs)`);
        }
        if (!row || row.fingerprint !== fingerprint) await keep(spec.name, spec.open ? spec.given : null, fingerprint);
        values.set(spec.name, spec.given);
        continue;
      }
      if (row?.value != null) {
        values.set(spec.name, row.value);
        continue;
      }
      if (row && (await othersRun())) {
        throw new SecretMismatchError(`${spec.setting} is not set, while the other processes of this database are given one: give every process the same ${spec.setting}`);
      }
      const taken = legacy[spec.name];
      if (taken !== undefined) tookLegacy = true;
      const value = taken ?? spec.make?.();
      if (value === undefined) continue;
      await keep(spec.name, value, sha256(value));
      values.set(spec.name, value);
    }
  });
  // Kept in the database from now on; the old file stays beside it under another name, unread.
  if (tookLegacy && legacyFile) renameSync(legacyFile, `${legacyFile}.imported`);
  return {
    get(name) {
      const value = values.get(name);
      if (value === undefined) throw new Error(`no kept secret is named ${name}`);
      return value;
    },
  };
}
