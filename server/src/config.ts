import { resolve } from 'node:path';
import type { SocialProvider } from '#protocol/accounts.js';
import type { DeploymentSettings } from '#protocol/settings.js';

export interface OAuthProviderConfig {
  /** OpenID Connect issuer; when set, endpoints come from its discovery document. */
  issuer?: string;
  authorizationUrl?: string;
  tokenUrl?: string;
  userinfoUrl?: string;
  clientId: string;
  clientSecret?: string;
  scope: string;
}

/** Everything the server reads from its environment. Secrets left unset are generated once in the data folder. */
export interface Config {
  port: number;
  host: string;
  /** The address users reach the server at, without a trailing slash. */
  publicUrl: string;
  dataDir: string;
  databaseUrl?: string;
  /** Connections each process keeps to PostgreSQL (requests beyond it wait for one). */
  databasePoolSize: number;
  smtpUrl?: string;
  mailFrom: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  oauth: Partial<Record<SocialProvider, OAuthProviderConfig>>;
  /** Tests only (OAUTH_ALLOW_INSECURE=1): lets an OAuth provider be reached over plain http://. */
  oauthAllowInsecure?: boolean;
  vapid: { publicKey?: string; privateKey?: string; subject: string };
  /**
   * Web Push delivery. `endpointHosts`: the push services the server will post to (host names,
   * "*.suffix" for a domain), so a stored endpoint cannot aim it elsewhere. `testCaFile`, tests
   * only (PUSH_TEST_CA_FILE): a PEM certificate trusted for push services, for a local one.
   */
  push?: { endpointHosts: string[]; testCaFile?: string };
  /** Operator accounts: e-mail → argon2id hash of the password. */
  operators: Map<string, string>;
  /** Token signing key (PKCS#8 PEM, Ed25519), when given by the environment. */
  tokenSigningKey?: string;
  /** Settings handed to the app as they are (no secrets). */
  app: DeploymentSettings;
  /** Lifetimes, in seconds. */
  accessTokenTtl: number;
  refreshTokenTtl: number;
  resetLinkTtl: number;
  /** Days between two whole-blood donations: a donor may give again this many days after the last one. */
  donationIntervalDays: number;
  /** The centre's time zone (IANA name): its calendar day is "today" for the donors' dates. */
  centreTimeZone: string;
  /** Hour of the day (0–23, the server's local time) at which donors who may give again that day are told. */
  eligibilityPushHour: number;
  logLevel: string;
  /**
   * Which proxies to believe about the client's address (Fastify's trustProxy): false, a hop
   * count, or a list of addresses/ranges. Behind a load balancer, per-client limits need it.
   */
  trustProxy: boolean | number | string[];
}

type Env = Record<string, string | undefined>;

/** The browsers' push services. */
const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,updates.push.services.mozilla.com,*.notify.windows.com,web.push.apple.com,*.push.apple.com';

function oauthFrom(env: Env, name: string, defaultScope: string): OAuthProviderConfig | undefined {
  const p = `OAUTH_${name}_`;
  const clientId = env[p + 'CLIENT_ID'];
  if (!clientId) return undefined;
  return {
    issuer: env[p + 'ISSUER'] || undefined,
    authorizationUrl: env[p + 'AUTHORIZATION_URL'] || undefined,
    tokenUrl: env[p + 'TOKEN_URL'] || undefined,
    userinfoUrl: env[p + 'USERINFO_URL'] || undefined,
    clientId,
    clientSecret: env[p + 'CLIENT_SECRET'] || undefined,
    scope: env[p + 'SCOPE'] || defaultScope,
  };
}

/**
 * "a@x.org=$argon2id$…,b@y.org=$argon2id$…" → map. An argon2 hash holds commas itself
 * ("m=19456,t=2,p=1"): a new entry starts only where the text before "=" is an address.
 */
function operatorsFrom(text: string | undefined): Map<string, string> {
  const entries: string[] = [];
  for (const part of (text ?? '').split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).includes('@')) entries.push(part);
    else if (entries.length > 0) entries[entries.length - 1] += ',' + part;
  }
  const map = new Map<string, string>();
  for (const entry of entries) {
    const at = entry.indexOf('=');
    map.set(entry.slice(0, at).trim().toLowerCase(), entry.slice(at + 1).trim());
  }
  return map;
}

/** "" or "false" → off; "2" → two hops; "10.0.0.0/8,127.0.0.1" → those addresses; "true" → any. */
export function trustProxyFrom(text: string | undefined): boolean | number | string[] {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value.split(',').map((a) => a.trim()).filter(Boolean);
}

