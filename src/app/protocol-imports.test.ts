import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

const SRC = join(process.cwd(), 'src');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

/** Imports and re-exports of the protocol that bring values, not only types. */
function valueImports(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/\b(import|export)\s+(type\s+)?([^;]*?)\s+from\s+'#protocol\/([^']+)'/g)) {
    const [, , typeOnly, clause, module] = m;
    if (typeOnly) continue;
    const names = /\{([^}]*)\}/.exec(clause!)?.[1]?.split(',').map((n) => n.trim()).filter(Boolean) ?? [clause!];
    if (names.some((n) => !n.startsWith('type '))) found.push(module!);
  }
  return found;
}

/** Whether a protocol module holds no schema code: neither it nor what it imports takes the schema library. */
function schemaFree(module: string): boolean {
  const text = readFileSync(join(process.cwd(), 'protocol', module.replace(/\.js$/, '.ts')), 'utf8');
  return !text.includes('@sinclair/typebox') && [...text.matchAll(/from '\.\/([^']+)'/g)].every((m) => schemaFree(m[1]!));
}

// The schemas and their library stay on the server: the phone's bundle takes types and constants.
describe('the app and the protocol', () => {
  test('the app imports values only from the protocol modules free of schema code', () => {
    const offending = sources(SRC).flatMap((file) =>
      valueImports(readFileSync(file, 'utf8'))
        .filter((module) => !schemaFree(module))
        .map((module) => `${relative(SRC, file)} → #protocol/${module}`),
    );
    expect(offending).toEqual([]);
  });

  test.each([
    ["import { Account } from '#protocol/accounts.js';", ['accounts.js']],
    ["import { type Account, Session } from '#protocol/accounts.js';", ['accounts.js']],
    ["export { AppSettings } from '#protocol/settings.js';", ['settings.js']],
    ["import type { Account } from '#protocol/accounts.js';", []],
    ["import { type Account, type Session } from '#protocol/accounts.js';", []],
    ["export type { AppSettings } from '#protocol/settings.js';", []],
  ])('%s brings values from %j', (line, modules) => {
    expect(valueImports(line)).toEqual(modules);
  });
});
