import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../../server/test/ports.js';
import { test as base, expect, type Page } from '@playwright/test';

/** One running server of ours, on its own port and data folder. */
export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** What the server wrote so far (stdout and stderr). */
  output(): string;
}

/** A session as the server answers a sign-up or sign-in. */
export interface Session {
  account: { uid: string; email: string | null; [k: string]: unknown };
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface TestAccount {
  email: string;
  password: string;
  session: Session;
}

const ROOT = resolve(import.meta.dirname, '../..');
/** Local storage keys the app reads at start (the session is moved from there to IndexedDB once). */
export const STORAGE = {
  session: 'donavie.session',
  /** Capacitor Preferences keep "hasSeenTutorial" under this prefix in the browser. */
  tutorialFlag: 'CapacitorStorage.hasSeenTutorial',
  e2e: 'donavie.e2e',
} as const;

export { freePort } from '../../server/test/ports.js';

/** Starts `node server/dist/main.js` on a free port with a fresh data folder; resolves once it answers. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<TestServer & { stop(): Promise<void> }> {
  // A port found free may be taken before the server listens on it: then another one is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOnce(extraEnv);
    } catch (err) {
      if (attempt >= 5 || !(err instanceof Error) || !err.message.includes('EADDRINUSE')) throw err;
    }
  }
}

async function startServerOnce(extraEnv: Record<string, string>): Promise<TestServer & { stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'donavie-e2e-'));
  const url = `http://localhost:${port}`;
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, APP_DIR: join(ROOT, 'dist'), LOG_LEVEL: 'warn', ...extraEnv };
  // The end-to-end servers use the embedded database unless a test asks for another.
  if (!('DATABASE_URL' in extraEnv)) delete env.DATABASE_URL;
  let output = '';
  const child: ChildProcess = spawn(process.execPath, [join(ROOT, 'server/dist/main.js')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`the server stopped (code ${child.exitCode}):\n${output}`);
    }
    try {
      const answer = await fetch(`${url}/api/settings`);
      if (answer.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not answer within 90 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    port,
    dataDir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let accountCounter = 0;

/** Creates an account through the API (POST /api/auth/signup). */
export async function signUp(server: TestServer, email?: string, password?: string): Promise<TestAccount> {
  const address = email ?? `donor-${process.pid}-${Date.now()}-${++accountCounter}@donavie.test`;
  // Made here, for this run only.
  const secret = password ?? `Pw-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  const answer = await fetch(`${server.url}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: address, password: secret }),
  });
  if (!answer.ok) throw new Error(`sign-up failed: ${answer.status} ${await answer.text()}`);
  return { email: address, password: secret, session: (await answer.json()) as Session };
}

/** One write through the documents API as `account` (POST /api/docs/write). */
export async function writeDocument(server: TestServer, account: TestAccount, write: Record<string, unknown>): Promise<unknown> {
  const answer = await fetch(`${server.url}/api/docs/write`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${account.session.accessToken}`,
      'idempotency-key': randomUUID(),
    },
    body: JSON.stringify(write),
  });
  if (!answer.ok) throw new Error(`write failed: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** Before the app's scripts run on every load of `page`: local storage entries. */
export async function seedStorage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) {
      // Only on the first load of this context: a reload must see what the app itself stored.
      if (sessionStorage.getItem(`seeded:${k}`) === null) {
        localStorage.setItem(k, v);
        sessionStorage.setItem(`seeded:${k}`, '1');
      }
    }
  }, entries);
}

export interface ShellFixtures {
  /** Extra server environment; a test that sets it gets a server of its own. */
  serverEnv: Record<string, string>;
  /** The server of this test (the worker's, unless `serverEnv` is set). */
  server: TestServer;
  /** Whether the tutorial counts as seen at start ("hasSeenTutorial" = "true"). Default true. */
  tutorialSeen: boolean;
  /** When set, the `signedIn` account starts with a DonorInfo of this group (so no onboarding dialog). */
  donorGroup: string | null;
  /** Creates an account on the test's server. */
  createAccount: (email?: string, password?: string) => Promise<TestAccount>;
  /** A page whose app starts signed in as a new account (and with the tutorial seen, unless told). */
  signedIn: { page: Page; account: TestAccount };
}

interface WorkerFixtures {
  workerServer: () => Promise<TestServer>;
}

export const test = base.extend<ShellFixtures, WorkerFixtures>({
  serverEnv: [{}, { option: true }],
  tutorialSeen: [true, { option: true }],
  donorGroup: [null, { option: true }],

  workerServer: [
    async ({}, use) => {
      let started: ReturnType<typeof startServer> | undefined;
      await use(() => (started ??= startServer()));
      if (started) await (await started).stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  server: async ({ workerServer, serverEnv }, use) => {
    if (Object.keys(serverEnv).length === 0) {
      await use(await workerServer());
      return;
    }
    const own = await startServer(serverEnv);
    await use(own);
    await own.stop();
  },

  baseURL: async ({ server }, use) => {
    await use(`${server.url}/`);
  },

  // Every page runs under the app's Content-Security-Policy: any violation it reports fails the test.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    await context.exposeBinding('__donavieCspViolation', (_source, text: string) => void violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (globalThis as unknown as { __donavieCspViolation?: (text: string) => void }).__donavieCspViolation;
        report?.(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`);
      });
    });
    await use(context);
    expect(violations, 'Content-Security-Policy violations').toEqual([]);
  },

  page: async ({ page, tutorialSeen }, use) => {
    const entries: Record<string, string> = { [STORAGE.e2e]: '1' };
    if (tutorialSeen) entries[STORAGE.tutorialFlag] = 'true';
    await seedStorage(page, entries);
    await use(page);
  },

  createAccount: async ({ server }, use) => {
    await use((email, password) => signUp(server, email, password));
  },

  signedIn: async ({ page, server, createAccount, donorGroup }, use) => {
    const account = await createAccount();
    if (donorGroup !== null) {
      const { uid } = account.session.account;
      await writeDocument(server, account, { op: 'create', collection: 'Infos', id: uid, data: { uid, groupe: donorGroup } });
    }
    // The stored-session format of src/platform/backend/session-store.ts, moved to IndexedDB at start.
    await seedStorage(page, {
      [STORAGE.session]: JSON.stringify({ refreshToken: account.session.refreshToken, account: account.session.account }),
    });
    await use({ page, account });
  },
});

export { expect };
