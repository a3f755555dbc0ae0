/*
 * Runs Backups on a real temporary folder, with the clock and the dump supplied by the test, so
 * names, ages and contents are known in advance. A second instance on the same folder then has a
 * dump that fails.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { removeDir, tempDir } from '../../test/harness.js';
import { Backups } from './backups.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach(removeDir));
const quiet = { info() {}, error() {} };

test('each backup is a whole file named by its time; those older than the days kept go, never the newest', async () => {
  const dir = tempDir();
  dirs.push(dir);
  let now = new Date('2027-01-01T02:00:00Z');
  let n = 0;
  const backups = new Backups({ dir, hours: 0, keepDays: 14, dump: async () => new Blob([`copy ${++n}`]), log: quiet, now: () => now });
  // Something else in the folder is left alone.
  writeFileSync(join(dir, 'notes.txt'), 'kept');
  // With 14 days kept, the backup of day 20 sets the limit at day 6: day 0 goes, day 10 stays.
  for (const day of [0, 10, 20]) {
    now = new Date(Date.UTC(2027, 0, 1 + day, 2));
    await backups.take();
  }
  expect(backups.list()).toEqual(['donavie-2027-01-11T02-00-00Z.tar.gz', 'donavie-2027-01-21T02-00-00Z.tar.gz']);
  expect(readFileSync(join(dir, 'donavie-2027-01-21T02-00-00Z.tar.gz'), 'utf8')).toBe('copy 3');
  expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('kept');
  now = new Date(Date.UTC(2027, 3, 1));
  // By April both backups are past their 14 days, but old ones are removed only after a new one is
  // written.
  const keepsOne = new Backups({ dir, hours: 0, keepDays: 14, dump: async () => Promise.reject(new Error('disk full')), log: quiet, now: () => now });
  await expect(keepsOne.take()).rejects.toThrow('disk full');
  // A failed one leaves no partial file, and the old ones stay.
  expect(backups.list()).toHaveLength(2);
});