/** A setting that cannot be used; its message names the setting and never shows a value. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Ten years: longer lifetimes are mistakes, and far longer ones overflow dates. */
const MAX_TTL = 10 * 365 * 24 * 60 * 60;

/**
 * A whole-number setting, its default when unset or empty. Checked here, so that a value such as
 * "15m" stops the start instead of failing every request that uses it.
 */
/** An IANA time zone the runtime knows, e.g. "Africa/Niamey". */
function timeZone(env: Env, name: string, fallback: string): string {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
  } catch {
    throw new ConfigError(`${name} must be a time zone name such as Africa/Niamey`);
  }
  return text;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, unit = ''): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new ConfigError(`${name} must be a whole number${unit} from ${min} to ${max}`);
  return value;
}

/** Reads the configuration from an environment (process.env by default); throws a ConfigError for a setting it cannot use. */
export function loadConfig(env: Env = process.env): Config {
  const port = wholeNumber(env, 'PORT', 8100, 0, 65535);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  const oauth: Config['oauth'] = {};
  const google = oauthFrom(env, 'GOOGLE', 'openid email profile');
  const facebook = oauthFrom(env, 'FACEBOOK', 'email public_profile');
  const twitter = oauthFrom(env, 'TWITTER', 'users.read tweet.read');
  if (google) oauth.google = google;
  if (facebook) oauth.facebook = facebook;
  if (twitter) oauth.twitter = twitter;
  return {
    port,
    host: env.HOST ?? '0.0.0.0',
    publicUrl,
    dataDir: resolve(env.DATA_DIR ?? './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Donavie <no-reply@localhost>',
    appDir: resolve(env.APP_DIR ?? './dist'),
    oauth,
    oauthAllowInsecure: env.OAUTH_ALLOW_INSECURE === '1',
    vapid: {
      publicKey: env.VAPID_PUBLIC_KEY || undefined,
      privateKey: env.VAPID_PRIVATE_KEY || undefined,
      subject: env.VAPID_SUBJECT ?? 'mailto:support@localhost',
    },
    push: {
      endpointHosts: (env.PUSH_ENDPOINT_HOSTS ?? DEFAULT_PUSH_HOSTS).split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
      testCaFile: env.PUSH_TEST_CA_FILE || undefined,
    },
    operators: operatorsFrom(env.OPERATORS),
    tokenSigningKey: env.TOKEN_SIGNING_KEY || undefined,
    app: {
      apiKey: env.API_KEY ?? 'donavie-local-0000000000000000000000000',
      authDomain: env.AUTH_DOMAIN ?? new URL(publicUrl).host,
      databaseURL: env.RECORDS_URL ?? `${publicUrl}/api/records`,
      projectId: env.PROJECT_ID ?? 'donavie',
      storageBucket: env.STORAGE_BUCKET ?? new URL(publicUrl).host,
      messagingSenderId: env.MESSAGING_SENDER_ID ?? '000000000000',
      pushAppId: env.PUSH_APP_ID ?? '00000000-0000-0000-0000-000000000000',
      mapsKey: env.MAPS_KEY ?? '',
      supportEmail: env.SUPPORT_EMAIL ?? 'support@donavie.example',
      supportEmailFr: env.SUPPORT_EMAIL_FR ?? 'aide@donavie.example',
      avatarBaseUrl: (env.AVATAR_BASE_URL ?? 'https://www.gravatar.com').replace(/\/+$/, ''),
      centrePhone: env.CENTRE_PHONE ?? '+227 20 00 00 00',
      centreEmail: env.CENTRE_EMAIL ?? 'contact@rero.example',
      tileUrl: env.TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      routingUrl: (env.ROUTING_URL ?? 'https://router.project-osrm.org').replace(/\/+$/, ''),
    },
    accessTokenTtl: wholeNumber(env, 'ACCESS_TOKEN_TTL', 900, 1, MAX_TTL, ' of seconds'),
    refreshTokenTtl: wholeNumber(env, 'REFRESH_TOKEN_TTL', 60 * 60 * 24 * 60, 1, MAX_TTL, ' of seconds'),
    resetLinkTtl: wholeNumber(env, 'RESET_LINK_TTL', 1800, 1, MAX_TTL, ' of seconds'),
    donationIntervalDays: wholeNumber(env, 'DONATION_INTERVAL_DAYS', 56, 1, 3650, ' of days'),
    eligibilityPushHour: wholeNumber(env, 'ELIGIBILITY_PUSH_HOUR', 9, 0, 23),
    centreTimeZone: timeZone(env, 'CENTRE_TIME_ZONE', 'Africa/Niamey'),
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
  };
}
