/*
 * Scans source text for imports from '#protocol/' and fails when the app takes a value from a
 * module outside the schema-free list. The same scan is then turned on the listed modules
 * themselves, and last on sample lines that pin down how it tells values from types. It works on
 * text alone and runs none of the files it reads.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';

const SRC = join(process.cwd(), 'src');

function sources(dir: string): string[] {
  // Folders are walked to any depth; '.test.ts' files are left out, so tests may import schema
  // values.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [join(dir, e.name)] : [],
  );
}

/** Imports and re-exports of the protocol that bring values, not only types. */
function valueImports(text: string): string[] {
  const found: string[] = [];
  // The clause may span several lines but not a semicolon, which keeps a match from running on
  // from one statement into the next.
  for (const m of text.matchAll(/\b(import|export)\s+(type\s+)?([^;]*?)\s+from\s+'#protocol\/([^']+)'/g)) {
    const [, , typeOnly, clause, module] = m;
    if (typeOnly) continue;
    // Without braces the whole clause counts as one name, so `* as x` is a value import. `{ type
    // Account, Session }` gives two names, and `Session` alone is enough to report the module.
    const names = /\{([^}]*)\}/.exec(clause!)?.[1]?.split(',').map((n) => n.trim()).filter(Boolean) ?? [clause!];
    if (names.some((n) => !n.startsWith('type '))) found.push(module!);
  }
  return found;
}

/** The protocol modules that import no schema code, and so may reach the phone's bundle. */
const SCHEMA_FREE = ['constants.js', 'collections.js', 'push.js', 'slots.js'];

// The schemas and their library stay on the server: the phone's bundle takes types and constants.
describe('the app and the protocol', () => {
  test('the app imports values only from the protocol modules free of schemas', () => {
    const offending = sources(SRC).flatMap((file) =>
      valueImports(readFileSync(file, 'utf8'))
        .filter((module) => !SCHEMA_FREE.includes(module))
        .map((module) => `${relative(SRC, file)} → #protocol/${module}`),
    );
    expect(offending).toEqual([]);
  });

  test.each(SCHEMA_FREE)('protocol/%s imports no schema code', (module) => {
    const text = readFileSync(join(process.cwd(), 'protocol', module.replace(/\.js$/, '.ts')), 'utf8');
    expect(text).not.toMatch(/@sinclair\/typebox/);
    // Neighbouring modules are imported as './', rewritten here so that the scan sees them. A
    // listed module may take values only from other listed ones, or schema code could come in
    // through it.
    expect(valueImports(text.replaceAll("from './", "from '#protocol/")).filter((m) => !SCHEMA_FREE.includes(m))).toEqual([]);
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
