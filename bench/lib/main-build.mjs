// The app as built from the main branch's commit, for comparisons in the same run: its sources
// are taken by `git archive` into a folder outside the repository, its own dependencies installed
// there from its lock file (`npm ci`), and it is built there once per commit.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './server.mjs';

/** The main branch's sources (`dir`, with their dependencies) and built app folder (`dist`), building it first if this commit's is not there. */
export function mainBuild(ref = process.env.BENCH_BASE ?? 'main') {
  const commit = execFileSync('git', ['-C', root, 'rev-parse', ref], { encoding: 'utf8' }).trim();
  const dir = join(tmpdir(), `donavie-base-${commit.slice(0, 12)}`);
  const dist = join(dir, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    execFileSync('sh', ['-c', `git -C "${root}" archive "${commit}" | tar -x -C "${dir}"`], { stdio: 'inherit' });
    execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'error'], { cwd: dir, stdio: 'inherit' });
    execFileSync(process.execPath, [join(dir, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: dir, stdio: 'inherit' });
  }
  return { commit, dir, dist };
}
