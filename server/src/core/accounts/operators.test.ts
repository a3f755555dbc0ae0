/*
 * Runs the operator-hash script as a child process and passes what it prints through loadConfig,
 * so the script and the reader of the setting are tested against each other.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { verify } from '@node-rs/argon2';
import { loadConfig } from '../../config.js';

const SCRIPT = join(import.meta.dirname, '..', '..', '..', '..', 'scripts', 'operator-hash.mjs');
const run = (email: string, password: string) => execFileSync(process.execPath, [SCRIPT, email], { input: password, encoding: 'utf8' }).trim();

describe('operator entries', () => {
  test('the script prints entries that the OPERATORS setting reads back, commas of argon2 included', async () => {
    // The capitals and the final newline are deliberate: the entry must come out in lower case,
    // and the password must verify below without the newline.
    const a = run('Chef@RERO.example', 'Console-Operateur-1\n');
    const b = run('b@rero.example', 'Autre-Operateur-22');
    expect(a).toMatch(/^chef@rero\.example=\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(a).not.toContain('Console-Operateur-1');
    const operators = loadConfig({ OPERATORS: `${a},${b}` }).operators;
    expect([...operators.keys()]).toEqual(['chef@rero.example', 'b@rero.example']);
    expect(await verify(operators.get('chef@rero.example')!, 'Console-Operateur-1')).toBe(true);
    expect(await verify(operators.get('b@rero.example')!, 'Autre-Operateur-22')).toBe(true);
  });

  test('the script refuses a short password and a missing address', () => {
    expect(() => run('chef@rero.example', 'short')).toThrow();
    // execFileSync throws when the script exits with a non-zero status, which is what toThrow
    // depends on.
    expect(() => execFileSync(process.execPath, [SCRIPT], { input: 'Console-Operateur-1', stdio: 'pipe' })).toThrow();
  });
});
