/** Anything that runs parameterised SQL: the database itself, or one transaction. */
export interface Queryable {
  /** Runs one statement with $1, $2… parameters and returns its rows. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
}

/** One transaction: statements with parameters, and whole scripts. */
export interface Transaction extends Queryable {
  /** Runs a script of several statements, without parameters (a migration file). */
  exec(sql: string): Promise<void>;
}

/** Our storage engine: PostgreSQL through pg, or PGlite in-process. Same schema, same SQL. */
export interface Db extends Queryable {
  readonly kind: 'pg' | 'pglite';
  /** Runs `fn` in one transaction, committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  /**
   * Listens on a NOTIFY channel; resolves with a function that stops listening. `onResume` is
   * called each time listening starts again after the connection was lost: notifications sent
   * meanwhile are gone, so the listener should read what it may have missed.
   */
  listen(channel: string, onPayload: (payload: string) => void, options?: { onResume?: () => void }): Promise<() => Promise<void>>;
  /**
   * How many other server processes are connected to this database now (PostgreSQL; PGlite is
   * one process's own, so it has none). Asked through `on` (a transaction holding a connection)
   * when given, so that it needs no connection of its own.
   */
  peers?(on?: Queryable): Promise<number>;
  /** The embedded database: a consistent copy of its folder, a gzipped tar (PGlite's own dump). */
  dump?(): Promise<Blob>;
  close(): Promise<void>;
}
