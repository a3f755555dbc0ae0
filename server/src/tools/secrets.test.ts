/*
 * Checks that processes sharing one data folder settle on a single value per secret, and that an
 * abandoned lock is cleared. The race needs real processes: the store works synchronously, so
 * calls within one process would simply run in turn. The module is therefore transpiled into a
 * temporary folder, where several Node children load it and print the value they got. The parent
 * compares those outputs with each other and with the JSON file on disk.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterEach, describe, expect, test } from 'vitest';
import { fileSecrets } from './secrets.js';

const run = promisify(execFile);
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'donavie-secrets-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing the folders over, so a later cleanup does not go
  // through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** This module as plain JavaScript, so that separate Node processes can load it. */
function compiledModule(dir: string): string {
  const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'secrets.ts'), 'utf8');
  // Types are stripped without being checked. The result can run from a temporary folder because
  // the module imports nothing but Node's own modules.
  const js = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } }).outputText;
  const file = join(dir, 'secrets.mjs');
  writeFileSync(file, js);
  return file;
}

// Each process waits for the same instant, then makes its secret slowly: without a lock, all of
// them read the file before any writes it.
const CHILD = `
const [moduleFile, dataDir, startAt, name] = process.argv.slice(2);
const { fileSecrets } = await import(moduleFile);
const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
sleep(Math.max(0, Number(startAt) - Date.now()));
const value = fileSecrets(dataDir).get(name, () => { sleep(150); return process.pid + ':' + Math.random(); });
process.stdout.write(value);
`;

async function racers(count: number, name: string, moduleFile: string, dataDir: string, scriptDir: string): Promise<string[]> {
  const script = join(scriptDir, 'child.mjs');
  writeFileSync(script, CHILD);
  // Leaves the children 700 ms to start. One that is later skips its wait and still has to return
  // the kept value.
  const startAt = String(Date.now() + 700);
  const answers = await Promise.all(
    Array.from({ length: count }, () => run(process.execPath, [script, moduleFile, dataDir, startAt, name], { timeout: 20_000 })),
  );
  return answers.map((a) => a.stdout);
}

describe('kept secrets', () => {
  test('separate processes making one missing secret at once all get the same, and the file keeps it', async () => {
    const work = tempDir();
    const dataDir = join(work, 'data');
    const moduleFile = compiledModule(work);
    const first = await racers(4, 'signingKey', moduleFile, dataDir, work);
    // The child that gets the lock sleeps 150 ms inside it; the others read the file again once
    // they hold the lock, and return its value without calling their own make.
    expect(new Set(first).size).toBe(1);
    // A second secret added to an existing file keeps the first one.
    const second = await racers(4, 'vapid', moduleFile, dataDir, work);
    expect(new Set(second).size).toBe(1);
    expect(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))).toEqual({ signingKey: first[0], vapid: second[0] });
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    // No lock or temporary file is left behind.
    expect(readdirSync(dataDir)).toEqual(['secrets.json']);
  });

  test('a kept secret is never made again; a lock left by a dead process does not block for ever', () => {
    const dataDir = tempDir();
    const secrets = fileSecrets(dataDir);
    expect(secrets.get('a', () => 'first')).toBe('first');
    expect(secrets.get('a', () => 'second')).toBe('first');
    // A new instance has to find the value in the file, not in memory.
    expect(fileSecrets(dataDir).get('a', () => 'third')).toBe('first');
    const lock = join(dataDir, 'secrets.json.lock');
    writeFileSync(lock, '');
    const old = new Date(Date.now() - 60_000);
    // Backdated by 60 s, beyond the 10 s limit for a stale lock, so the next get deletes it on its
    // first failed attempt.
    utimesSync(lock, old, old);
    expect(fileSecrets(dataDir).get('b', () => 'made')).toBe('made');
    expect(existsSync(lock)).toBe(false);
    expect(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))).toEqual({ a: 'first', b: 'made' });
  });
});
