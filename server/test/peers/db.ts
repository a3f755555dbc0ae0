import { backends, openTestDb as openHarnessDb, type Backend } from '../harness.js';
import type { Db } from '../../src/tools/storage/definitions.js';

// Kept for suites written before the shared harness landed; new suites use ../harness.ts.
export type TestDbKind = Backend;
export const TEST_DB_KINDS: TestDbKind[] = backends;

/** A migrated database of its own, dropped by its close(). */
export async function openTestDb(kind: TestDbKind): Promise<Db> {
  const t = await openHarnessDb(kind);
  return { ...t.db, kind: t.db.kind, close: () => t.dispose() };
}
