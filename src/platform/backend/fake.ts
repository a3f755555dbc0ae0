import { CARD_RANDOM_BYTES, cardCodeFrom } from '#protocol/card-code.js';
import { Subject, type Stream, type Unsubscribe } from '../stream.js';
import { addDays, daySlots, dayState, hoursSet, SLOT_COUNTS, takenOf, type CentreHours, type CentreNow } from '#protocol/slots.js';
import {
  AccountError,
  BackendError,
  type Account,
  type AccountService,
  type Backend,
  type BookAnswer,
  type BookingService,
  type DaysAnswer,
  type SlotsAnswer,
  type BatchWrite,
  type CardService,
  type ChangeEvent,
  type DocumentData,
  type DocumentSnapshot,
  type DocumentStore,
  type Query,
  type RecordStore,
  type RejectedWrite,
  type SocialProvider,
} from './definitions.js';
import {
  applyBatch,
  applyFields,
  applyWrite,
  checkQuery,
  checkWrite,
  clone,
  deepEqual,
  diffChanges,
  matches,
  refusedWrite,
  randomId,
  type DocWriteOp,
  type WriteOp,
} from './model.js';

/** Lets every delivery and answer queued so far arrive (they come in later turns, as with the real client). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An account with plausible values; pass what the test cares about. */
export function makeAccount(overrides: Partial<Account> = {}): Account {
  const uid = overrides.uid ?? `uid-${randomId(8)}`;
  return {
    uid,
    email: `${uid}@donavie.test`,
    displayName: null,
    photoURL: null,
    providerId: 'password',
    emailVerified: false,
    isAnonymous: false,
    refreshToken: `refresh-${randomId(12)}`,
    providerData: [],
    ...overrides,
  };
}

interface Failure<E> {
  method?: string;
  error: E;
}

function takeFailure<E>(failures: Array<Failure<E>>, method: string): E | undefined {
  const i = failures.findIndex((f) => f.method === undefined || f.method === method);
  return i < 0 ? undefined : failures.splice(i, 1)[0].error;
}

/**
 * The account service in memory. Answers come later (as from a server); the state stream
 * reports at once on subscribe, like the real one once the stored session is read.
 */
