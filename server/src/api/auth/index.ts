import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import type { Authenticator } from '../../core/principal.js';
import { hmac } from '../../core/accounts/ids.js';
import { DEFAULT_LIMITS, type AuthLimits } from '../../core/accounts/limiter.js';
import { OAuthFlows } from '../../core/accounts/oauth.js';
import { Accounts } from '../../core/accounts/service.js';
import { newSigningKey, tokenSigner } from '../../core/accounts/tokens.js';
import { createMailer, type Mailer } from '../../tools/mailer.js';
import { anonymousRoutes } from './anonymous.js';
import { safeRequestLog, strictErrors } from './errors.js';
import { oauthRoutes } from './oauth.js';
import { operatorRoutes } from './operator.js';
import { passwordRoutes } from './password.js';
import { resetPageRoutes } from './reset-page.js';
import { resetRoutes } from './reset.js';
import { sessionRoutes } from './session.js';

export interface AuthOptions {
  /** Where mail goes; by default SMTP_URL, else the outbox folder. */
  mailer?: Mailer;
  limits?: Partial<AuthLimits>;
  /** The sign-in brake's wait (tests give their own). */
  sleep?: (ms: number) => Promise<void>;
}

/** The token check handed to the other routes, and the accounts behind it (tests use them). */
export interface AuthModule extends Authenticator {
  accounts: Accounts;
  flows: OAuthFlows;
}

const SWEEP_EVERY = 60 * 60 * 1000;

/** Registers the account routes and answers the token check that documents, records and live queries use. */
export async function registerAuth(app: FastifyInstance, ctx: ServerContext, options: AuthOptions = {}): Promise<AuthModule> {
  const { config } = ctx;
  const signingKey = config.tokenSigningKey ?? ctx.secrets.get('tokenSigningKey', newSigningKey);
  const signer = tokenSigner({ privateKeyPem: signingKey, issuer: config.publicUrl, ttl: config.accessTokenTtl });
  const mailer = options.mailer ?? createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir, log: ctx.log });
  const accounts = new Accounts({
    config,
    db: ctx.db,
    log: ctx.log,
    signer,
    mailer,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    sleep: options.sleep,
  });
  // Derived from the signing key, so that every process sharing that key can finish a sign-in another began.
  const flows = new OAuthFlows(
    config,
    ctx.db,
    hmac(signingKey, 'oauth flow key'),
    (provider, reason) => ctx.log.error({ provider }, `the OAuth provider is not used: ${reason}`),
    (provider, reason) => ctx.log.warn({ provider }, `a sign-in by redirect failed: ${reason}`),
  );

  await app.register(
    async (scope) => {
      strictErrors(scope);
      passwordRoutes(scope, accounts);
      anonymousRoutes(scope, accounts);
      sessionRoutes(scope, accounts);
      resetRoutes(scope, accounts);
      resetPageRoutes(scope, accounts);
      oauthRoutes(scope, accounts, flows, config.publicUrl);
      operatorRoutes(scope, accounts);
    },
    { logSerializers: { req: safeRequestLog as never } },
  );

  const sweep = () => void Promise.all([accounts.sweep(), flows.sweep()]).catch((err: unknown) =>
    ctx.log.warn({ err: String(err) }, 'sweeping old sessions failed'),
  );
  const timer = setInterval(sweep, SWEEP_EVERY);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await accounts.mailsSent();
    mailer.close();
  });

  const module: AuthModule = { verify: (token) => signer.verify(token), accounts, flows };
  ctx.auth = module;
  return module;
}
