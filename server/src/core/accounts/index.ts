import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.js';
import type { Authenticator } from '../principal.js';
import type { Db } from '../../tools/storage/definitions.js';
import type { Secrets } from '../../tools/secrets.js';
import { createMailer, type Mailer } from '../../tools/mailer.js';
import { hmac } from './ids.js';
import { DEFAULT_LIMITS, type AuthLimits } from './limiter.js';
import { OAuthFlows } from './oauth.js';
import { Accounts } from './service.js';
import { newSigningKey, tokenSigner } from './tokens.js';

export interface AuthOptions {
  /** Where mail goes; by default SMTP_URL, else the outbox folder. */
  mailer?: Mailer;
  limits?: Partial<AuthLimits>;
}

/** The token check every route uses, and the accounts behind it. */
export interface AuthModule extends Authenticator {
  accounts: Accounts;
  flows: OAuthFlows;
  mailer: Mailer;
}

/**
 * The accounts of this server, made once at start from its settings and storage: the signing
 * key (the setting, else a kept secret), the mailer, the sign-ins by redirect.
 */
export function createAuth(base: { config: Config; db: Db; log: FastifyBaseLogger; secrets: Secrets }, options: AuthOptions = {}): AuthModule {
  const { config, db, log, secrets } = base;
  const signingKey = config.tokenSigningKey ?? secrets.get('tokenSigningKey', newSigningKey);
  const signer = tokenSigner({ privateKeyPem: signingKey, issuer: config.publicUrl, ttl: config.accessTokenTtl });
  const mailer = options.mailer ?? createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir, log });
  const accounts = new Accounts({ config, db, log, signer, mailer, limits: { ...DEFAULT_LIMITS, ...options.limits } });
  // Derived from the signing key, so that every process sharing that key can finish a sign-in another began.
  const flows = new OAuthFlows(
    config,
    db,
    hmac(signingKey, 'oauth flow key'),
    (provider, reason) => log.error({ provider }, `the OAuth provider is not used: ${reason}`),
    (provider, reason) => log.warn({ provider }, `a sign-in by redirect failed: ${reason}`),
  );
  return { verify: (token) => signer.verify(token), accounts, flows, mailer };
}
