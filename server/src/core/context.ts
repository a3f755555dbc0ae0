import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../tools/storage/definitions.js';
import type { AuthModule } from './accounts/index.js';
import type { Secrets } from '../tools/secrets.js';

/** What the route modules share: settings, storage, the token check and the kept secrets. */
export interface ServerContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  secrets: Secrets;
  /** The accounts and the token check, made once at start; every route finds its caller by it. */
  auth: AuthModule;
}
