import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

export interface PeerAccount {
  sub: string;
  email: string;
  name?: string;
  picture?: string;
  emailVerified?: boolean;
  /** When set, the login form asks for it. */
  password?: string;
}

export interface OidcPeer {
  issuer: string;
  port: number;
  accounts: PeerAccount[];
  /**
   * Plays the user at the provider over plain HTTP: opens the authorization address, signs in as
   * `login`, and returns where the provider sends the browser back to (our callback, with code and state).
   */
  signIn(authorizationUrl: string, login: string, password?: string): Promise<string>;
  /** The same, but the user cancels at the login form. */
  cancel(authorizationUrl: string): Promise<string>;
  close(): Promise<void>;
}

const escape = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 65536) req.destroy();
    });
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', reject);
  });
}

function loginPage(uid: string, error?: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Fournisseur de test</title></head><body>
<h1>Connexion au fournisseur de test</h1>${error ? `<p role="alert">${escape(error)}</p>` : ''}
<form method="post" action="/interaction/${escape(uid)}/login">
<label>Adresse <input name="login" autocomplete="username"></label>
<label>Mot de passe <input name="password" type="password" autocomplete="current-password"></label>
<button type="submit">Se connecter</button>
</form>
<form method="post" action="/interaction/${escape(uid)}/abort"><button type="submit">Annuler</button></form>
</body></html>`;
}

/**
 * The settings that make our server use this peer as its "google" provider. The server discovers
 * the issuer only at the first sign-in, so a test may start the server first with the issuer on a
 * port it keeps for the peer, then start the peer with the server's callback as redirect address.
 */
export function oidcServerEnv(issuer: string, clientId: string, clientSecret: string): Record<string, string> {
  return {
    OAUTH_GOOGLE_ISSUER: issuer,
    OAUTH_GOOGLE_CLIENT_ID: clientId,
    OAUTH_GOOGLE_CLIENT_SECRET: clientSecret,
    OAUTH_ALLOW_INSECURE: '1',
  };
}

/**
 * A real OpenID provider (oidc-provider) on 127.0.0.1 with one confidential client: authorization
 * code, PKCE required, client_secret_post. Its login page is a plain French form, usable from a
 * browser too: fields "login" (the account's e-mail or sub) and "password", buttons
 * "Se connecter" and "Annuler".
 */
export async function startOidcProvider(options: {
  port?: number;
  clientId: string;
  clientSecret: string;
  redirectUris: string[];
  accounts: PeerAccount[];
  /** More clients, e.g. one that authenticates with HTTP Basic as Twitter's clients must. */
  extraClients?: Array<{ clientId: string; clientSecret: string; redirectUris: string[]; tokenEndpointAuthMethod: 'client_secret_basic' | 'client_secret_post' }>;
}): Promise<OidcPeer> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  const issuer = `http://127.0.0.1:${port}`;
  const accounts = options.accounts;
  const jwk = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: options.clientId,
        client_secret: options.clientSecret,
        redirect_uris: options.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: 'client_secret_post',
      },
      ...(options.extraClients ?? []).map((c) => ({
        client_id: c.clientId,
        client_secret: c.clientSecret,
        redirect_uris: c.redirectUris,
        grant_types: ['authorization_code'],
        response_types: ['code'],
        token_endpoint_auth_method: c.tokenEndpointAuthMethod,
      })),
    ],
    async findAccount(_ctx: unknown, sub: string) {
      const account = accounts.find((a) => a.sub === sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({
          sub,
          email: account.email,
          email_verified: account.emailVerified ?? true,
          name: account.name,
          picture: account.picture,
        }),
      };
    },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    jwks: { keys: [{ ...jwk, kid: 'peer', use: 'sig', alg: 'RS256' }] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `/interaction/${interaction.uid}` },
    pkce: { required: () => true },
    ttl: { AccessToken: 600, AuthorizationCode: 60, Grant: 3600, IdToken: 600, Interaction: 600, Session: 3600 },
  });
  const handle = provider.callback();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const match = /^\/interaction\/([A-Za-z0-9_-]+)(\/login|\/abort)?$/.exec((req.url ?? '').split('?')[0]!);
    if (!match) return handle(req, res);
    void (async () => {
      const uid = match[1]!;
      try {
        const details = await provider.interactionDetails(req, res);
        if (req.method === 'GET') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          return res.end(loginPage(uid));
        }
        if (match[2] === '/abort') {
          return provider.interactionFinished(req, res, { error: 'access_denied', error_description: 'cancelled' }, { mergeWithLastSubmission: false });
        }
        const form = await readForm(req);
        const account = accounts.find((a) => a.email === form.get('login') || a.sub === form.get('login'));
        if (!account || (account.password !== undefined && account.password !== form.get('password'))) {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          return res.end(loginPage(uid, 'Identifiants inconnus.'));
        }
        const grant = new provider.Grant({ accountId: account.sub, clientId: details.params.client_id! });
        grant.addOIDCScope(details.params.scope ?? 'openid');
        const grantId = await grant.save();
        await provider.interactionFinished(req, res, { login: { accountId: account.sub }, consent: { grantId } }, { mergeWithLastSubmission: false });
      } catch (err) {
        res.writeHead(400, { 'content-type': 'text/plain' });
        res.end(String(err));
      }
    })();
  });

  /** Follows the provider's redirects with a cookie jar until one leaves the provider. */
  async function drive(authorizationUrl: string, act: (uid: string, jar: Map<string, string>) => Promise<Response>): Promise<string> {
    const jar = new Map<string, string>();
    const cookieHeader = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const keep = (response: Response) => {
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const at = pair!.indexOf('=');
        jar.set(pair!.slice(0, at), pair!.slice(at + 1));
      }
    };
    const follow = async (start: Response, from: string): Promise<string> => {
      let response = start;
      let url = from;
      for (let hop = 0; hop < 10; hop++) {
        keep(response);
        const location = response.headers.get('location');
        if (!location) throw new Error(`the provider answered ${response.status} at ${url}`);
        url = new URL(location, url).href;
        if (!url.startsWith(issuer)) return url;
        const interaction = /\/interaction\/([A-Za-z0-9_-]+)$/.exec(new URL(url).pathname);
        if (interaction) {
          response = await act(interaction[1]!, jar);
          continue;
        }
        response = await fetch(url, { redirect: 'manual', headers: { cookie: cookieHeader() } });
      }
      throw new Error('too many redirects at the provider');
    };
    const first = await fetch(authorizationUrl, { redirect: 'manual' });
    return follow(first, authorizationUrl);
  }

  const post = (path: string, jar: Map<string, string>, form: Record<string, string>) =>
    fetch(issuer + path, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      body: new URLSearchParams(form).toString(),
    });

  return {
    issuer,
    port,
    accounts,
    signIn: (authorizationUrl, login, password = '') =>
      drive(authorizationUrl, (uid, jar) => post(`/interaction/${uid}/login`, jar, { login, password })),
    cancel: (authorizationUrl) => drive(authorizationUrl, (uid, jar) => post(`/interaction/${uid}/abort`, jar, {})),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
