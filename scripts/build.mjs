// `npm run build`: builds the app and the server (with its protocol) once, under the build lock,
// so that two builds or `npm start`s in one folder never write the same files at once.
// `npm start` calls it with { onlyStale: true }: what is up to date is not built again.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const ROOT = new URL('..', import.meta.url).pathname;
const at = (p) => join(ROOT, p);

/** Newest modification time under the given files and folders (0 when none exists). */
function newest(paths) {
  let latest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const name of readdirSync(p)) visit(join(p, name));
    else latest = Math.max(latest, s.mtimeMs);
  };
  paths.forEach((p) => visit(at(p)));
  return latest;
}

function stale(output, sources) {
  return !existsSync(at(output)) || statSync(at(output)).mtimeMs < newest(sources);
}

const PARTS = [
  {
    label: 'the app',
    output: 'dist/index.html',
    sources: ['src', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package.json'],
    steps: [['vite', 'build']],
  },
  {
    label: 'the server',
    output: 'server/dist/main.js',
    sources: ['server/src', 'protocol', 'server/tsconfig.json', 'server/tsconfig.build.json'],
    steps: [
      ['tsc', '-p', 'protocol/tsconfig.build.json'],
      ['tsc', '-p', 'server/tsconfig.build.json'],
    ],
  },
];

/**
 * Holds the folder's build lock while `work` runs. The lock is a Unix socket one process
 * listens on: the system drops it with its holder, even one killed, and the others wait for the
 * end of their connection to it, never polling.
 */
export async function withBuildLock(work, say = console.log) {
  const path = at('.build.lock');
  for (;;) {
    const server = createServer((c) => c.on('error', () => {}));
    const taken = await new Promise((resolve, reject) => {
      server.once('error', (err) => (err.code === 'EADDRINUSE' ? resolve(false) : reject(err)));
      server.listen(path, () => resolve(true));
    });
    if (taken) {
      try {
        return await work();
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
    }
    // Held: wait until its holder lets go (its end closes the connection); a file left by a
    // holder that was killed refuses the connection, and goes.
    const waited = await new Promise((resolve) => {
      const socket = connect(path);
      socket.once('connect', () => say('Donavie: another build is running in this folder; waiting for it…'));
      socket.once('error', (err) => resolve(err.code === 'ECONNREFUSED' ? 'stale' : 'gone'));
      socket.once('close', () => resolve('released'));
    });
    if (waited === 'stale') {
      try {
        unlinkSync(path);
      } catch {
        /* another waiter removed it */
      }
    }
  }
}

/** Builds every part (or only the stale ones); exits the process with the failing step's code. */
export async function build({ onlyStale = false } = {}) {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  await withBuildLock(async () => {
    // Read under the lock: a build that ran meanwhile made these fresh.
    for (const part of PARTS) {
      if (onlyStale && !stale(part.output, part.sources)) continue;
      console.log(`Donavie: building ${part.label}…`);
      for (const args of part.steps) {
        const result = spawnSync(npx, args, { cwd: ROOT, stdio: 'inherit' });
        if (result.status !== 0) {
          console.error(`Donavie: building ${part.label} failed.`);
          process.exit(result.status ?? 1);
        }
      }
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await build();