export class FakeAccounts implements AccountService {
  /** Every call made, in order: `{ method: 'signInWithEmail', args: ['a@b.c', 'secret'] }`. */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];
  /** Addresses a reset mail was asked for. */
  readonly resetRequests: string[] = [];
  /** Providers a redirect sign-in was started with. */
  readonly redirects: SocialProvider[] = [];
  /** What getRedirectResult answers; set it before a redirect sign-in to play its return. */
  redirectResult: Account | null = null;
  private readonly subject = new Subject<Account | null>(true);
  /** By address in lower case: the account service compares addresses without regard to case. */
  private readonly users = new Map<string, { password: string; account: Account }>();
  private readonly failures: Array<Failure<AccountError>> = [];

  /** `known: false` keeps the state unreported until `signIn`/`signOutNow` (the stored session not read yet). */
  constructor(options: { known?: boolean; account?: Account | null } = {}) {
    if (options.known !== false) this.subject.next(options.account ? clone(options.account) : null);
  }

  // ---- helpers for tests ----

  /** Makes an account signed in now (reported to every follower of the state). */
  signIn(account: Partial<Account> = {}): Account {
    const full = makeAccount(account);
    this.subject.next(clone(full));
    return full;
  }

  /** Signs out now, as if the session ended. */
  signOutNow(): void {
    this.subject.next(null);
  }

  /** The account signed in now, if any. */
  get current(): Account | null {
    return this.subject.current() ?? null;
  }

  /** Number of followers of the state (to check that pages let go). */
  get followers(): number {
    return this.subject.size;
  }

  /** Registers an e-mail account that signInWithEmail accepts. */
  addUser(email: string, password: string, account: Partial<Account> = {}): Account {
    const full = makeAccount({ email, ...account });
    this.users.set(email.toLowerCase(), { password, account: full });
    return full;
  }

  /** The next call (of `method`, or any) fails with this error, changing nothing. */
  failNext(error: AccountError | string, method?: keyof AccountService): void {
    const e = typeof error === 'string' ? new AccountError(error, `Erreur simulée (${error}).`) : error;
    this.failures.push({ method, error: e });
  }

  // ---- AccountService ----

  state(): Stream<Account | null> {
    return { subscribe: (next, error) => this.subject.subscribe((a) => next(a && clone(a)), error) };
  }

  async signInWithEmail(email: string, password: string): Promise<Account> {
    await this.call('signInWithEmail', [email, password]);
    if (!email.includes('@')) throw new AccountError('auth/invalid-email', "L'adresse e-mail n'est pas valide.");
    if (password === '') throw new AccountError('auth/missing-password', 'Saisissez votre mot de passe.');
    const user = this.users.get(email.toLowerCase());
    if (!user || user.password !== password) {
      throw new AccountError('auth/invalid-credential', 'Adresse e-mail ou mot de passe incorrect.');
    }
    this.subject.next(clone(user.account));
    return clone(user.account);
  }

  async signInAnonymously(): Promise<Account> {
    await this.call('signInAnonymously', []);
    return this.signIn({ email: null, providerId: 'anonymous', isAnonymous: true, providerData: [] });
  }

  async createAccount(email: string, password: string): Promise<Account> {
    await this.call('createAccount', [email, password]);
    if (!email.includes('@')) throw new AccountError('auth/invalid-email', "L'adresse e-mail n'est pas valide.");
    if (password === '') throw new AccountError('auth/missing-password', 'Saisissez un mot de passe.');
    if (this.users.has(email.toLowerCase())) throw new AccountError('auth/email-already-in-use', 'Cette adresse e-mail est déjà utilisée.');
    if (password.length < 6) throw new AccountError('auth/weak-password', 'Le mot de passe doit contenir au moins 6 caractères.');
    const account = this.addUser(email, password, { providerData: [{ uid: email, email, displayName: null, photoURL: null, providerId: 'password' }] });
    this.subject.next(clone(account));
    return clone(account);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.call('sendPasswordReset', [email]);
    if (!email.includes('@')) throw new AccountError('auth/invalid-email', "L'adresse e-mail n'est pas valide.");
    this.resetRequests.push(email);
  }

  /** Records the provider and stays on the page (the real one leaves it). */
  async signInWithRedirect(provider: SocialProvider): Promise<void> {
    await this.call('signInWithRedirect', [provider]);
    this.redirects.push(provider);
    if (this.redirectResult) this.subject.next(clone(this.redirectResult));
  }

  async getRedirectResult(): Promise<Account | null> {
    await this.call('getRedirectResult', []);
    return this.redirectResult && clone(this.redirectResult);
  }

  async signOut(): Promise<void> {
    await this.call('signOut', []);
    this.subject.next(null);
  }

  async accessToken(): Promise<string | null> {
    const account = this.current;
    return account ? `fake-access-token-${account.uid}` : null;
  }

  private async call(method: string, args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    await settle();
    const failure = takeFailure(this.failures, method);
    if (failure) throw failure;
  }
}

/** One write the fake store received, as the real client would send it (a batch as one). */
export type FakeWrite = DocWriteOp | { op: 'batch'; writes: DocWriteOp[] };

type FakeListener = (() => void) & { query: Query };

/**
 * The document store in memory, with the real client's delivery rules: a live list or change
 * log answers in the next turn after subscribing, and again after every change of its matches
 * (a write, or `seed`, which stands for another device's write).
 */
export class FakeDocuments implements DocumentStore {
  /** Every write received, in order. */
  readonly writes: FakeWrite[] = [];
  /** Every one-time read, in order. */
  readonly reads: Array<{ collection: string; id: string }> = [];
  readonly onWriteRejected = new Subject<RejectedWrite>();
  /** Ids createId hands out first; random ones after. */
  readonly nextIds: string[] = [];
  private readonly docs = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<FakeListener>();
  private readonly failures: Array<Failure<BackendError>> = [];
  private readonly queryFailures: Array<{ collection?: string; error: BackendError }> = [];
  private scheduled = false;
  /** Collections whose queries the server has not answered yet (a first start offline). */
  private readonly unanswered = new Set<string>();

  // ---- helpers for tests ----

  /** Queries on `collection` have not reached the server yet: `answered` reports false until `answer`. */
  unansweredQueries(collection: string): void {
    this.unanswered.add(collection);
    this.changed();
  }

  /** The server answers the queries on `collection` (the network came back). */
  answer(collection: string): void {
    if (this.unanswered.delete(collection)) this.changed();
  }

