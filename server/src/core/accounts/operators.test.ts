/*
 * Runs the operator-hash script as a real child process and checks that what it prints can be
 * loaded as the OPERATORS setting. Passwords reach it in two ways: piped through standard input,
 * or typed at a pseudo-terminal where prompts must be answered in order. The printed line then
 * goes through envValue and loadConfig, and argon2 verifies the resulting hashes against the typed
 * passwords.
 */
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { verify } from '@node-rs/argon2';
import { loadConfig } from '../../config.js';

const SCRIPT = join(import.meta.dirname, '..', '..', '..', '..', 'scripts', 'operator-hash.mjs');
/**
 * Passwords go in one per line, in the order of the addresses. A non-zero exit makes execFileSync
 * throw, which the refusal test relies on. The trim matters because envValue's pattern is anchored
 * at both ends and would not match with a final newline.
 */
const run = (emails: string[], passwords: string) => execFileSync(process.execPath, [SCRIPT, ...emails], { input: passwords, encoding: 'utf8' }).trim();
/** The value of an env file's line OPERATORS='…', as a shell or systemd reads it. */
const envValue = (line: string) => /^OPERATORS='([^']*)'$/.exec(line)?.[1];

/** `script` gives the script a terminal: what it shows, and a way to type once a prompt is there. */
function atTerminal(emails: string[]) {
  // The -e option passes on the exit code of the inner command, so the tests can assert it. The
  // command is one unquoted shell string, so addresses given here must hold no spaces or shell
  // characters.
  const child = spawn('script', ['-qefc', `${process.execPath} ${SCRIPT} ${emails.join(' ')}`, '/dev/null'], { stdio: ['pipe', 'pipe', 'pipe'] });
  let shown = '';
  const waiters: Array<() => void> = [];
  child.stdout.on('data', (c: Buffer) => {
    shown += c.toString();
    // splice(0) empties the list before waking anyone, so a waiter that registers again waits for
    // the next output.
    for (const w of waiters.splice(0)) w();
  });
  // Listening starts at once, so an exit that comes before a test awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    shown: () => shown,
    exited,
    /** Types `line` once the terminal shows `prompt` for the `nth` time. */
    async type(prompt: string, nth: number, line: string) {
      // Splitting on the prompt gives one piece more than its occurrences. The count is taken
      // again after each chunk, since a prompt may arrive in parts.
      while (shown.split(prompt).length - 1 < nth) await new Promise<void>((r) => waiters.push(r));
      // A carriage return is what the Enter key sends to a terminal.
      child.stdin.write(`${line}\r`);
    },
  };
}

describe('operator entries', () => {
  test('the script prints entries that the OPERATORS setting reads back, commas of argon2 included', async () => {
    const line = run(['Chef@RERO.example', 'b@rero.example'], 'Console-Operateur-1\nAutre-Operateur-22');
    const value = envValue(line)!;
    // The first address was given with capitals and must come out in lower case. The hash's own
    // "m=19456,t=2,p=1" holds commas, so a comma alone cannot mark the end of an entry.
    expect(value).toMatch(/^chef@rero\.example=\$argon2id\$v=19\$m=19456,t=2,p=1\$[^,]+\$[^,]+,b@rero\.example=\$argon2id\$/);
    expect(line).not.toContain('Console-Operateur-1');
    const operators = loadConfig({ OPERATORS: value }).operators;
    expect([...operators.keys()]).toEqual(['chef@rero.example', 'b@rero.example']);
    expect(await verify(operators.get('chef@rero.example')!, 'Console-Operateur-1')).toBe(true);
    expect(await verify(operators.get('b@rero.example')!, 'Autre-Operateur-22')).toBe(true);
  });

  test('the script refuses a short password and a missing address', () => {
    expect(() => run(['chef@rero.example'], 'short')).toThrow();
    expect(() => execFileSync(process.execPath, [SCRIPT], { input: 'Console-Operateur-1', stdio: 'pipe' })).toThrow();
  });

  test('at a terminal it asks each password twice, shows none of it, and prints the quoted line', async () => {
    const tty = atTerminal(['chef@rero.example']);
    await tty.type('Mot de passe de chef@rero.example : ', 1, 'Console-Operateur-1');
    await tty.type('Le même, encore une fois : ', 1, 'Console-Operateur-1');
    expect(await tty.exited).toBe(0);
    expect(tty.shown()).not.toContain('Console-Operateur-1');
    // The prompts come earlier in the same output, so only its last line is the setting.
    const value = envValue(tty.shown().trim().split(/\r?\n/).pop()!.trim())!;
    expect(await verify(loadConfig({ OPERATORS: value }).operators.get('chef@rero.example')!, 'Console-Operateur-1')).toBe(true);
  });

  test('at a terminal, two passwords that differ print nothing', async () => {
    const tty = atTerminal(['chef@rero.example']);
    await tty.type('Mot de passe de chef@rero.example : ', 1, 'Console-Operateur-1');
    await tty.type('Le même, encore une fois : ', 1, 'Console-Operateur-2');
    expect(await tty.exited).toBe(1);
    expect(tty.shown()).toContain('the two passwords differ; nothing was printed');
    expect(tty.shown()).not.toContain('OPERATORS=');
  });
});
