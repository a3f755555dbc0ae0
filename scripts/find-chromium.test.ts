/*
 * Runs findChromium against an in-memory machine, so no browser, network or package manager is
 * touched. Each case describes its starting state as a Machine, and machine() turns that into
 * probes plus a log of commands, printed lines and whether the download was asked about. The fake
 * is stateful: a command that "installs" a browser changes what later looks return, which lets the
 * finder's look, install, look again sequence play out. Cases then compare both the result and the
 * exact commands run, in order.
 */
import { describe, expect, test } from 'vitest';
import { findChromium, type Probes } from './find-chromium.mjs';

interface Machine {
  env?: Record<string, string>;
  /** Executables on PATH, by name. */
  onPath?: Record<string, string>;
  /**
   * Executables that which() does not see; they only make isExecutable true, as a CHROMIUM_PATH
   * outside PATH needs.
   */
  files?: string[];
  managed?: string;
  reachable?: boolean;
  debian?: boolean;
  admin?: 'root' | 'sudo' | null;
  /** What each command, by its words joined, does: fails, or installs a browser. */
  commands?: Record<string, 'fails' | { installsManaged: string } | { installsOnPath: [string, string] }>;
}

/** A machine made of fakes: every look and every command the finder makes is recorded. */
function machine(m: Machine) {
  // Copied because an install adds an entry here; writing into m.onPath would alter the case's own
  // description.
  const onPath = { ...m.onPath };
  let managed = m.managed ?? null;
  const ran: string[] = [];
  const said: string[] = [];
  let downloadAsked = false;
  const probes: Probes = {
    env: m.env ?? {},
    // Reads the live copy, so a name missing before apt-get install is found by the look made
    // after it.
    which: (name) => onPath[name] ?? null,
    isExecutable: (path) => Object.values(onPath).includes(path) || (m.files ?? []).includes(path),
    managedChromium: () => managed,
    downloadReachable: async () => {
      downloadAsked = true;
      return m.reachable ?? false;
    },
    isDebian: () => m.debian ?? false,
    admin: () => m.admin ?? null,
    run(argv) {
      // The joined words are the lookup key, so an entry in commands must match the finder's argv
      // exactly, including a "sudo -n " prefix.
      const line = argv.join(' ');
      // Recorded before the effect is looked up, so a command that fails still shows in ran.
      ran.push(line);
      // A command without an entry succeeds and changes nothing, which is how the apt-get update
      // calls pass here.
      const effect = m.commands?.[line];
      if (effect === 'fails') return false;
      if (effect && 'installsManaged' in effect) managed = effect.installsManaged;
      if (effect && 'installsOnPath' in effect) onPath[effect.installsOnPath[0]] = effect.installsOnPath[1];
      return true;
    },
    say: (line) => said.push(line),
  };
  // downloadAsked is returned as a function because the boolean would be copied now, while still
  // false; ran and said are arrays that keep filling.
  return { probes, ran, said, downloadAsked: () => downloadAsked };
}

const MANAGED = '/home/dev/.cache/ms-playwright/chromium-1260/chrome-linux64/chrome';
/**
 * These three strings repeat the finder's commands word for word, so changing an argument there
 * must be matched here.
 */
const PLAYWRIGHT_INSTALL = 'npx playwright install chromium';
const APT_UPDATE = 'env DEBIAN_FRONTEND=noninteractive apt-get update -qq';
const APT_INSTALL = 'env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium';

describe('finding a Chromium already here', () => {
  // Rows that offer several browsers pin the order of preference; the last one could also download
  // or install as root, which gives the empty command list below its meaning.
  test.each([
    [
      'CHROMIUM_PATH comes first',
      { env: { CHROMIUM_PATH: '/opt/chromium/chrome' }, files: ['/opt/chromium/chrome'], onPath: { chromium: '/usr/bin/chromium' }, managed: MANAGED },
      '/opt/chromium/chrome',
      'CHROMIUM_PATH',
    ],
    ['chromium on PATH before Playwright’s own', { onPath: { chromium: '/usr/bin/chromium', 'google-chrome': '/usr/bin/google-chrome' }, managed: MANAGED }, '/usr/bin/chromium', 'chromium on PATH'],
    ['chromium-browser on PATH', { onPath: { 'chromium-browser': '/usr/bin/chromium-browser', 'google-chrome': '/usr/bin/google-chrome' } }, '/usr/bin/chromium-browser', 'chromium-browser on PATH'],
    ['google-chrome on PATH', { env: { CHROMIUM_PATH: '' }, onPath: { 'google-chrome': '/opt/google/chrome/google-chrome' } }, '/opt/google/chrome/google-chrome', 'google-chrome on PATH'],
    ['Playwright’s own Chromium when nothing is on PATH', { managed: MANAGED, reachable: true, debian: true, admin: 'root' }, MANAGED, "Playwright's own Chromium"],
  ] satisfies Array<[string, Machine, string, string]>)('%s', async (_, m, path, source) => {
    const fake = machine(m);
    expect(await findChromium(fake.probes)).toEqual({ ok: true, path, source });
    // A browser already here is used as it is: nothing is asked of the network, nothing installed.
    expect(fake.ran).toEqual([]);
    expect(fake.downloadAsked()).toBe(false);
  });

  test('a CHROMIUM_PATH that is not an executable stops with one line naming it', async () => {
    // The path is absent from files, so isExecutable says no; the chromium on PATH is there to
    // show that a bad CHROMIUM_PATH stops the search and does not fall back.
    const fake = machine({ env: { CHROMIUM_PATH: '/opt/nothing/chrome' }, onPath: { chromium: '/usr/bin/chromium' } });
    const result = await findChromium(fake.probes);
    expect(result).toEqual({ ok: false, message: expect.stringContaining('CHROMIUM_PATH is /opt/nothing/chrome') });
    expect(fake.ran).toEqual([]);
  });
});

