import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      /* the whole group is gone */
    }
  }
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** `npm start` in `dir`; resolves with its port once the server says where it runs, with all it wrote. */
function start(dir: string, dataDir: string): { child: ChildProcess; running: Promise<number>; output: () => string; exited: Promise<number | null>; closed: Promise<void> } {
  const child = spawn('npm', ['start'], {
    cwd: dir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? tmpdir(), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  children.push(child);
  let out = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Closed once every process of the start (npm, the script, the server) has let go of it.
  const closed = new Promise<void>((resolve) => child.stdout!.once('close', () => resolve()));
  const running = new Promise<number>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Donavie is running on port (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => reject(new Error(`npm start exited (${code}):\n${out}`)));
  });
  return { child, running, output: () => out, exited, closed };
}

test('two `npm start` at once in a fresh clone: one builds, the other waits for it, both serve the app', async () => {
  const clone = mkdtempSync(join(tmpdir(), 'donavie-clone-'));
  dirs.push(clone);
  const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT }).toString().trim();
  execFileSync('git', ['clone', '-q', '--no-checkout', ROOT, clone]);
  execFileSync('git', ['-c', 'advice.detachedHead=false', 'checkout', '-q', head], { cwd: clone });
  symlinkSync(join(ROOT, 'node_modules'), join(clone, 'node_modules'));
  const data = [0, 1].map(() => {
    const d = mkdtempSync(join(tmpdir(), 'donavie-clone-data-'));
    dirs.push(d);
    return d;
  });
  const runs = data.map((d) => start(clone, d));
  const ports = await Promise.all(runs.map((r) => r.running));
  for (const port of ports) {
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<app-root');
  }
  const outputs = runs.map((r) => r.output());
  // The app and the server were each built once, by one of the two.
  expect(outputs.join('').match(/Donavie: building the app…/g)).toHaveLength(1);
  expect(outputs.join('').match(/Donavie: building the server…/g)).toHaveLength(1);
  expect(outputs.join('')).toContain('another build is running in this folder; waiting for it');
  expect(outputs.join('')).not.toMatch(/Found another Vite build process|failed/);
  // As a terminal's Ctrl-C would, to the whole group: each server closes its database and lets go of its folder.
  for (const r of runs) process.kill(-r.child.pid!, 'SIGTERM');
  await Promise.all(runs.map((r) => r.closed));
  for (const d of data) expect(existsSync(join(d, 'donavie.lock'))).toBe(false);
  expect(runs.map((r) => r.output()).filter((o) => o.includes('SIGTERM: closing'))).toHaveLength(2);
}, 300_000);
