import { randomBytes } from 'node:crypto';
import { termsOf } from '../src/platform/backend/documents/local-store.js';
import { expect, test } from './support/fixtures.js';

test.use({ donorGroup: 'O+' });

test('a local copy kept by the earlier version opens after an update: its waiting write lands, its documents are indexed', async ({
  signedIn: { page, account },
  server,
}) => {
  const { uid } = account.session.account;
  const key = randomBytes(24).toString('base64url').slice(0, 32);
  // The store as the earlier version left it: documents without terms, one write waiting.
  await page.goto('./api/health');
  await page.evaluate(
    ({ uid, key }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('donavie', 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          db.createObjectStore('docs', { keyPath: ['collection', 'id'] });
          db.createObjectStore('queries', { keyPath: 'key' });
          db.createObjectStore('outbox', { keyPath: 'n', autoIncrement: true });
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['docs', 'outbox'], 'readwrite');
          tx.objectStore('docs').put({ collection: 'Infos', id: uid, data: { uid, groupe: 'O+' }, seq: 1 });
          tx.objectStore('outbox').put({ key, uid, write: { op: 'increment', collection: 'Infos', id: uid, field: 'nbrD', by: 1 } });
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    { uid, key },
  );

  await page.goto('./');
  await expect(page.locator('page-tabs')).toBeVisible();
  const serverCount = async () => {
    const answer = await fetch(`${server.url}/api/docs/Infos/${uid}`, { headers: { authorization: `Bearer ${account.session.accessToken}` } });
    return ((await answer.json()) as { data?: { nbrD?: number } }).data?.nbrD;
  };
  await expect.poll(serverCount, { timeout: 30_000 }).toBe(1);

  const store = await page.evaluate(
    (uid) =>
      new Promise<{ version: number; indexes: string[]; terms: number[]; waiting: number }>((resolve, reject) => {
        const open = indexedDB.open('donavie');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['docs', 'outbox']);
          const docs = tx.objectStore('docs');
          const doc = docs.get(['Infos', uid]);
          const waiting = tx.objectStore('outbox').count();
          tx.oncomplete = () => {
            resolve({ version: db.version, indexes: [...docs.indexNames], terms: doc.result?.terms ?? [], waiting: waiting.result });
            db.close();
          };
        };
      }),
    uid,
  );
  expect(store).toMatchObject({ version: 2, indexes: ['terms'], waiting: 0 });
  // Found by its values, whether the copy kept is the earlier version's or the one the answer brought (with the count).
  expect(store.terms).toEqual(expect.arrayContaining(termsOf({ collection: 'Infos', id: uid, data: { uid, groupe: 'O+' }, seq: 1 })));
});
