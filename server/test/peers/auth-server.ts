/*
 * Builds an in-process server that carries just the account routes, for tests that need sign-up
 * and sign-in without the rest of the application. Settings, database, logger and secrets are
 * gathered once and handed both to the account module and to the routes, so the two work on the
 * same state. The app is made ready but not bound to a port here.
 */
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../src/config.js';
import type { ServerContext } from '../../src/core/context.js';
import type { Db } from '../../src/tools/storage/definitions.js';
import type { Mailer } from '../../src/tools/mailer.js';
import type { AuthLimits } from '../../src/core/accounts/limiter.js';
import { registerAuth } from '../../src/api/auth/index.js';
import { createAuth, type AuthModule } from '../../src/core/accounts/index.js';
import type { Secrets } from '../../src/tools/secrets.js';

export interface AuthServer {
  app: FastifyInstance;
  auth: AuthModule;
  config: Config;
  /** Every log line written so far, as text. */
  logs: string[];
  close(): Promise<void>;
}

/**
 * Calls `make` the first time a name is asked for and returns that same value afterwards. The map
 * lives as long as this object, so two servers started in one run share no secrets.
 */
function memorySecrets(): Secrets {
  const kept = new Map<string, string>();
  return {
    get(name, make) {
      if (!kept.has(name)) kept.set(name, make());
      return kept.get(name)!;
    },
  };
}

/** A Fastify app with only the account routes, logging at debug into memory. */
export async function startAuthServer(options: {
  db: Db;
  mailer?: Mailer;
  env?: Record<string, string>;
  limits?: Partial<AuthLimits>;
  config?: Partial<Config>;
}): Promise<AuthServer> {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(chunk.toString('utf8'));
      done();
    },
  });
  // Later spreads win: `options.env` replaces the defaults before parsing, while `options.config`
  // replaces parsed fields without passing through `loadConfig`.
  const config: Config = {
    ...loadConfig({ PUBLIC_URL: 'http://donavie.test', DATA_DIR: '/nonexistent-test-dir', ...options.env }),
    ...options.config,
  };
  const app = Fastify({ logger: { level: 'debug', stream }, bodyLimit: 64 * 1024 });
  const base = { config, db: options.db, log: app.log, secrets: memorySecrets() };
  const auth = createAuth(base, { mailer: options.mailer, limits: options.limits });
  const ctx: ServerContext = { ...base, auth };
  await registerAuth(app, ctx);
  await app.ready();
  return { app, auth, config, logs, close: () => app.close() };
}
