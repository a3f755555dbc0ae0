// Finds the Chromium the end-to-end tests drive, or gets one: `node scripts/find-chromium.mjs`
// runs before them (see the `test:e2e` script), and playwright.config.ts looks it up the same way.
// Order: CHROMIUM_PATH, a Chromium on PATH, Playwright's own; then, when none is there, Playwright's
// download if it is reachable, else Debian's package when this user may install it; else one line
// saying what to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

const PLAYWRIGHT_INSTALL = ['npx', 'playwright', 'install', 'chromium'];
const APT = ['env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];

/** The first Chromium already here, or null. */
export function locateChromium(probes) {
  if (probes.env.CHROMIUM_PATH) return { path: probes.env.CHROMIUM_PATH, source: 'CHROMIUM_PATH' };
  for (const name of PATH_NAMES) {
    const path = probes.which(name);
    if (path) return { path, source: `${name} on PATH` };
  }
  const managed = probes.managedChromium();
  if (managed) return { path: managed, source: "Playwright's own Chromium" };
  return null;
}

/** The one line for a machine where no Chromium could be found or installed. */
export function noChromiumLine(debian) {
  const apt = '`sudo apt-get install -y chromium`';
  const playwright = '`npx playwright install chromium`';
  const ways = debian ? `${apt} (or ${playwright} where Playwright's download is reachable)` : `${playwright}, or install Chromium with the system's packages`;
  return `Donavie: no Chromium for the end-to-end tests: run ${ways}, or set CHROMIUM_PATH to a Chromium.`;
}

/**
 * Finds a Chromium, installing one when none is here. Every look at the machine and every command
 * goes through `probes`. Resolves with the browser, or with the one line to show when there is none.
 */
export async function findChromium(probes) {
  const found = locateChromium(probes);
  if (found) {
    if (found.source === 'CHROMIUM_PATH' && !probes.isExecutable(found.path)) {
      return { ok: false, message: `Donavie: CHROMIUM_PATH is ${found.path}, which is not an executable file: point it at a Chromium, or unset it.` };
    }
    return { ok: true, ...found };
  }
  if (await probes.downloadReachable()) {
    probes.say(`Donavie: no Chromium here; installing Playwright's own (${PLAYWRIGHT_INSTALL.join(' ')})…`);
    if (probes.run(PLAYWRIGHT_INSTALL)) {
      const managed = probes.managedChromium();
      if (managed) return { ok: true, path: managed, source: "Playwright's own Chromium, just installed" };
    }
  }
  const debian = probes.isDebian();
  const admin = debian ? probes.admin() : null;
  if (admin) {
    const apt = (...args) => probes.run([...(admin === 'sudo' ? ['sudo', '-n'] : []), ...APT, ...args]);
    probes.say("Donavie: no Chromium here; installing Debian's (apt-get install -y chromium)…");
    // Package lists may be missing or old on a fresh machine; the install says whether it worked.
    apt('update', '-qq');
    if (apt('install', '-y', '-qq', 'chromium')) {
      const path = probes.which('chromium');
      if (path) return { ok: true, path, source: "Debian's chromium, just installed" };
    }
  }
  return { ok: false, message: noChromiumLine(debian) };
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function which(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Whether the address Playwright would download Chromium from answers within a few seconds. */
async function downloadReachable(env) {
  const dryRun = spawnSync('npx', ['playwright', 'install', '--dry-run', 'chromium'], { encoding: 'utf8', env, timeout: 20_000 });
  const url = /Download url:\s+(\S+)/.exec(dryRun.stdout ?? '')?.[1];
  if (!url) return false;
  try {
    const res = await fetch(url, { headers: { range: 'bytes=0-0' }, signal: AbortSignal.timeout(5_000) });
    await res.body?.cancel();
    return res.status < 400;
  } catch {
    return false;
  }
}

/** The probes of this machine. */
export function systemProbes(env = process.env) {
  return {
    env,
    which: (name) => which(name, env),
    isExecutable,
    managedChromium() {
      try {
        const path = chromium.executablePath();
        return path && existsSync(path) ? path : null;
      } catch {
        return null;
      }
    },
    downloadReachable: () => downloadReachable(env),
    isDebian: () => existsSync('/etc/debian_version') && which('apt-get', env) !== null,
    admin() {
      if (process.getuid?.() === 0) return 'root';
      if (which('sudo', env) && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore', timeout: 10_000 }).status === 0) return 'sudo';
      return null;
    },
    run: (argv) => spawnSync(argv[0], argv.slice(1), { stdio: 'inherit', env }).status === 0,
    say: (line) => console.log(line),
  };
}

/** The path of the Chromium already here, for the tests' configuration; throws the one line when none is. */
export function chromiumExecutable(env = process.env) {
  const found = locateChromium(systemProbes(env));
  if (!found) throw new Error(noChromiumLine(existsSync('/etc/debian_version')));
  return found.path;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await findChromium(systemProbes());
  if (result.ok) {
    console.log(`Donavie: the end-to-end tests use ${result.path} (${result.source}).`);
  } else {
    console.error(result.message);
    process.exit(1);
  }
}
