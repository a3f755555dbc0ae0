import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './harness.js';

const run = promisify(execFile);

/** Where the PostgreSQL server programs are (PG_BIN, else Debian's place for version 15). */
export const PG_BIN = process.env.PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** Why a test that needs a cluster of its own cannot run here, or null when it can. */
export function clusterUnavailableReason(): string | null {
  for (const tool of ['initdb', 'pg_ctl']) if (!existsSync(join(PG_BIN, tool))) return `no ${tool} in ${PG_BIN} (set PG_BIN to the PostgreSQL server programs)`;
  if (process.getuid?.() === 0 && !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser')) return 'running as root without runuser to start PostgreSQL as postgres';
  return null;
}

/** Runs a PostgreSQL program, as the postgres user when we are root (initdb refuses root). */
async function pg(tool: string, args: string[]): Promise<void> {
  const file = join(PG_BIN, tool);
  if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
  else await run(file, args);
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent pid comes after it.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return existsSync(`/proc/${pid}`) && !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

export interface Cluster {
  url: string;
  /** SIGKILL of the postmaster, as a crash would; waits until its server processes are gone. */
  crash(): Promise<void>;
  /** Starts it again (crash recovery runs), waiting until it accepts connections. */
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** A throwaway PostgreSQL cluster of the test's own, on a free port, that it may kill and restart. */
export async function startCluster(): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'donavie-cluster-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  mkdirSync(data);
  mkdirSync(sock);
  if (process.getuid?.() === 0) await run('chown', ['-R', 'postgres', dir]);
  await pg('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  const port = await freePort();
  const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${sock} -c fsync=on -c max_connections=50`;
  const start = async () => {
    // Right after a crash the old shared memory may still be held for a moment: try again.
    for (let attempt = 0; ; attempt++) {
      try {
        await pg('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '30', '-o', options, 'start']);
        return;
      } catch (err) {
        if (attempt >= 20) throw err;
        await new Promise((r) => setTimeout(r, 250));
      }
    }
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    async crash() {
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      const children = childrenOf(pid);
      process.kill(pid, 'SIGKILL');
      // Its backends notice that the postmaster is gone and leave; a new start waits for that.
      const deadline = Date.now() + 15_000;
      while ([pid, ...children].some(alive)) {
        if (Date.now() > deadline) throw new Error('the server processes of the crashed cluster did not exit');
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async destroy() {
      await pg('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