describe('getting a Chromium when none is here', () => {
  test('Playwright’s download, where it is reachable, before any system package', async () => {
    // Debian and root are set too, so apt-get would have been possible; ran shows it was not used.
    const fake = machine({ reachable: true, debian: true, admin: 'root', commands: { [PLAYWRIGHT_INSTALL]: { installsManaged: MANAGED } } });
    expect(await findChromium(fake.probes)).toEqual({ ok: true, path: MANAGED, source: "Playwright's own Chromium, just installed" });
    expect(fake.ran).toEqual([PLAYWRIGHT_INSTALL]);
  });

  test.each([
    ['as root', 'root' as const, ''],
    ['by sudo without a password', 'sudo' as const, 'sudo -n '],
  ])('Debian’s package %s when the download is not reachable', async (_, admin, prefix) => {
    // Only the install has an effect, keyed with the prefix: for sudo the key starts with "sudo -n
    // env DEBIAN_FRONTEND=noninteractive".
    const fake = machine({ reachable: false, debian: true, admin, commands: { [prefix + APT_INSTALL]: { installsOnPath: ['chromium', '/usr/bin/chromium'] } } });
    expect(await findChromium(fake.probes)).toEqual({ ok: true, path: '/usr/bin/chromium', source: "Debian's chromium, just installed" });
    expect(fake.ran).toEqual([prefix + APT_UPDATE, prefix + APT_INSTALL]);
    // Exactly one line is printed: an unreachable download skips Playwright's announcement as well
    // as its command.
    expect(fake.said).toEqual([expect.stringContaining('apt-get install -y chromium')]);
  });

  test('Debian’s package when Playwright’s download fails half way', async () => {
    const fake = machine({
      reachable: true,
      debian: true,
      admin: 'root',
      commands: { [PLAYWRIGHT_INSTALL]: 'fails', [APT_INSTALL]: { installsOnPath: ['chromium', '/usr/bin/chromium'] } },
    });
    expect(await findChromium(fake.probes)).toMatchObject({ ok: true, path: '/usr/bin/chromium' });
    // The failed download stays in the list, then the Debian route runs in full.
    expect(fake.ran).toEqual([PLAYWRIGHT_INSTALL, APT_UPDATE, APT_INSTALL]);
  });

  // The second row grants root on a system that is not Debian: the right to install must not lead
  // to apt-get there. In the third, the update succeeds and the failing install ends the attempt.
  test.each([
    ['Debian without the right to install', { debian: true, admin: null }, /run `sudo apt-get install -y chromium` \(or `npx playwright install chromium` where/, []],
    ['another system', { debian: false, admin: 'root' }, /run `npx playwright install chromium`, or install Chromium with the system's packages/, []],
    ['Debian whose package install fails', { debian: true, admin: 'root', commands: { [APT_INSTALL]: 'fails' } }, /run `sudo apt-get install -y chromium`/, [APT_UPDATE, APT_INSTALL]],
  ] satisfies Array<[string, Machine, RegExp, string[]]>)('nothing possible on %s: the one line saying what to run', async (_, m, words, ran) => {
    const fake = machine({ reachable: false, ...m });
    const result = await findChromium(fake.probes);
    expect(result.ok).toBe(false);
    // expect does not narrow the union type, hence the cast to reach message.
    const message = (result as { message: string }).message;
    expect(message).toMatch(words);
    expect(message).toContain('CHROMIUM_PATH');
    expect(message).not.toContain('\n');
    expect(fake.ran).toEqual(ran);
  });
});
