import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import type { Config } from './config.js';
import type { ServerContext } from './core/context.js';
import { Documents, type NoticeLimits } from './core/documents/index.js';
import { LiveHub } from './core/live/index.js';
import { Records } from './core/records/index.js';
import { randomBytes } from 'node:crypto';
import { generateVAPIDKeys } from 'web-push';
import type { Secrets } from './tools/secrets.js';
import { databaseSecrets, type KeptSecret } from './tools/database-secrets.js';
import { newSigningKey } from './core/accounts/tokens.js';
import { openStorage, type Db } from './tools/storage/index.js';
import { migrate } from './tools/storage/migrate.js';
import { vapidPublicKey } from './tools/push.js';
import { registerAuth, type AuthModule, type AuthOptions } from './api/auth/index.js';
import { registerPush } from './api/push/index.js';
import { clientErrorHandler, installErrorHandling, installUpgradeErrors, sendError } from './api/errors.js';
import { registerDocuments } from './api/documents.js';
import { registerRecords } from './api/records.js';
import { registerLive } from './api/live.js';
import { registerSettings } from './api/settings.js';
import { registerHealth } from './api/health.js';
import { registerStatic } from './api/static.js';
import { TerminalRequestLogs } from './tools/terminal-log.js';
import { Backups } from './tools/backups.js';

/** Believes the nearest `hops` proxies, as Fastify does for a number. */
function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
}

export const BODY_LIMIT = 64 * 1024;
const PRUNE_EVERY_MS = 10 * 60 * 1000;
const CHANGES_KEPT_S = 24 * 60 * 60;
const IDEMPOTENCY_KEPT_S = 30 * 24 * 60 * 60;

export interface BuildOptions {
  /** An open database (tests); by default the one the settings name is opened and migrated. */
  db?: Db;
  secrets?: Secrets;
  auth?: AuthOptions;
  push?: Parameters<typeof registerPush>[3];
  /** Pino options, or false for no log (tests). */
  logger?: boolean | Record<string, unknown>;
  /** A person's terminal: log lines go to this stream, and request lines only at the debug level. */
  terminalLog?: NodeJS.WritableStream;
  /** How often the live fan-out looks for changes it was not told about. */
  livePollMs?: number;
  /** How often live sockets are pinged and their tokens' expiry checked. */
  livePingMs?: number;
  /** Limits of new notices (tests). */
  noticeLimits?: Partial<NoticeLimits>;
}

export interface Server {
  app: FastifyInstance;
  ctx: ServerContext;
  docs: Documents;
  records: Records;
  hub: LiveHub;
  auth: AuthModule;
  /** Backups of the embedded database, when BACKUP_DIR is set. */
  backups?: Backups;
}

/** What every process of one database must agree on: the generated secrets and the public address. */
function keptSecrets(config: Config): KeptSecret[] {
  const { publicKey, privateKey } = config.vapid;
  return [
    { name: 'publicUrl', setting: 'PUBLIC_URL', given: config.publicUrl, open: true },
    { name: 'tokenSigningKey', setting: 'TOKEN_SIGNING_KEY', given: config.tokenSigningKey, make: newSigningKey },
    { name: 'operatorConsoleKey', setting: 'the console key', make: () => randomBytes(32).toString('base64url') },
    {
      name: 'vapid',
      setting: 'VAPID_PUBLIC_KEY/VAPID_PRIVATE_KEY',
      given: publicKey && privateKey ? JSON.stringify({ publicKey, privateKey }) : undefined,
      make: () => JSON.stringify(generateVAPIDKeys()),
    },
  ];
}

/** Request logs without the query string (it may carry a reset link's or a sign-in's secret). */
function safeReq(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip };
}

export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.privateKey',
  '*.clientSecret',
];

/** Builds the whole server: storage, context, every route module. The caller listens and closes. */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<Server> {
  const logger =
    options.logger === false
      ? false
      : {
          level: config.logLevel,
          redact: { paths: LOG_REDACT, censor: '[redacted]' },
          serializers: { req: safeReq },
          ...(options.terminalLog ? { stream: options.terminalLog } : {}),
          ...(typeof options.logger === 'object' ? options.logger : {}),
        };
  const app = Fastify({
    logger,
    ...(options.terminalLog ? { logController: new TerminalRequestLogs() } : {}),
    bodyLimit: BODY_LIMIT,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // Unknown fields are refused and types are not coerced: "true" stays a text.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, allErrors: false } },
    routerOptions: { maxParamLength: 256 },
    clientErrorHandler,
    // Errors the router meets before any route (bad address, over-long segment) answer in our shape too.
    frameworkErrors: (err, req, reply) => {
      const en = /^\s*en\b/i.test(String(req.headers['accept-language'] ?? ''));
      const status = (err as { statusCode?: number }).statusCode ?? 400;
      void sendError(reply, status >= 400 && status < 500 ? status : 400, 'request/invalid', en ? 'Invalid request: bad address.' : 'Requête invalide : adresse incorrecte.');
    },
  });
  installErrorHandling(app);

  let db = options.db;
  const ownDb = !db;
  if (!db) db = await openStorage({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: config.databasePoolSize });
  else await migrate(db);
  // onClose hooks run last-added first: added before every other, this one closes the database last.
  if (ownDb) app.addHook('onClose', async () => db!.close());

  try {
    const secrets =
      options.secrets ?? (await databaseSecrets(db, keptSecrets(config), { legacyDir: config.dataDir, log: (line) => app.log.warn(line) }));
    const ctx: ServerContext = {
      config,
      db,
      log: app.log,
      secrets,
      auth: { verify: async () => null },
    };
    const docs = new Documents(db, { noticeLimits: options.noticeLimits });
    const records = new Records(db);
    const hub = new LiveHub(docs, db, app.log, options.livePollMs);
    await hub.start();

    const prune = setInterval(() => {
      docs.prune(CHANGES_KEPT_S, IDEMPOTENCY_KEPT_S).catch((err: unknown) => app.log.warn({ err: String(err) }, 'pruning old changes failed'));
    }, PRUNE_EVERY_MS);
    prune.unref();

    app.addHook('onClose', async () => {
      clearInterval(prune);
      await hub.stop();
    });

    await app.register(websocket, { options: { maxPayload: BODY_LIMIT } });
    installUpgradeErrors(app, '/api/live');
    const auth = await registerAuth(app, ctx, options.auth);
    await registerSettings(app, ctx, () => {
      try {
        return vapidPublicKey(ctx);
      } catch {
        return '';
      }
    });
    await registerHealth(app, ctx);
    await registerDocuments(app, ctx, docs);
    await registerRecords(app, ctx, records);
    await registerLive(app, ctx, hub, { pingMs: options.livePingMs });
    await registerPush(app, ctx, docs, options.push);
    await registerStatic(app, ctx);
    let backups: Backups | undefined;
    if (config.backup.dir && db.dump) {
      const dump = db.dump.bind(db);
      backups = new Backups({ dir: config.backup.dir, hours: config.backup.hours, keepDays: config.backup.keepDays, dump, log: app.log });
      backups.start();
      app.addHook('onClose', async () => backups!.stop());
    } else if (config.backup.dir) {
      app.log.warn('BACKUP_DIR is for the embedded database: back PostgreSQL up with pg_dump (see DEPLOY.md)');
    }
    return { app, ctx, docs, records, hub, auth, backups };
  } catch (err) {
    // A module that fails to start must not leave the database open.
    await app.close().catch(() => {});
    throw err;
  }
}