  /** Puts a document as the server holds it (another device's write): live queries follow. */
  seed(collection: string, id: string, data: DocumentData): void {
    this.collection(collection).set(id, clone(data));
    this.changed();
  }

  /** Removes a document as the server would (another device's delete). */
  remove(collection: string, id: string): void {
    if (this.docs.get(collection)?.delete(id)) this.changed();
  }

  /** The document now, or undefined. */
  doc(collection: string, id: string): DocumentData | undefined {
    return clone(this.docs.get(collection)?.get(id));
  }

  /** Every document of a collection by id. */
  all(collection: string): Record<string, DocumentData> {
    return Object.fromEntries([...(this.docs.get(collection) ?? [])].map(([id, d]) => [id, clone(d)]));
  }

  /** The queries of the live lists and change logs open now (pages must end theirs). */
  get openQueries(): Query[] {
    return [...this.listeners].map((l) => clone(l.query));
  }

  /**
   * The next write (of `op`, or any) is refused as the server would refuse it: it changes
   * nothing, its promise rejects, and onWriteRejected reports it. Also applies to `get` (op "get").
   */
  failNext(error: BackendError | string = 'permission-denied', op?: WriteOp['op'] | 'get'): void {
    const e = typeof error === 'string' ? new BackendError(error, `Refus simulé (${error}).`, 403) : error;
    this.failures.push({ method: op, error: e });
  }

  /** The next live query opened (on `collection`, or any) is refused: its error handler runs, nothing is delivered. */
  failNextQuery(error: BackendError | string = 'permission-denied', collection?: string): void {
    const e = typeof error === 'string' ? new BackendError(error, `Refus simulé (${error}).`, 403) : error;
    this.queryFailures.push({ collection, error: e });
  }

  // ---- DocumentStore ----

  liveList(query: Query): Stream<DocumentData[]> {
    return {
      subscribe: (next, error) => {
        let last: DocumentData[] | undefined;
        return this.listen(query, error, () => {
          const values = this.matchesOf(query).map(([, d]) => d);
          if (last && deepEqual(last, values)) return;
          last = values;
          next(clone(values));
        });
      },
    };
  }

  answered(query: Query): Stream<boolean> {
    return {
      subscribe: (next, error) => {
        let last: boolean | undefined;
        return this.listen(query, error, () => {
          const answered = !this.unanswered.has(query.collection);
          if (last === answered) return;
          last = answered;
          next(answered);
        });
      },
    };
  }

  changeLog(query: Query): Stream<ChangeEvent[]> {
    return {
      subscribe: (next, error) => {
        const seen = new Map<string, DocumentData>();
        const log: ChangeEvent[] = [];
        let started = false;
        return this.listen(query, error, () => {
          const events = diffChanges(seen, this.matchesOf(query));
          if (started && events.length === 0) return;
          started = true;
          log.push(...events);
          next(clone(log));
        });
      },
    };
  }

  async get(collection: string, id: string): Promise<DocumentSnapshot> {
    this.reads.push({ collection, id });
    await settle();
    const failure = takeFailure(this.failures, 'get');
    if (failure) throw failure;
    const data = this.doc(collection, id);
    return { id, exists: data !== undefined, data };
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.write({ op: 'set', collection, id, data: clone(data) }).then(() => undefined);
  }

  update(collection: string, id: string, fields: DocumentData): Promise<boolean> {
    return this.write({ op: 'update', collection, id, fields: clone(fields) });
  }

  delete(collection: string, id: string): Promise<void> {
    return this.write({ op: 'delete', collection, id }).then(() => undefined);
  }

  createIfAbsent(collection: string, id: string, data: DocumentData): Promise<boolean> {
    return this.write({ op: 'create', collection, id, data: clone(data) });
  }

  increment(collection: string, id: string, field: string, by: number): Promise<boolean> {
    return this.write({ op: 'increment', collection, id, field, by });
  }

