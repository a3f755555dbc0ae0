/*
 * Runs importCycles over the server's source folder and the app's, expecting an empty list from
 * both, then over a small throwaway tree with a known loop, so that an empty list means something.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { importCycles } from '../test/imports.js';
import { removeDir, tempDir } from '../test/harness.js';

const here = import.meta.dirname;

describe('imports', () => {
  test('the server\'s modules import each other without a cycle', () => {
    expect(importCycles(here)).toEqual([]);
  });

  test('the app\'s modules import each other without a cycle', () => {
    expect(importCycles(join(here, '..', '..', 'src'))).toEqual([]);
  });

  test('a cycle is found, through an index and over several lines', () => {
    const dir = tempDir('donavie-imports-');
    try {
      mkdirSync(join(dir, 'b'));
      writeFileSync(join(dir, 'a.ts'), "import type {\n  B,\n} from './b/index.js';\nexport type A = B;\n");
      writeFileSync(join(dir, 'b', 'index.ts'), "export { c } from '../c.js';\nexport type B = number;\n");
      writeFileSync(join(dir, 'c.ts'), "import type { A } from './a.js';\nexport const c = 1 as A;\n");
      writeFileSync(join(dir, 'd.ts'), "import { c } from './c.js';\nexport const d = c;\n");
      // The loop is a.ts to b/index.ts to c.ts and back to a.ts, through type-only imports and a
      // re-export. d.ts imports c.ts but nothing imports it, so it stays out.
      expect(importCycles(dir)).toEqual([['a.ts', join('b', 'index.ts'), 'c.ts']]);
    } finally {
      removeDir(dir);
    }
  });
});
