/*
 * Holds the deployment files against the code that depends on them. The example settings file and
 * the systemd unit are read once, when the module loads. The example is compared with the setting
 * names found in the source of the configuration module, then run through a real bash and given to
 * `loadConfig`. The unit is checked by systemd's own tool where that is installed, and by
 * comparing its directives as text.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { verify } from '@node-rs/argon2';
import { describe, expect, test } from 'vitest';
import { removeDir, tempDir } from '../test/harness.js';
import { SERVER_NODE_ARGS } from '../../scripts/server-args.mjs';
import { loadConfig, placeholderWarnings } from './config.js';

const ROOT = join(import.meta.dirname, '..', '..');
const example = readFileSync(join(ROOT, 'deploy', 'donavie.env.example'), 'utf8');
const unit = readFileSync(join(ROOT, 'deploy', 'donavie.service'), 'utf8');

/**
 * `execFileSync` throws both when the program is missing and when it exits with an error, so
 * either counts as not having it.
 */
function hasProgram(name: string): boolean {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The settings loadConfig reads, from its source. */
function settingsRead(): string[] {
  const source = readFileSync(join(import.meta.dirname, 'config.ts'), 'utf8');
  const names = new Set<string>();
  // A name appears either as `env.NAME` or quoted in a call to one of the two helpers. Each match
  // fills one of the two groups, hence the fallback. A setting read in some other form would go
  // unnoticed here.
  for (const m of source.matchAll(/env\.([A-Z][A-Z0-9_]+)|(?:wholeNumber|coordinate)\(env, '([A-Z_]+)'/g)) names.add(m[1] ?? m[2]!);
  // OAuth names never stand whole in the source, since a prefix and a suffix are joined at run
  // time. Each provider is therefore combined with each suffix: 'ABC' and 'ID' would give
  // OAUTH_ABC_ID.
  for (const provider of source.matchAll(/oauthFrom\(env, '([A-Z]+)'/g)) {
    for (const part of source.matchAll(/env\[p \+ '([A-Z_]+)'\]/g)) names.add(`OAUTH_${provider[1]}_${part[1]}`);
  }
  return [...names].sort();
}

/** The environment a shell makes of an env file (`set -a; . file`), as the service would get it. */
function asShellReadsIt(text: string): Record<string, string> {
  const dir = tempDir();
  try {
    writeFileSync(join(dir, 'donavie.env'), text);
    // `set -a` exports every variable the file assigns, without which node would not see them.
    // Passing PATH alone keeps the test run's own settings out of the result.
    const out = execFileSync('bash', ['-c', `set -a; . "${dir}/donavie.env"; node -e 'process.stdout.write(JSON.stringify(process.env))'`], { env: { PATH: process.env.PATH ?? '' }, encoding: 'utf8' });
    const env = JSON.parse(out) as Record<string, string>;
    // Bash sets or inherits these itself; what remains comes from the file.
    for (const k of ['PATH', 'PWD', 'SHLVL', '_', 'OLDPWD']) delete env[k];
    return env;
  } finally {
    removeDir(dir);
  }
}

describe('deploy/donavie.env.example', () => {
  test('names every setting the server reads, but the test-only ones', () => {
    // The optional `#` lets a setting that is commented out count as named.
    const named = new Set([...example.matchAll(/^#?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]));
    const missing = settingsRead().filter((s) => !named.has(s) && !['OAUTH_ALLOW_INSECURE', 'PUSH_TEST_CA_FILE'].includes(s));
    expect(missing).toEqual([]);
  });

  test('as a shell reads it, with an operator line pasted as printed, the server takes it and warns of each placeholder', async () => {
    // An argon2 hash contains `$` signs, which a shell expands unless they are quoted, so the
    // printed line has to survive being sourced. The `verify` below proves that it did.
    const line = execFileSync(process.execPath, [join(ROOT, 'scripts', 'operator-hash.mjs'), 'chef@example.org'], { input: 'Console-Operateur-1\n', encoding: 'utf8' }).trim();
    const env = asShellReadsIt(`${example}\n${line}\n`);
    const config = loadConfig(env);
    expect(config.publicUrl).toBe('https://dons.example.org');
    expect(await verify(config.operators.get('chef@example.org')!, 'Console-Operateur-1')).toBe(true);
    expect(config.app.centreName).toBe('Raridi Zadideza vi Zeduvuvuvur Ezarevur');
    expect(placeholderWarnings(config).map((l) => l.split(' ')[0])).toEqual(['CENTRE_PHONE', 'CENTRE_EMAIL', 'SUPPORT_EMAIL', 'SUPPORT_EMAIL_FR', 'CENTRE_NAME', 'SMTP_URL']);
  });
});

describe('deploy/donavie.service', () => {
  // Not a program the tests require: a machine without systemd has nothing to run the unit either.
  test.skipIf(!hasProgram('systemd-analyze'))("systemd's own check finds nothing to say about an instance of it", () => {
      const dir = tempDir();
      try {
        // `%i` has a value only in an instance of a template, so the unit is copied under a name
        // ending in `@` and checked as instance 8101.
        copyFileSync(join(ROOT, 'deploy', 'donavie.service'), join(dir, 'donavie@.service'));
        const out = execFileSync('systemd-analyze', ['verify', '--man=no', join(dir, 'donavie@8101.service')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
        expect(out).toBe('');
      } finally {
        removeDir(dir);
      }
  });

  test('runs the built server with the settings file, restarts it on failure, and may write only its data folder', () => {
    const lines = unit.split('\n').filter((l) => /^[A-Za-z]+=/.test(l));
    // Returns every value given for the key, so comparing with a list of one also proves that the
    // directive is not repeated.
    const directive = (key: string) => lines.filter((l) => l.startsWith(`${key}=`)).map((l) => l.slice(key.length + 1));
    expect(directive('ExecStart')).toEqual([`/usr/bin/node ${SERVER_NODE_ARGS.join(' ')} /opt/donavie/server/dist/main.js`]);
    expect(directive('EnvironmentFile')).toEqual(['/etc/donavie/donavie.env']);
    expect(directive('Restart')).toEqual(['on-failure']);
    expect(directive('NoNewPrivileges')).toEqual(['yes']);
    expect(directive('ProtectSystem')).toEqual(['strict']);
    // DATA_DIR is the StateDirectory, which systemd makes writable under ProtectSystem=strict.
    expect(directive('Environment')).toContain('DATA_DIR=/var/lib/donavie/%i');
    expect(directive('StateDirectory')).toEqual(['donavie/%i']);
  });
});