  /** All or none, as the real client: a precondition that fails (here, or as the server would) changes nothing. */
  async batch(writes: BatchWrite[]): Promise<boolean[]> {
    const batch: FakeWrite = { op: 'batch', writes: clone(writes) };
    checkWrite(batch);
    this.writes.push(clone(batch));
    const failure = takeFailure(this.failures, 'batch');
    if (failure) {
      await settle();
      const at = writes[failure.index ?? 0] ?? writes[0];
      this.onWriteRejected.next({ op: 'batch', collection: at.collection, id: at.id, writes: clone(writes), index: failure.index, error: failure });
      throw failure;
    }
    const outcome = applyBatch((collection, id) => this.docs.get(collection)?.get(id), batch.writes);
    await settle();
    if ('failed' in outcome) throw outcome.error;
    for (const { collection, id, data } of outcome.docs.values()) {
      if (data === undefined) this.collection(collection).delete(id);
      else this.collection(collection).set(id, data);
    }
    this.changed();
    return outcome.results;
  }

  createId(): string {
    return this.nextIds.shift() ?? randomId(20);
  }

  private async write(w: DocWriteOp): Promise<boolean> {
    checkWrite(w);
    this.writes.push(clone(w));
    const failure = takeFailure(this.failures, w.op);
    if (failure) {
      await settle();
      this.onWriteRejected.next({ op: w.op, collection: w.collection, id: w.id, error: failure });
      throw failure;
    }
    // Applied at once, as the real client applies a write to its local copy.
    const docs = this.collection(w.collection);
    const { data, result, refused } = applyWrite(docs.get(w.id), w);
    if (refused) {
      await settle();
      throw refusedWrite(refused);
    }
    if (data === undefined) docs.delete(w.id);
    else docs.set(w.id, data);
    this.changed();
    await settle();
    return result;
  }

  private collection(name: string): Map<string, DocumentData> {
    let docs = this.docs.get(name);
    if (!docs) this.docs.set(name, (docs = new Map()));
    return docs;
  }

  private matchesOf(query: Query): Array<[string, DocumentData]> {
    return [...(this.docs.get(query.collection) ?? [])].filter(([, d]) => matches(d, query));
  }

  private listen(query: Query, error: ((e: unknown) => void) | undefined, deliver: () => void): Unsubscribe {
    try {
      checkQuery(query);
    } catch (invalid) {
      queueMicrotask(() => error?.(invalid));
      return () => {};
    }
    const i = this.queryFailures.findIndex((f) => f.collection === undefined || f.collection === query.collection);
    if (i >= 0) {
      const failure = this.queryFailures.splice(i, 1)[0].error;
      setTimeout(() => error?.(failure), 0);
      return () => {};
    }
    const listener = Object.assign(() => deliver(), { query: clone(query) });
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) deliver();
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      for (const listener of [...this.listeners]) if (this.listeners.has(listener)) listener();
    });
  }
}

/** The key-path records in memory. */
export class FakeRecords implements RecordStore {
  /** Every update received, in order. */
  readonly updates: Array<{ path: string; fields: DocumentData }> = [];
  private readonly records = new Map<string, DocumentData>();
  private readonly failures: Array<Failure<BackendError>> = [];

  /** The record at `path` now (the merge of every update), or undefined. */
  record(path: string): DocumentData | undefined {
    return clone(this.records.get(path));
  }

  /** The next update is refused: it changes nothing and its promise rejects. */
  failNext(error: BackendError | string = 'permission-denied'): void {
    const e = typeof error === 'string' ? new BackendError(error, `Refus simulé (${error}).`, 403) : error;
    this.failures.push({ error: e });
  }

  async update(path: string, fields: DocumentData): Promise<void> {
    checkWrite({ op: 'record', path, fields });
    this.updates.push({ path, fields: clone(fields) });
    await settle();
    const failure = takeFailure(this.failures, 'update');
    if (failure) throw failure;
    this.records.set(path, applyFields(this.records.get(path) ?? {}, fields));
  }
}

/**
 * The centre's slots in memory, as the server computes them from its hours: the places taken are
 * the day's document of "creneaux" in the fake documents (so live queries follow, as on the
 * server), and a booking writes the donor's record there. `offline` makes every call fail as
 * with no connection; `refuseNext` makes the next booking fail with the server's refusal.
 */
export class FakeBookings implements BookingService {
  /** Null: the centre has not set its hours. */
  hours: CentreHours | null = null;
  now: CentreNow = { DD: '01-01-2027', minutes: 8 * 60 };
  offline = false;
  readonly booked: Array<{ DD: string; heure: string }> = [];
  private refusal: BackendError | undefined;

