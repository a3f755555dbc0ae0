import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from '@playwright/test';
import { chromiumExecutable } from '../../scripts/find-chromium.mjs';

/** A Chromium of our own on a persistent profile, driven over its DevTools port, that can be SIGKILLed like a phone's app. */
export interface KillableBrowser {
  page: Page;
  /** SIGKILL of the browser and every process it started: nothing gets to finish. */
  kill(): Promise<void>;
  /** A clean stop. */
  close(): Promise<void>;
}

/** Starts Chromium headless on `profileDir` (kept between starts) and opens one page. */
export async function startKillableBrowser(profileDir: string): Promise<KillableBrowser> {
  const args = [
    '--headless=new',
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-port=0',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so a kill reaches the renderer and the storage processes too.
  const child: ChildProcess = spawn(chromiumExecutable(), args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const killGroup = () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  const endpoint = await new Promise<string>((resolve, reject) => {
    let err = '';
    // A browser that never answers is not left running behind the failed test: it is detached.
    const timer = setTimeout(() => {
      killGroup();
      reject(new Error(`Chromium did not open its DevTools port:\n${err}`));
    }, 90_000);
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}):\n${err}`)));
  });
  const browser: Browser = await chromium.connectOverCDP(endpoint).catch((err: unknown) => {
    killGroup();
    throw err;
  });
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    async kill() {
      killGroup();
      await exited;
      await browser.close().catch(() => undefined);
    },
    async close() {
      await browser.close().catch(() => undefined);
      child.kill('SIGTERM');
      const timer = setTimeout(killGroup, 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
