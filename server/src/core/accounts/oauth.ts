/*
 * Runs sign-in through Google, Facebook or Twitter as a round trip whose state lives in the
 * database. start stores a row under a hashed state and yields the provider's address; finish
 * consumes that row, trades the provider's answer for a profile, has the caller's signIn turn it
 * into a uid, and stores the outcome under a one-time code for takeResult to consume. The PKCE
 * verifier and nonce are recomputed from the state, so the callback may reach another process,
 * provided both share the database and flowKey.
 */
import * as oidc from 'openid-client';
import type { Config, OAuthProviderConfig } from '../../config.js';
import type { Queryable } from '../../tools/storage/definitions.js';
import type { ProviderId, ProviderProfile } from './accounts.js';
import { AuthError, isAuthErrorCode, type AuthErrorCode } from './errors.js';
import { hmac, newSecret, sha256 } from './ids.js';

export type SocialProvider = 'google' | 'facebook' | 'twitter';
export const SOCIAL_PROVIDERS: readonly SocialProvider[] = ['google', 'facebook', 'twitter'];

/**
 * The short names serve in the settings, the callback path and oauth_states; the longer ids go
 * into the profile, so 'google' in the path becomes 'google.com' there.
 */
export const PROVIDER_IDS: Record<SocialProvider, ProviderId> = {
  google: 'google.com',
  facebook: 'facebook.com',
  twitter: 'twitter.com',
};

/** The providers' public endpoints, used where the settings name none. */
const DEFAULT_ENDPOINTS: Record<SocialProvider, Partial<OAuthProviderConfig>> = {
  google: { issuer: 'https://accounts.google.com' },
  facebook: {
    authorizationUrl: 'https://www.facebook.com/v19.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v19.0/oauth/access_token',
    userinfoUrl: 'https://graph.facebook.com/me?fields=id,name,email,picture',
  },
  twitter: {
    authorizationUrl: 'https://twitter.com/i/oauth2/authorize',
    tokenUrl: 'https://api.twitter.com/2/oauth2/token',
    userinfoUrl: 'https://api.twitter.com/2/users/me?user.fields=profile_image_url',
  },
};

/**
 * Both lifetimes are in seconds, as make_interval(secs) expects: 600 from start to callback, then
 * 300 to exchange the one-time code.
 */
const STATE_TTL = 10 * 60;
const RESULT_TTL = 5 * 60;

export interface Started {
  /** The provider's authorization address to send the browser to. */
  url: string;
  /** Kept by the browser in a cookie: binds the callback to the browser that started the sign-in. */
  browserSecret: string;
}

export interface Finished {
  /**
   * Where the browser goes next: the address given to start, or the root of publicUrl when the
   * state matches no stored sign-in.
   */
  returnTo: string;
  /** The one-time code the app exchanges for the result. */
  code: string;
}

interface Provider {
  name: SocialProvider;
  settings: OAuthProviderConfig;
  /** An OpenID provider (ID token, nonce) rather than plain OAuth 2 with a userinfo endpoint. */
  openid: boolean;
  /**
   * Made at first use and then kept; it is cleared again when making it fails.
   */
  configuration?: Promise<oidc.Configuration>;
}

function isHttp(url: string | undefined): boolean {
  return !!url && url.startsWith('http://');
}

/** Sign-in by redirect: authorization code with PKCE, `state`, and the exact redirect address. */
export class OAuthFlows {
  /**
   * Holds only the providers that passed the constructor's checks, so a refused one looks the same
   * as one that was never set up.
   */
  private readonly providers = new Map<SocialProvider, Provider>();
  private readonly publicOrigin: string;