  constructor(
    private readonly documents: FakeDocuments,
    private readonly uid: () => string | undefined,
  ) {}

  refuseNext(code: string, message: string, status = 409): void {
    this.refusal = new BackendError(code, message, status);
  }

  private async online(): Promise<void> {
    await settle();
    if (this.offline) throw new BackendError('network', 'Impossible de joindre le serveur.');
  }

  private taken(DD: string): Record<string, number> {
    return takenOf(this.documents.doc(SLOT_COUNTS, DD));
  }

  async days(from: string, count: number): Promise<DaysAnswer> {
    await this.online();
    const hours = this.hours;
    if (!hoursSet(hours)) return { hours: false, days: [] };
    return {
      hours: true,
      days: Array.from({ length: count }, (_, i) => {
        const DD = addDays(from, i);
        return { DD, state: dayState(daySlots(hours, DD, this.taken(DD), this.now)) };
      }),
    };
  }

  async slots(DD: string): Promise<SlotsAnswer> {
    await this.online();
    const hours = this.hours;
    return { DD, hours: hoursSet(hours), timeZone: 'Africa/Niamey', slots: hoursSet(hours) ? daySlots(hours, DD, this.taken(DD), this.now) : [] };
  }

  async book(DD: string, heure: string): Promise<BookAnswer> {
    await this.online();
    const refusal = this.refusal;
    this.refusal = undefined;
    if (refusal) throw refusal;
    const uid = this.uid();
    const slot = this.hours ? daySlots(this.hours, DD, this.taken(DD), this.now).find((s) => s.heure === heure) : undefined;
    if (!uid || !slot || slot.state !== 'open') throw new BackendError(slot?.state === 'full' ? 'bookings/full' : 'bookings/closed', 'Créneau non disponible.', slot?.state === 'full' ? 409 : 400);
    this.booked.push({ DD, heure });
    this.documents.seed('don', uid + DD, { uid, DD, valide: false, heure });
    const taken = this.taken(DD);
    this.documents.seed(SLOT_COUNTS, DD, { DD, pris: { ...taken, [heure]: (taken[heure] ?? 0) + 1 } });
    return { ok: true, DD, heure };
  }
}

/** The card service in memory: issues the codes a test sets, and keeps them in the "cartes" documents like the server. */
export class FakeCards implements CardService {
  /** Every call, in order. */
  readonly calls: Array<{ renew: boolean }> = [];
  /** The next codes to issue, in order; then codes made up. */
  readonly codes: string[] = [];
  /** When set, the next call fails with it (and it is cleared). */
  failure: Error | undefined;
  private made = 0;

  constructor(
    private readonly accounts: FakeAccounts,
    private readonly documents: FakeDocuments,
  ) {}

  async issue(options: { renew?: boolean } = {}): Promise<string> {
    this.calls.push({ renew: options.renew === true });
    const failure = this.failure;
    this.failure = undefined;
    if (failure) throw failure;
    const uid = this.accounts.current?.uid;
    if (!uid) throw new BackendError('auth/unauthenticated', 'Connexion requise.');
    const held = (await this.documents.get('cartes', uid)).data?.code;
    if (typeof held === 'string' && !options.renew) return held;
    const made = ++this.made;
    const code = this.codes.shift() ?? cardCodeFrom(Array.from({ length: CARD_RANDOM_BYTES }, (_, i) => (made * 7 + i * 3) % 32));
    await this.documents.set('cartes', uid, { uid, code });
    return code;
  }
}

/** The whole backend in memory, for page and provider tests. */
export class FakeBackend implements Backend {
  readonly accounts: FakeAccounts;
  readonly documents = new FakeDocuments();
  readonly records = new FakeRecords();
  readonly bookings = new FakeBookings(this.documents, () => this.accounts.current?.uid);
  readonly cards: FakeCards;

  /** `signedIn` starts with that account signed in; `known: false` leaves the state unreported. */
  constructor(options: { signedIn?: Partial<Account>; known?: boolean } = {}) {
    this.accounts = new FakeAccounts({
      known: options.known,
      account: options.signedIn ? makeAccount(options.signedIn) : null,
    });
    this.cards = new FakeCards(this.accounts, this.documents);
  }

  /** Lets queued deliveries and answers arrive. */
  settle(): Promise<void> {
    return settle();
  }
}
