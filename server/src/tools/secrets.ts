import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets that the server generates once and keeps in its data folder, never logged. */
export interface Secrets {
  /** Returns the secret stored under `name`, making and keeping it with `make` the first time. */
  get(name: string, make: () => string): string;
}

/** A lock older than this was left by a process that died while holding it. */
const STALE_LOCK_MS = 10_000;
/** How long a process waits for the lock before giving up. */
const LOCK_WAIT_MS = 30_000;

const pause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** Runs `work` while holding `lock`, a file only one process can create at a time. */
function withLock<T>(lock: string, work: () => T): T {
  const deadline = Date.now() + LOCK_WAIT_MS;
  let fd: number | undefined;
  while (fd === undefined) {
    try {
      fd = openSync(lock, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      try {
        if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) unlinkSync(lock);
      } catch {
        /* released meanwhile */
      }
      if (Date.now() > deadline) throw new Error(`the secrets lock ${lock} is held too long`);
      pause(5 + Math.random() * 10);
    }
  }
  try {
    return work();
  } finally {
    closeSync(fd);
    unlinkSync(lock);
  }
}

/**
 * A small JSON file (mode 0600) in the data folder. Processes sharing the folder agree on every
 * secret: a missing one is made under a lock and the file is replaced whole, so none sees another
 * value or a half-written file. When several processes share one PostgreSQL from different
 * folders, give them the secrets through the environment instead, so that they agree.
 */
export function fileSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  const read = (): Record<string, string> => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {});
  return {
    get(name, make) {
      const known = read()[name];
      if (known !== undefined) return known;
      return withLock(`${file}.lock`, () => {
        // Another process may have made it while this one waited.
        const all = read();
        if (all[name] === undefined) {
          all[name] = make();
          const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
          writeFileSync(temp, JSON.stringify(all, null, 2), { mode: 0o600, flag: 'wx' });
          chmodSync(temp, 0o600);
          renameSync(temp, file);
        }
        return all[name]!;
      });
    },
  };
}