  constructor(
    private readonly config: Config,
    private readonly db: Queryable,
    /** Derives each sign-in's PKCE verifier and nonce from its state, so neither is stored. */
    private readonly flowKey: string,
    onRefused: (provider: SocialProvider, reason: string) => void,
    /** Told why a provider's answer could not be used (never with a token or a code). */
    private readonly onFailure: (provider: SocialProvider, reason: string) => void = () => {},
  ) {
    this.publicOrigin = new URL(config.publicUrl).origin;
    for (const name of SOCIAL_PROVIDERS) {
      const given = config.oauth[name];
      if (!given) continue;
      // A copy, so that filling in defaults below does not change the caller's config.
      const settings: OAuthProviderConfig = { ...given };
      const defaults = DEFAULT_ENDPOINTS[name];
      // An issuer in the settings makes any provider OpenID. Without one, google uses its default
      // issuer unless an authorizationUrl is given, while facebook and twitter have no default
      // issuer and stay plain OAuth 2.
      const openid = !!settings.issuer || (!settings.authorizationUrl && !!defaults.issuer);
      if (openid) settings.issuer ??= defaults.issuer;
      else {
        settings.authorizationUrl ??= defaults.authorizationUrl;
        settings.tokenUrl ??= defaults.tokenUrl;
        settings.userinfoUrl ??= defaults.userinfoUrl;
      }
      // The defaults do not always complete the set: google given only an authorizationUrl counts
      // as plain, has no default token or userinfo address, and is refused here.
      if (!openid && !(settings.authorizationUrl && settings.tokenUrl && settings.userinfoUrl)) {
        onRefused(name, 'a plain OAuth 2 provider needs its authorization, token and userinfo addresses');
        continue;
      }
      const urls = [settings.issuer, settings.authorizationUrl, settings.tokenUrl, settings.userinfoUrl];
      if (urls.some(isHttp) && !config.oauthAllowInsecure) {
        onRefused(name, 'its address is http:// and OAUTH_ALLOW_INSECURE=1 is not set');
        continue;
      }
      this.providers.set(name, { name, settings, openid });
    }
  }

  configured(name: string): name is SocialProvider {
    return this.providers.has(name as SocialProvider);
  }

  /**
   * start and exchange both build the address here because the provider compares the one sent with
   * the code to the one in the authorization request; they must be identical.
   */
  redirectUri(name: SocialProvider): string {
    return `${this.config.publicUrl}/api/auth/oauth/${name}/callback`;
  }

  /** Whether `returnTo` is an address of this server (no open redirect). */
  isOwnAddress(returnTo: string): boolean {
    let url: URL;
    try {
      url = new URL(returnTo);
    } catch {
      return false;
    }
    if (url.origin !== this.publicOrigin || url.username || url.password) return false;
    const base = new URL(this.config.publicUrl).pathname.replace(/\/+$/, '');
    // The slash added to the base keeps out sibling paths: with a base of '/app', '/app/x' passes
    // and '/apple' does not. A publicUrl at the root gives an empty base, which admits every path.
    return url.pathname === base || url.pathname.startsWith(base + '/') || base === '';
  }

  /**
   * Caches the promise rather than its value, so sign-ins that arrive while discovery is running
   * share that one request.
   */
  private configuration(p: Provider): Promise<oidc.Configuration> {
    if (!p.configuration) {
      const s = p.settings;
      // Twitter gets the client secret in a Basic header, the others in the request body; a client
      // without a secret sends only its id.
      const auth = p.name === 'twitter' ? oidc.ClientSecretBasic(s.clientSecret) : s.clientSecret ? oidc.ClientSecretPost(s.clientSecret) : oidc.None();
      const insecure = !!this.config.oauthAllowInsecure && [s.issuer, s.authorizationUrl, s.tokenUrl, s.userinfoUrl].some(isHttp);
      const made = p.openid
        ? oidc.discovery(new URL(s.issuer!), s.clientId, s.clientSecret, auth, { execute: insecure ? [oidc.allowInsecureRequests] : [], timeout: 10 })
        : Promise.resolve().then(() => {
            const c = new oidc.Configuration(
              { issuer: new URL(s.authorizationUrl!).origin, authorization_endpoint: s.authorizationUrl, token_endpoint: s.tokenUrl },
              s.clientId,
              s.clientSecret,
              auth,
            );
            if (insecure) oidc.allowInsecureRequests(c);
            c.timeout = 10;
            return c;
          });
      // A provider out of reach is tried again at the next sign-in.
      p.configuration = made.catch((err: unknown) => {
        p.configuration = undefined;
        throw err;
      });
    }
    return p.configuration;
  }

