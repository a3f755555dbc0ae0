import type { Account, AccountService, DocumentStore } from '../platform/backend/definitions.js';
import type { ChangeEvent, DocumentData, Query } from '../platform/backend/definitions.js';
import { applyWrite, clone, diffChanges, matches, type DocWriteOp } from '../platform/backend/model.js';
import { Subject } from '../platform/stream.js';
import { fakeServices } from '../platform/testing.js';

// TEMPORARY in-memory store until the shared backend fake lands.
class MemoryStore implements DocumentStore {
  private docs = new Map<string, DocumentData>();
  private listeners = new Set<() => void>();

  private write(w: DocWriteOp): boolean {
    const key = `${w.collection}/${w.id}`;
    const r = applyWrite(this.docs.get(key), w);
    if (r.data) this.docs.set(key, r.data);
    else this.docs.delete(key);
    queueMicrotask(() => this.listeners.forEach((l) => l()));
    return r.result;
  }

  private current(q: Query): Array<[string, DocumentData]> {
    return [...this.docs]
      .filter(([k, d]) => k.startsWith(q.collection + '/') && matches(d, q))
      .map(([k, d]) => [k.slice(q.collection.length + 1), d]);
  }

  liveList(q: Query) {
    return {
      subscribe: (next: (v: DocumentData[]) => void) => {
        let last = '';
        const l = () => {
          const v = this.current(q).map(([, d]) => clone(d));
          if (JSON.stringify(v) !== last) ((last = JSON.stringify(v)), next(v));
        };
        this.listeners.add(l);
        queueMicrotask(l);
        return () => void this.listeners.delete(l);
      },
    };
  }

  changeLog(q: Query) {
    return {
      subscribe: (next: (v: ChangeEvent[]) => void) => {
        const seen = new Map<string, DocumentData>();
        const log: ChangeEvent[] = [];
        let first = true;
        const l = () => {
          const events = diffChanges(seen, this.current(q));
          if (events.length === 0 && !first) return;
          first = false;
          log.push(...events);
          next([...log]);
        };
        this.listeners.add(l);
        queueMicrotask(l);
        return () => void this.listeners.delete(l);
      },
    };
  }

  async get(collection: string, id: string) {
    const d = this.docs.get(`${collection}/${id}`);
    return { id, exists: d !== undefined, data: d && clone(d) };
  }
  async set(collection: string, id: string, data: DocumentData) {
    this.write({ op: 'set', collection, id, data });
  }
  async update(collection: string, id: string, fields: DocumentData) {
    return this.write({ op: 'update', collection, id, fields });
  }
  async delete(collection: string, id: string) {
    this.write({ op: 'delete', collection, id });
  }
  async createIfAbsent(collection: string, id: string, data: DocumentData) {
    return this.write({ op: 'create', collection, id, data });
  }
  async increment(collection: string, id: string, field: string, by: number) {
    return this.write({ op: 'increment', collection, id, field, by });
  }
  createId() {
    return 'x'.repeat(20);
  }
}

/** Fake services with an in-memory document store and an account state the test drives. */
export function backendFake() {
  const documents = new MemoryStore();
  const account = new Subject<Account | null>(true);
  const accounts = { state: () => account } as unknown as AccountService;
  const services = fakeServices({ backend: { accounts, documents, records: { update: async () => {} } } });
  const signIn = (uid: string) =>
    account.next({
      uid,
      email: `${uid}@donavie.test`,
      displayName: null,
      photoURL: null,
      providerId: 'password',
      emailVerified: true,
      isAnonymous: false,
      refreshToken: 'r',
    });
  return { services, documents, account, signIn };
}
