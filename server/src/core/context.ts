import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../tools/storage/definitions.js';
import type { Authenticator } from './principal.js';
import type { Secrets } from '../tools/secrets.js';

/** What the route modules share: settings, storage, the token check and the kept secrets. */
export interface ServerContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  secrets: Secrets;
  /** Set by the accounts module at start; the document and record routes use it. */
  auth: Authenticator;
}