  /**
   * Stores returnTo as given, and finish later sends the browser there, so the isOwnAddress check
   * has to come before this call. The configuration is obtained before the insert, so a provider
   * out of reach leaves no row behind.
   */
  async start(name: SocialProvider, returnTo: string): Promise<Started> {
    const p = this.providers.get(name);
    if (!p) throw new AuthError('auth/operation-not-allowed');
    let configuration: oidc.Configuration;
    try {
      configuration = await this.configuration(p);
    } catch (err) {
      this.onFailure(name, err instanceof Error ? `${err.name}: ${err.message}` : 'unknown failure');
      throw new AuthError('auth/redirect-failed');
    }
    // The state passes through the provider and the browser secret does not; finish asks for both,
    // which ties the answer to this browser.
    const state = newSecret();
    const browserSecret = newSecret();
    await this.db.query(
      `insert into oauth_states (state_hash, provider, return_to, browser_hash, expires_at) values ($1, $2, $3, $4, now() + make_interval(secs => $5))`,
      [sha256(state), name, returnTo, sha256(browserSecret), STATE_TTL],
    );
    const params: Record<string, string> = {
      redirect_uri: this.redirectUri(name),
      scope: p.settings.scope,
      state,
      code_challenge: await oidc.calculatePKCECodeChallenge(hmac(this.flowKey, 'pkce:' + state)),
      code_challenge_method: 'S256',
    };
    // The nonce is visible in the address while the verifier must stay hidden until the exchange,
    // so each is derived under its own prefix. Changing flowKey breaks the sign-ins under way.
    if (p.openid) params.nonce = hmac(this.flowKey, 'nonce:' + state);
    return { url: oidc.buildAuthorizationUrl(configuration, params).href, browserSecret };
  }

  /**
   * Handles the provider's answer. Always ends in an address to send the browser back to and a
   * one-time code: for the account, or for the error that ended the sign-in.
   */
  async finish(
    name: string,
    query: URLSearchParams,
    browserSecret: string | undefined,
    signIn: (profile: ProviderProfile) => Promise<string>,
  ): Promise<Finished> {
    const state = query.get('state') ?? '';
    // Deleting and reading in one statement lets a state serve once, even for two callbacks at the
    // same moment. An expired row is still returned, with live false, so that the error can go
    // back to its own returnTo.
    const rows = state
      ? await this.db.query<{ provider: string; return_to: string; browser_hash: string; live: boolean }>(
          `delete from oauth_states where state_hash = $1 returning provider, return_to, browser_hash, expires_at > now() as live`,
          [sha256(state)],
        )
      : [];
    const flow = rows[0];
    if (!flow) return { returnTo: this.config.publicUrl + '/', code: await this.storeResult({ error: 'auth/redirect-failed' }) };
    const returnTo = flow.return_to;
    const fail = async (error: AuthErrorCode): Promise<Finished> => ({ returnTo, code: await this.storeResult({ error }) });
    const p = this.providers.get(name as SocialProvider);
    if (!p || flow.provider !== name || !flow.live) return fail('auth/redirect-failed');
    // A callback from another browser than the one that started (a forced sign-in) is refused.
    if (!browserSecret || sha256(browserSecret) !== flow.browser_hash) return fail('auth/redirect-failed');
    // Read only after the state and browser checks, so a made-up error address cannot speak for
    // someone else's sign-in.
    if (query.has('error')) return fail(query.get('error') === 'access_denied' ? 'auth/user-cancelled' : 'auth/redirect-failed');
    let profile: ProviderProfile;
    try {
      profile = await this.exchange(p, query, state);
    } catch (err) {
      this.onFailure(p.name, err instanceof Error ? `${err.name}: ${err.message}` : 'unknown failure');
      return fail('auth/redirect-failed');
    }
    try {
      const uid = await signIn(profile);
      return { returnTo, code: await this.storeResult({ uid }) };
    } catch (err) {
      // An account refusal such as 'auth/user-disabled' reaches the app under its own code. Other
      // errors are rethrown, and no result is stored for them.
      if (err instanceof AuthError) return fail(err.code);
      throw err;
    }
  }

