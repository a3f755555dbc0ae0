import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets that the server generates once and keeps in its data folder, never logged. */
export interface Secrets {
  /** Returns the secret stored under `name`, making and keeping it with `make` the first time. */
  get(name: string, make: () => string): string;
}

/**
 * A small JSON file (mode 0600) in the data folder. When several processes share one
 * PostgreSQL, give them the secrets through the environment instead, so that they agree.
 */
export function fileSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  const read = (): Record<string, string> => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {});
  return {
    get(name, make) {
      const all = read();
      if (all[name] === undefined) {
        all[name] = make();
        writeFileSync(file, JSON.stringify(all, null, 2), { mode: 0o600 });
        chmodSync(file, 0o600);
      }
      return all[name]!;
    },
  };
}
