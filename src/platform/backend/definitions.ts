import type { Account as SessionAccount, ProviderEntry, SocialProvider } from '#protocol/accounts.js';
import type { Condition, DocumentData, JsonValue, Query, WriteRequest } from '#protocol/documents.js';
import type { ChangeEvent } from '#protocol/live.js';
import type { BookAnswer, DaysAnswer, SlotsAnswer } from '#protocol/bookings.js';
import type { Stream } from '../stream.js';

export type { ProviderEntry, SocialProvider };

/** The account service's record of the signed-in account: a session's, its providers when it told them. */
export type Account = Omit<SessionAccount, 'providerData'> & { providerData?: ProviderEntry[] };

/** A failure of the account service: a machine code ("auth/…") and a readable message. */
export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AccountError';
  }
}

/** The account side of our backend. Every failure rejects with an AccountError. */
export interface AccountService {
  /** Reports the current account (or null) once known, then every change. */
  state(): Stream<Account | null>;
  signInWithEmail(email: string, password: string): Promise<Account>;
  signInAnonymously(): Promise<Account>;
  createAccount(email: string, password: string): Promise<Account>;
  sendPasswordReset(email: string): Promise<void>;
  /** Leaves the app for the provider's page; resolves only if the page stays (it normally does not). */
  signInWithRedirect(provider: SocialProvider): Promise<void>;
  /** The account that a redirect sign-in brought back, or null when this start came from no redirect. */
  getRedirectResult(): Promise<Account | null>;
  signOut(): Promise<void>;
  /** A fresh access token for the signed-in account, or null. Used by the document client. */
  accessToken(): Promise<string | null>;
}

/** A failure of the document or record store: a machine code ("permission-denied", …) and a message. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status of the server's answer, when there was one. */
    readonly status?: number,
    /** In a batch, the position (from 0) of the write that failed. */
    readonly index?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** A queued write the server refused: removed from the queue and its local effect undone. */
export interface RejectedWrite {
  op: 'set' | 'update' | 'delete' | 'create' | 'increment' | 'record' | 'batch';
  /** Collection and id of a document write (of a batch: of the write that failed), or the key path of a record update. */
  collection?: string;
  id?: string;
  path?: string;
  /** Of a batch: its writes, and the position of the one that failed when the server named it. */
  writes?: BatchWrite[];
  index?: number;
  /** Its caller had been answered from the local copy already (it was made offline): only this report tells it. */
  late?: boolean;
  error: BackendError;
}

/** Document data, queries (a field path such as "data.active" and the value it must equal, compared with its type) and change events, as the server speaks them. */
export type { ChangeEvent, Condition, DocumentData, JsonValue, Query };

export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  data: DocumentData | undefined;
}

/**
 * One write of a batch. `mustCreate` (on a create) requires that the document does not exist yet,
 * `mustExist` (on an update or an increment) that it exists; otherwise the whole batch fails.
 */
export type BatchWrite = WriteRequest;

/** The document database, offline first: reads come from the local copy, writes apply locally at once. */
export interface DocumentStore {
  /** The current values of the matches, at every change. */
  liveList(query: Query): Stream<DocumentData[]>;
  /**
   * Whether the server has answered `query` at least once, so that the local copy holds its
   * matches (an empty list then means none), now and at every change. Optional: a store that
   * answers every query from the server itself needs no such report.
   */
  answered?(query: Query): Stream<boolean>;
  /** Every change event since the log was opened, the whole list at every change. */
  changeLog(query: Query): Stream<ChangeEvent[]>;
  get(collection: string, id: string): Promise<DocumentSnapshot>;
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Sets named fields (field paths allowed) of an existing document; resolves false when none exists. */
  update(collection: string, id: string, fields: DocumentData): Promise<boolean>;
  delete(collection: string, id: string): Promise<void>;
  /** Creates the document unless one exists; resolves true when this call created it. */
  createIfAbsent(collection: string, id: string, data: DocumentData): Promise<boolean>;
  /** Adds `by` to a number field atomically; resolves false when the document does not exist. */
  increment(collection: string, id: string, field: string, by: number): Promise<boolean>;
  /**
   * Applies 1 to 20 writes together, all or none: the local copy shows them at once, they are
   * queued as one entry and sent once. Resolves with each write's answer in order (created or
   * updated; true for set and delete); rejects when the batch is refused as a whole (a
   * precondition that does not hold: `documents/precondition-failed`, with the write's `index`),
   * its local effect then undone.
   */
  batch(writes: BatchWrite[]): Promise<boolean[]>;
  /** A new document id made on the device (20 characters of [A-Za-z0-9]). */
  createId(): string;
  /** Writes the server refused after they were applied locally (each is also written to console.warn). */
  readonly onWriteRejected?: Stream<RejectedWrite>;
}

/** The key-path records: "userProfile/<uid>". */
export interface RecordStore {
  /** Sets the named fields of the record at `path`, keeping the others; null is stored as null. */
  update(path: string, fields: DocumentData): Promise<void>;
}

export type { BookAnswer, DaysAnswer, SlotsAnswer };

/**
 * The centre's booked slots, asked of the server (never from the local copy: places change by
 * the second). Every failure rejects with a BackendError: the server's refusal with its code
 * ("bookings/full", "bookings/closed", "bookings/not-eligible", …), or "network" when the server
 * could not be reached.
 */
export interface BookingService {
  /** The state of `count` days from `from` (date texts); `hours` false while the centre has set none. */
  days(from: string, count: number): Promise<DaysAnswer>;
  /** A day's slots with their places left. */
  slots(DD: string): Promise<SlotsAnswer>;
  /** Books the slot of `DD` at `heure`: the donor's record of that day gets the time, and a place is taken. */
  book(DD: string, heure: string): Promise<BookAnswer>;
}

/** The donor's card at the centre: an opaque code the server issues, kept in the donor's "cartes" document. */
export interface CardService {
  /**
   * The signed-in donor's card code, issued if they have none; `renew` revokes it and issues
   * another. Rejects with a BackendError (offline: code "unavailable").
   */
  issue(options?: { renew?: boolean }): Promise<string>;
}

/** The whole backend as the app sees it. */
export interface Backend {
  accounts: AccountService;
  documents: DocumentStore;
  records: RecordStore;
  bookings: BookingService;
  cards: CardService;
}
