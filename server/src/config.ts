import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Hour of the day (0–23, the centre's time) at which donors who may give again that day are told. */
  eligibilityPushHour: number;
  /** The centre's IANA time zone: its calendar day is the donors' "today". */
  centreTimeZone: string;
  /** Where generated PGlite backups go, and every how many hours one is taken (0: none). */
  backup: { dir?: string; hours: number; keepDays: number };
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
function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number, unit = ''): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = /^\d{1,16}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) throw new ConfigError(`${name} must be a whole number${unit} from ${min} to ${max}`);
  return value;
}

/** The installed project: the server's code is two folders below it, built or not. */
const INSTALL_DIR = fileURLToPath(new URL('../../', import.meta.url));

/** The centre's own values, also the defaults of its settings. */
export const CENTRE_DEFAULTS = {
  name: 'Raridi Zadideza vi Zeduvuvuvur Ezarevur',
  latitude: 13.51455,
  longitude: 2.1009317,
  timeZone: 'Africa/Niamey',
  phone: '+227 20 00 00 00',
  email: 'contact@rero.example',
  supportEmail: 'support@donavie.example',
  supportEmailFr: 'aide@donavie.example',
} as const;

function coordinate(env: Env, name: string, fallback: number, limit: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  const value = /^-?\d{1,3}(\.\d{1,12})?$/.test(text) ? Number(text) : Number.NaN;
  if (!(Math.abs(value) <= limit)) throw new ConfigError(`${name} must be a decimal number of degrees from -${limit} to ${limit}`);
  return value;
}

function timeZone(env: Env): string {
  const zone = env.CENTRE_TIME_ZONE?.trim() || CENTRE_DEFAULTS.timeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new ConfigError('CENTRE_TIME_ZONE must be an IANA time zone such as Africa/Niamey');
  }
  return zone;
}

/** Loopback addresses: only a proxy on this machine can reach a server listening there. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1';
}

/**
 * "Believe the connecting peer" is sound only when nothing but the proxy can connect: on any
 * other address a client reaching the server directly would choose its own address.
 */
function checkTrustProxy(trust: Config['trustProxy'], host: string): Config['trustProxy'] {
  if ((trust === true || typeof trust === 'number') && !isLoopback(host)) {
    throw new ConfigError(`TRUST_PROXY=${trust === true ? 'true' : trust} trusts any peer, but HOST ${host} is reachable from other machines: give the proxy's addresses instead (TRUST_PROXY=10.0.0.5 or 10.0.0.0/24,…), or listen on HOST=127.0.0.1 behind a proxy on this machine`);
  }
  return trust;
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
  const host = env.HOST ?? '0.0.0.0';
  const backupHours = wholeNumber(env, 'BACKUP_HOURS', env.BACKUP_DIR ? 24 : 0, 0, 24 * 365);
  return {
    port,
    host,
    publicUrl,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : resolve(INSTALL_DIR, 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: wholeNumber(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Donavie <no-reply@localhost>',
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve(INSTALL_DIR, 'dist'),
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
      supportEmail: env.SUPPORT_EMAIL ?? CENTRE_DEFAULTS.supportEmail,
      supportEmailFr: env.SUPPORT_EMAIL_FR ?? CENTRE_DEFAULTS.supportEmailFr,
      avatarBaseUrl: (env.AVATAR_BASE_URL ?? 'https://www.gravatar.com').replace(/\/+$/, ''),
      centrePhone: env.CENTRE_PHONE ?? CENTRE_DEFAULTS.phone,
      centreEmail: env.CENTRE_EMAIL ?? CENTRE_DEFAULTS.email,
      centreName: env.CENTRE_NAME?.trim() || CENTRE_DEFAULTS.name,
      centreLatitude: coordinate(env, 'CENTRE_LATITUDE', CENTRE_DEFAULTS.latitude, 90),
      centreLongitude: coordinate(env, 'CENTRE_LONGITUDE', CENTRE_DEFAULTS.longitude, 180),
      tileUrl: env.TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      routingUrl: (env.ROUTING_URL ?? 'https://router.project-osrm.org').replace(/\/+$/, ''),
    },
    accessTokenTtl: wholeNumber(env, 'ACCESS_TOKEN_TTL', 900, 1, MAX_TTL, ' of seconds'),
    refreshTokenTtl: wholeNumber(env, 'REFRESH_TOKEN_TTL', 60 * 60 * 24 * 60, 1, MAX_TTL, ' of seconds'),
    resetLinkTtl: wholeNumber(env, 'RESET_LINK_TTL', 1800, 1, MAX_TTL, ' of seconds'),
    donationIntervalDays: wholeNumber(env, 'DONATION_INTERVAL_DAYS', 56, 1, 3650, ' of days'),
    eligibilityPushHour: wholeNumber(env, 'ELIGIBILITY_PUSH_HOUR', 9, 0, 23),
    centreTimeZone: timeZone(env),
    backup: {
      dir: env.BACKUP_DIR ? resolve(env.BACKUP_DIR) : undefined,
      hours: backupHours,
      keepDays: wholeNumber(env, 'BACKUP_KEEP_DAYS', 14, 1, 3650, ' of days'),
    },
    logLevel: env.LOG_LEVEL ?? 'info',
    trustProxy: checkTrustProxy(trustProxyFrom(env.TRUST_PROXY), host),
  };
}

/**
 * The settings still at their placeholder on a server that donors reach: one line each. A
 * server on a localhost address is someone trying it, and is left quiet.
 */
export function placeholderWarnings(config: Config): string[] {
  const host = new URL(config.publicUrl).hostname;
  if (isLoopback(host)) return [];
  const a = config.app;
  const lines: string[] = [];
  const same = (value: string, placeholder: string, setting: string, what: string) => {
    if (value === placeholder) lines.push(`${setting} is still the placeholder ${placeholder}: ${what}`);
  };
  same(a.centrePhone, CENTRE_DEFAULTS.phone, 'CENTRE_PHONE', "donors see it on the map page's card");
  same(a.centreEmail, CENTRE_DEFAULTS.email, 'CENTRE_EMAIL', "donors see it on the map page's card");
  same(a.supportEmail, CENTRE_DEFAULTS.supportEmail, 'SUPPORT_EMAIL', 'donors see it in the English tutorial and urgent-need mail');
  same(a.supportEmailFr, CENTRE_DEFAULTS.supportEmailFr, 'SUPPORT_EMAIL_FR', 'donors see it in the French tutorial');
  same(a.centreName, CENTRE_DEFAULTS.name, 'CENTRE_NAME', "donors see it on the map page's card");
  if (!config.smtpUrl) lines.push(`SMTP_URL is not set: password-reset mail is written to ${config.dataDir}/outbox instead of being sent`);
  return lines;
}