  private async exchange(p: Provider, query: URLSearchParams, state: string): Promise<ProviderProfile> {
    const configuration = await this.configuration(p);
    // Rebuilt from publicUrl instead of the incoming request, whose host may differ behind a
    // proxy. The library takes the redirect address for the token request from this URL.
    const current = new URL(this.redirectUri(p.name));
    for (const [k, v] of query) current.searchParams.append(k, v);
    const tokens = await oidc.authorizationCodeGrant(configuration, current, {
      pkceCodeVerifier: hmac(this.flowKey, 'pkce:' + state),
      expectedState: state,
      ...(p.openid ? { expectedNonce: hmac(this.flowKey, 'nonce:' + state), idTokenExpected: true } : {}),
    });
    let info: Record<string, unknown>;
    if (p.openid) {
      // The assertion holds because idTokenExpected makes the grant fail without an ID token.
      const claims = tokens.claims()!;
      info = { ...claims };
      if (configuration.serverMetadata().userinfo_endpoint) {
        // Userinfo values replace claims of the same name. Passing claims.sub makes the library
        // reject an answer about another user.
        Object.assign(info, await oidc.fetchUserInfo(configuration, tokens.access_token, claims.sub));
      }
    } else {
      const answer = await oidc.fetchProtectedResource(configuration, tokens.access_token, new URL(p.settings.userinfoUrl!), 'GET');
      if (!answer.ok) throw new Error(`userinfo answered ${answer.status}`);
      info = (await answer.json()) as Record<string, unknown>;
    }
    return profileOf(PROVIDER_IDS[p.name], info);
  }

  /**
   * Exactly one of uid and error_code is filled. The row keeps only the code's digest, so the
   * returned string is the sole usable copy.
   */
  private async storeResult(result: { uid: string } | { error: AuthErrorCode }): Promise<string> {
    const code = newSecret();
    await this.db.query(
      `insert into oauth_results (code_hash, uid, error_code, expires_at) values ($1, $2, $3, now() + make_interval(secs => $4))`,
      [sha256(code), 'uid' in result ? result.uid : null, 'error' in result ? result.error : null, RESULT_TTL],
    );
    return code;
  }

  /** Uses a one-time code, once: the account's uid, or the error that ended the sign-in. */
  async takeResult(code: string): Promise<string> {
    const rows = await this.db.query<{ uid: string | null; error_code: string | null; live: boolean }>(
      `delete from oauth_results where code_hash = $1 returning uid, error_code, expires_at > now() as live`,
      [sha256(code)],
    );
    const row = rows[0];
    if (!row || !row.live) throw new AuthError('auth/invalid-redirect-result');
    // The column is plain text, so a value that is no known code becomes 'auth/redirect-failed'
    // instead of reaching messageOf, which would find no entry.
    if (row.error_code) throw new AuthError(isAuthErrorCode(row.error_code) ? row.error_code : 'auth/redirect-failed');
    if (!row.uid) throw new AuthError('auth/invalid-redirect-result');
    return row.uid;
  }

  /**
   * Housekeeping only: finish and takeResult test the expiry themselves, so a late sweep revives
   * nothing.
   */
  async sweep(): Promise<void> {
    await this.db.query(`delete from oauth_states where expires_at < now()`);
    await this.db.query(`delete from oauth_results where expires_at < now()`);
  }
}

/**
 * Turns an empty string into null so that the ?? chains in profileOf move on to the next source,
 * and a numeric id such as 42 into '42'.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;
}

/**
 * What a provider tells of the user: OpenID claims (sub, email, name, picture), Facebook's Graph
 * answer (id, picture.data.url) or Twitter's (data.id, data.profile_image_url).
 */
export function profileOf(providerId: ProviderId, info: Record<string, unknown>): ProviderProfile {
  const data = (typeof info.data === 'object' && info.data !== null ? info.data : {}) as Record<string, unknown>;
  const picture = info.picture;
  const nestedPicture =
    typeof picture === 'object' && picture !== null ? ((picture as { data?: { url?: unknown } }).data?.url ?? null) : null;
  const subject = text(info.sub) ?? text(info.id) ?? text(data.id);
  if (!subject) throw new Error('the provider named no subject');
  // A picture given as an object yields null from text, which lets the nested Facebook address be
  // tried next.
  const photo = text(picture) ?? text(nestedPicture) ?? text(data.profile_image_url);
  return {
    providerId,
    subject,
    email: text(info.email) ?? text(data.email),
    emailVerified: info.email_verified === true,
    displayName: text(info.name) ?? text(data.name) ?? text(data.username),
    photoURL: photo && /^https?:\/\//.test(photo) ? photo : null,
  };
}
