/*
 * Checks the server's log in its two forms: short lines for a person at a terminal, JSON lines
 * when the output is piped. The process tests start the built server, in a pseudo-terminal or
 * through a pipe, and match patterns against what it prints. The others run in this process, on a
 * stream in memory or on the formatting functions alone. Known secrets are sent through the server
 * and the logger, and the output is searched for them.
 */
import { spawn } from 'node:child_process';
import { Writable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { api, builtServerMain, openTestDb, removeDir, signUp, spawnServer, tempDir, testConfig, type ServerProcess } from '../test/harness.js';
import { buildServer } from './app.js';
import { startupLine, terminalLogStream, terminalMessage } from './tools/terminal-log.js';

let main = '';
beforeAll(async () => {
  main = await builtServerMain();
}, 120_000);

/**
 * `script` hands its command to a shell, so a path with spaces or quotes must stay one word: it's
 * becomes 'it'\''s'.
 */
const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
const plain = (s: string) => s.replace(/\x1b\[[0-9;]*m/g, '');

interface TerminalRun {
  /** The terminal's lines so far, colours removed. */
  lines(): string[];
  /**
   * Searches all output so far, including what was printed before the call; rejects after 45
   * seconds with the lines seen.
   */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** Ctrl-C at the terminal; resolves with every line once the server has exited. */
  interrupt(): Promise<string[]>;
  /** Ends the terminal, and so the server, if it is still there. */
  kill(): void;
}

/**
 * Longer than the wait in waitFor, so a wait begun early fails with its own error, which shows the
 * output, before the test runner gives up.
 */
const PROCESS_TEST_MS = 60_000;

/** The built server in a pseudo-terminal of its own (util-linux `script`), as a person starts it. */
function inTerminal(env: Record<string, string>): TerminalRun {
  const command = `${quote(process.execPath)} ${quote(main)}`;
  // "-q" drops the messages of `script` itself, "-f" flushes after each write, and /dev/null takes
  // the recording. The environment is built afresh, so the test runner's own variables do not
  // change the log; port 0 lets the system choose a free port, which the tests read from the
  // startup line.
  const child = spawn('script', ['-qfc', command, '/dev/null'], {
    env: { PATH: process.env.PATH ?? '', TERM: 'xterm-256color', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    out += chunk.toString();
    // The list is emptied before the callbacks run, so one that finds no match and adds itself
    // again waits for the next chunk.
    waiters.splice(0).forEach((w) => w());
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  // Listens from the start, so an exit before interrupt() is called is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = () => plain(out).split(/\r?\n/).filter((l) => l.trim() !== '');
  return {
    lines,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${pattern} in:\n${lines().join('\n')}`)), 45_000);
        const look = () => {
          // Matches against the whole text, not the chunk, as a line may arrive in pieces.
          const m = pattern.exec(plain(out));
          if (m) {
            clearTimeout(timer);
            resolve(m);
          } else waiters.push(look);
        };
        look();
      });
    },
    async interrupt() {
      // The byte that Ctrl-C sends; the pseudo-terminal turns it into SIGINT for the server.
      child.stdin.write('\x03');
      // A server that ignores the signal would otherwise keep the test waiting for its exit.
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
      return lines();
    },
    kill() {
      // Both are null only while the child runs: a normal end sets the exit code, a signal sets
      // the other.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

const isJsonLine = (line: string) => {
  try {
    // A bare number such as 42 parses as JSON too, but is no log record.
    return typeof JSON.parse(line) === 'object';
  } catch {
    return false;
  }
};

describe('the server at a terminal', () => {
  const dirs: string[] = [];
  const terminals: TerminalRun[] = [];
  afterEach(() => {
    // Terminals go before the folders their servers write in; splice empties the lists for the
    // next test.
    terminals.splice(0).forEach((t) => t.kill());
    dirs.splice(0).forEach(removeDir);
  });

  test.each([
    ['info', false],
    ['debug', true],
  ])('at LOG_LEVEL=%s writes short lines, no JSON; request lines: %s', async (level, requestLines) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const run = inTerminal({ DATA_DIR: dataDir, LOG_LEVEL: level });
    terminals.push(run);
    const [, address, where] = await run.waitFor(/Donavie: (http:\/\/localhost:\d+) \(données dans ([^)]+)\)/);
    expect(where).toBe(dataDir);
    const url = address!.replace('localhost', '127.0.0.1');

    // Secrets travel in a body, a header and a query string: none of them reaches the terminal.
    const donor = await signUp(url);
    expect((await api(url, 'GET', '/api/settings?oobCode=query-secret-0451', { token: donor.token })).status).toBe(200);
    // The answer can arrive before its log line, so the line is awaited before the server is
    // interrupted.
    if (requestLines) await run.waitFor(/request completed 200 \(\d+ ms\)\s*$/m);

    const lines = await run.interrupt();
    expect(lines.filter(isJsonLine)).toEqual([]);
    expect(lines.some((l) => /^\[\d\d:\d\d:\d\d\] INFO: Donavie: http:\/\/localhost:\d+ \(données dans /.test(l))).toBe(true);
    expect(lines.some((l) => /INFO: SIGINT: closing/.test(l))).toBe(true);
    // Request lines are logged at DEBUG, so at "info" there must be none.
    const requests = lines.filter((l) => /incoming request|request completed/.test(l));
    if (requestLines) {
      expect(requests).toContainEqual(expect.stringMatching(/DEBUG: incoming request POST \/api\/auth\/signup$/));
      expect(requests).toContainEqual(expect.stringMatching(/DEBUG: incoming request GET \/api\/settings$/));
    } else {
      expect(requests).toEqual([]);
    }
    const all = lines.join('\n');
    for (const secret of ['a long enough passphrase', donor.token, 'query-secret-0451']) expect(all).not.toContain(secret);
  }, PROCESS_TEST_MS);

  test('piped to a file, writes JSON lines with every request', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    let server: ServerProcess | undefined;
    try {
      server = await spawnServer({ DATA_DIR: dataDir });
      expect((await api(server.url, 'GET', '/api/settings')).status).toBe(200);
      const deadline = Date.now() + 10_000;
      // Gives the log line up to 10 seconds to follow the answer. Running out of time does not
      // fail here; the check of the messages below does.
      while (!server.log.some((l) => l.includes('request completed')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const log = [...server.log];
      expect(log.length).toBeGreaterThan(2);
      expect(log.filter((l) => !isJsonLine(l))).toEqual([]);
      const messages = log.map((l) => (JSON.parse(l) as { msg: string }).msg);
      expect(messages).toContainEqual(expect.stringMatching(/^Donavie is running on port \d+/));
      expect(messages).toEqual(expect.arrayContaining(['incoming request', 'request completed']));
    } finally {
      await server?.stop();
    }
  }, PROCESS_TEST_MS);
});

describe('the terminal lines', () => {
  test('keep secrets redacted', async () => {
    let out = '';
    const capture = new Writable({
      write(chunk, _encoding, done) {
        out += String(chunk);
        done();
      },
    });
    const t = await openTestDb('pglite');
    const config = testConfig({ LOG_LEVEL: 'info' });
    const server = await buildServer(config, { db: t.db, terminalLog: await terminalLogStream(capture) });
    try {
      server.app.log.info({ account: { password: 'pw-0451', refreshToken: 'rt-0451' }, headers: { authorization: 'Bearer at-0451' } }, 'signed in');
      // The line arrives asynchronously. It must be there before the secrets are looked for, as an
      // empty output would contain none either.
      await expect.poll(() => out).toMatch(/INFO: signed in/);
      expect(out).toContain('[redacted]');
      expect(out).not.toMatch(/pw-0451|rt-0451|at-0451/);
    } finally {
      await server.app.close();
      await t.dispose();
      removeDir(config.dataDir);
    }
  });

  // A folder under the working directory is shown relative to it, any other in full. With a
  // database URL only "PostgreSQL" is named, so the password in the URL is not printed.
  test.each([
    [{ publicUrl: 'http://localhost:8100', dataDir: '/srv/donavie/data' }, '/srv/donavie', 'Donavie: http://localhost:8100 (données dans ./data)'],
    [{ publicUrl: 'http://localhost:8100', dataDir: '/var/lib/donavie' }, '/srv/donavie', 'Donavie: http://localhost:8100 (données dans /var/lib/donavie)'],
    [
      { publicUrl: 'https://dons.example', dataDir: '/srv/donavie/data', databaseUrl: 'postgres://u:pw@db/donavie' },
      '/srv/donavie',
      'Donavie: https://dons.example (données dans PostgreSQL, fichiers dans ./data)',
    ],
  ])('startup names the address and the data folder: %s', (config, cwd, line) => {
    expect(startupLine(config, cwd)).toBe(line);
  });

  // The time is rounded, 3.4 to 3 ms; a record with neither request nor response keeps its message
  // alone.
  test.each([
    [{ msg: 'incoming request', req: { method: 'GET', url: '/api/settings' } }, 'incoming request GET /api/settings'],
    [{ msg: 'request completed', res: { statusCode: 204 }, responseTime: 3.4 }, 'request completed 204 (3 ms)'],
    [{ msg: 'pruning old changes failed' }, 'pruning old changes failed'],
  ])('a request line says what it is about: %s', (log, text) => {
    expect(terminalMessage(log)).toBe(text);
  });
});
