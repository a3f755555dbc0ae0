/*
 * Serves the operators' console under /operator: pages out, form posts in, and a 303 redirect
 * after each action that goes through. All routes live in one Fastify scope with its own body
 * parser and error handler, which leaves the JSON API as it is. A signed-in post passes the
 * origin, session and form token checks in that order before its action runs; sign-in has no
 * session yet and relies on the origin check and the accounts API. An action reports its outcome
 * as a short `done` code in the redirect address, which the next page turns into a message.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../core/context.js';
import { RequestError } from '../../core/documents/errors.js';
import { CONSOLE_SESSION_TTL_SECONDS, OperatorConsole, sameSecret, type ConsoleSession } from '../../core/push/console.js';
import { readCookie } from '../../tools/http/cookies.js';
import { acceptForms } from '../../tools/http/forms.js';
import { StorageUnavailableError } from '../../tools/storage/errors.js';
import { RETRY_AFTER_SECONDS } from '../errors.js';
import { ALL_GROUPS_FIELD, announcePage, groupField, noticesPage, refusedPage, signInPage, type ConsoleFilter } from './console-pages.js';
import { BLOOD_GROUPS, type BloodGroup } from '#protocol/collections.js';
import { registerCheckInRoutes, type CentreDesk, type ConsoleKit } from '../console/check-in.js';

const COOKIE = 'donavie_operator';
/**
 * In bytes, so 8192; a larger body ends in the 413 page of the error handler below.
 */
const FORM_LIMIT = 8 * 1024;
/**
 * Checked before an id is used in a lookup, a write or a redirect. Anything else is answered like
 * a notice that does not exist.
 */
const ID = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * Sent with pages and redirects alike. The policy starts from nothing, so scripts, images and
 * frames are all blocked, inline styles are allowed and forms may post only to the same origin.
 * `no-store` keeps donors' contacts and the form token out of caches.
 */
const HEADERS = {
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // "no-referrer" would make the browser send "Origin: null" with the console's own forms.
  'referrer-policy': 'same-origin',
  'cache-control': 'no-store',
};

const cookieOf = (req: FastifyRequest): string | undefined => readCookie(req.headers.cookie, COOKIE);

function secureCookies(ctx: ServerContext, req: FastifyRequest): boolean {
  // Either sign of HTTPS is enough: behind a proxy that ends TLS, the request itself may look like
  // plain HTTP. Without HTTPS the flag must stay off, since a browser may refuse a Secure cookie
  // there.
  return ctx.config.publicUrl.startsWith('https:') || req.protocol === 'https';
}

function setCookie(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  // The path keeps the cookie away from the API routes. Clearing works only with the same name and
  // path, so sign-out also comes through here, with an empty value and a Max-Age of 0. The value
  // is not encoded and must already be fit for a cookie.
  const parts = [`${COOKIE}=${value}`, 'Path=/operator', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAge}`];
  if (secureCookies(ctx, req)) parts.push('Secure');
  reply.header('set-cookie', parts.join('; '));
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(HEADERS).type('text/html; charset=utf-8').send(body);
}

/** A form post from another site is refused, whatever cookie it carries. */
function sameOrigin(ctx: ServerContext, req: FastifyRequest): boolean {
  // Browsers set this header themselves and page scripts cannot change it, so it settles the
  // matter before the origins are compared.
  if (req.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = req.headers.origin;
  // Not every client sends Origin, so its absence does not refuse the request here; actions of a
  // signed-in operator still need the form token.
  if (origin === undefined) return true;
  // Behind a proxy the protocol and host seen here can differ from those in the browser's address
  // bar, so the configured public address counts as well. An Origin of "null" matches neither.
  const own = new Set([new URL(ctx.config.publicUrl).origin, `${req.protocol}://${req.host}`]);
  return own.has(origin);
}

type Form = Record<string, string>;
/**
 * A field that is missing or not a string reads as empty, so callers need no check of their own. A
 * missing `csrf` thus fails the token comparison instead of raising an error.
 */
const field = (form: unknown, name: string): string => {
  const v = (form as Form | undefined)?.[name];
  return typeof v === 'string' ? v : '';
};

/**
 * The address carries only the key, never the text, so a made-up link cannot put its own words on
 * the page.
 */
const FLASHES: Record<string, string> = {
  published: 'Urgence publiée : elle apparaît dans le fil des donneurs.',
  unpublished: 'Urgence retirée du fil des donneurs.',
  'not-found': 'Urgence introuvable.',
  'not-published': 'Publiez l’urgence avant de l’annoncer.',
  refused: 'Action refusée par les règles d’accès : cette urgence n’a pas la forme attendue.',
  'no-groups': 'Choisissez les groupes recherchés, ou « Tous les groupes ».',
  'needs-confirmation': 'Cette urgence a déjà été annoncée : confirmez avant de l’annoncer à nouveau.',
};
/**
 * Must be kept in step with the table above: a failure code missing here would be shown in the
 * style of a success.
 */
const BAD_FLASHES = new Set(['not-found', 'not-published', 'refused', 'no-groups', 'needs-confirmation']);

// The console's forms, bounded; a field they never send is refused.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const CSRF_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128) } } as const;
/**
 * One optional field per blood group, named by the same function that names the checkboxes.
 * Nothing is required, because unticked boxes are not sent and a missing token is answered by the
 * guard.
 */
const PUBLISH_FORM = {
  type: 'object',
  additionalProperties: false,
  // A notice's actions also say which list and page they were sent from, to lead back there.
  properties: { csrf: text(128), filtre: text(16), page: text(8), [ALL_GROUPS_FIELD]: text(8), ...Object.fromEntries(BLOOD_GROUPS.map((g) => [groupField(g), text(8)])) },
} as const;
const ANNOUNCE_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128), confirm: text(8) } } as const;
/**
 * Only bounds the length; the stricter pattern is applied in the handlers, which answer with a
 * message on the list instead of an error page.
 */
const NOTICE_ID_PARAMS = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: text(200) } } as const;

/** The groups a publish form asks for: null for all, a list of codes, or 'none' when nothing is ticked. */
function neededOf(form: unknown): BloodGroup[] | null | 'none' {
  // The box for all groups wins over single ones: `need_all` together with `need_Oneg` gives null.
  if (field(form, ALL_GROUPS_FIELD)) return null;
  const picked = BLOOD_GROUPS.filter((g) => field(form, groupField(g)));
  // 'none' is kept apart from null so that a form with nothing ticked cannot be taken for a call
  // to all groups.
  return picked.length > 0 ? picked : 'none';
}
const SIGNIN_FORM = { type: 'object', additionalProperties: false, properties: { email: text(1024), password: text(1024) } } as const;
const NOTICE_PARAMS = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'action'],
  properties: { id: text(200), action: text(16) },
} as const;

/** The list's filters, by the value of `filtre` in the address. */
const FILTERS: Record<ConsoleFilter, boolean | undefined> = { toutes: undefined, 'non-publiees': false, publiees: true };

/** Which page of which list the address asks for; anything else is the first page of all notices. */
function viewOf(query: unknown): { filtre: ConsoleFilter; page: number } {
  // Also used on form bodies, whose hidden fields bear the same names.
  const q = (query ?? {}) as Record<string, unknown>;
  // The own-property test matters because the value comes from the address: "constructor" is found
  // on any plain object but is not a filter.
  const filtre = typeof q.filtre === 'string' && Object.prototype.hasOwnProperty.call(FILTERS, q.filtre) ? (q.filtre as ConsoleFilter) : 'toutes';
  // Takes 1 to 999999 without a leading zero. "0", "01", "1e3" or a repeated parameter, which
  // arrives as an array, all give page 1.
  const page = typeof q.page === 'string' && /^[1-9]\d{0,5}$/.test(q.page) ? Number(q.page) : 1;
  return { filtre, page };
}

/** Where an action leads back: the flash, on the list and page the form was sent from. */
function back(location: string, body: unknown): string {
  const { filtre, page } = viewOf(body);
  // `location` must already hold a "?", since the additions start with "&".
  // "/operator?done=published" sent from page 2 of the published list becomes
  // "/operator?done=published&filtre=publiees&page=2".
  return location + (filtre !== 'toutes' ? `&filtre=${filtre}` : '') + (page > 1 ? `&page=${page}` : '');
}

function flashOf(query: unknown): { text: string; bad: boolean } | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const done = typeof q.done === 'string' ? q.done : '';
  // The only message with figures in it, so it is built here and not taken from the table.
  if (done === 'announced') {
    // At most nine digits are accepted and all else counts as 0, so nothing but a number can get
    // from the address into the sentence.
    const n = (v: unknown) => (typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : 0);
    const sent = n(q.sent);
    const failed = n(q.failed);
    const dropped = n(q.dropped);
    // No "s" for 0 or 1, as French has it: 1 gives "1 appareil", 3 gives "3 appareils".
    const s = (k: number) => (k > 1 ? 's' : '');
    return {
      text: `Annonce envoyée à ${sent} appareil${s(sent)} · ${failed} échec${s(failed)} · ${dropped} appareil${s(dropped)} retiré${s(dropped)} (désinscrit${s(dropped)}).`,
      bad: false,
    };
  }
  // An unknown code shows no message at all, and the own-property test keeps inherited names such
  // as "toString" from being looked up.
  const text = Object.prototype.hasOwnProperty.call(FLASHES, done) ? FLASHES[done] : undefined;
  return text ? { text, bad: BAD_FLASHES.has(done) } : undefined;
}

/**
 * The operators' console at /operator: French pages served by the server, behind an operator
 * sign-in held in an HttpOnly, SameSite=Strict cookie; every action posts a form carrying the
 * session's token and is checked here.
 */
export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServerContext, operators: OperatorConsole, desk: CentreDesk): Promise<void> {
  // Fastify keeps parsers and error handlers to the scope they are set in, so the removal below
  // does not reach the routes outside.
  await app.register(async (scope) => {
    // Only the console's own forms: a JSON or plain-text body is refused before any route runs.
    scope.removeAllContentTypeParsers();
    // Has to follow the removal, which would otherwise take this parser away too.
    acceptForms(scope, FORM_LIMIT);

    // The console speaks HTML: a malformed form gets a French page, anything else the server's answer.
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      // Set by Fastify when a body or parameter does not fit the route's schema.
      if (err.validation) return html(reply, 400, refusedPage('Formulaire invalide. Rechargez la console et recommencez.'));
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return html(reply, 415, refusedPage('La console n’accepte que ses propres formulaires.'));
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return html(reply, 413, refusedPage('Formulaire trop volumineux.'));
      // Storage being away is passing, so the answer says when to try again.
      if (err instanceof StorageUnavailableError) {
        reply.header('retry-after', String(RETRY_AFTER_SECONDS));
        return html(reply, 503, refusedPage('Le service est momentanément indisponible. Réessayez dans quelques instants.'));
      }
      // Thrown again from a scope's handler, the error goes on to the handler of the enclosing
      // scope.
      throw err;
    });

    const sessionOf = (req: FastifyRequest): Promise<ConsoleSession | null> => operators.session(cookieOf(req));

    /** Runs an action of a signed-in operator whose form token matches, else refuses. */
    const guarded = async (req: FastifyRequest, reply: FastifyReply, act: (s: ConsoleSession) => Promise<string>): Promise<FastifyReply> => {
      // The origin comes first, so a post from another site is turned away before any session
      // lookup.
      if (!sameOrigin(ctx, req)) return html(reply, 403, refusedPage('Cette action doit venir de la console elle-même.'));
      const session = await sessionOf(req);
      // A session that has ended leads to the sign-in page. With 303 the browser follows by GET
      // and does not repeat the post.
      if (!session) return reply.headers(HEADERS).redirect('/operator', 303);
      if (!sameSecret(field(req.body, 'csrf'), session.csrf)) {
        return html(reply, 403, refusedPage('Le formulaire a expiré. Rechargez la console et recommencez.'));
      }
      // The action has finished before the redirect is sent, so it may still set headers on the
      // reply, as sign-out does with its cookie. Redirecting also means that reloading the next
      // page does not repeat the action.
      return reply.headers(HEADERS).redirect(await act(session), 303);
    };

    // What the console's other rooms need of its sessions and answers.
    const kit: ConsoleKit = {
      sessionOf,
      // The same three checks as `guarded`, for routes that want to send their own answer. On null
      // the reply has already been sent, so the caller must stop and send nothing more.
      async formSession(req, reply) {
        if (!sameOrigin(ctx, req)) {
          html(reply, 403, refusedPage('Cette action doit venir de la console elle-même.'));
          return null;
        }
        const session = await sessionOf(req);
        if (!session) {
          reply.headers(HEADERS).redirect('/operator', 303);
          return null;
        }
        if (!sameSecret(field(req.body, 'csrf'), session.csrf)) {
          html(reply, 403, refusedPage('Le formulaire a expiré. Rechargez la console et recommencez.'));
          return null;
        }
        return session;
      },
      html,
      redirect: (reply, to) => reply.headers(HEADERS).redirect(to, 303),
    };
    // Registered inside this scope, so these routes get the form parser and the error handler set
    // up above.
    await registerCheckInRoutes(scope, ctx, kit, desk);

    scope.get('/operator', async (req, reply) => {
      const session = await sessionOf(req);
      // The sign-in form is served at the console's own address, which is why the redirects for a
      // missing session lead here.
      if (!session) return html(reply, 200, signInPage());
      const view = viewOf(req.query);
      // An undefined `active` stands for no filter; false and true pick the unpublished and the
      // published notices.
      const list = await operators.notices(session, { active: FILTERS[view.filtre], page: view.page });
      return html(reply, 200, noticesPage({ email: session.email, csrf: session.csrf, list, filtre: view.filtre, flash: flashOf(req.query) }));
    });

    scope.post('/operator/signin', { schema: { body: SIGNIN_FORM } }, async (req, reply) => {
      if (!sameOrigin(ctx, req)) return html(reply, 403, refusedPage('Cette action doit venir de la console elle-même.'));
      // The e-mail is trimmed, the password goes on exactly as typed. The request below passes on
      // this client's address, so that the sign-in limits count the operator's client and not the
      // server.
      const email = field(req.body, 'email').trim();
      const password = field(req.body, 'password');
      // The accounts module checks the password and its rate limits, as for any operator sign-in.
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/operator/signin',
        payload: { email, password },
        remoteAddress: req.ip,
        headers: { 'accept-language': 'fr' },
      });
      // Only 429 keeps its status; all other failures are shown as 401 with the form and the
      // e-mail filled in again.
      if (res.statusCode !== 200) {
        let message = 'Connexion impossible.';
        try {
          // An empty message falls back to the default text, and so does a body that is not JSON,
          // by way of the catch.
          message = (JSON.parse(res.body) as { error: { message: string } }).error.message || message;
        } catch {
          /* keep the plain text */
        }
        return html(reply, res.statusCode === 429 ? 429 : 401, signInPage({ error: message, email }));
      }
      const session = JSON.parse(res.body) as { accessToken: string; refreshToken: string };
      // The password alone is not enough: the operator mark is read from the verified token and
      // tested after the account session is closed, so that session is ended for a non-operator
      // too.
      const principal = await ctx.auth.verify(session.accessToken);
      // The console keeps its own session; the account session is not needed beyond this check.
      await app.inject({ method: 'POST', url: '/api/auth/signout', payload: { refreshToken: session.refreshToken }, remoteAddress: req.ip });
      if (!principal?.operator) return html(reply, 401, signInPage({ error: 'Ce compte n’est pas un compte opérateur.', email }));
      // Reached only by a verified operator. The lower-cased e-mail gives the session one spelling
      // however it was typed, and the cookie's life is taken from the console's own session
      // length.
      const { token } = await operators.openSession(email.toLowerCase());
      setCookie(ctx, req, reply, token, CONSOLE_SESSION_TTL_SECONDS);
      return reply.headers(HEADERS).redirect('/operator', 303);
    });

    // Guarded like any other action, so another site cannot sign an operator out.
    scope.post('/operator/signout', { schema: { body: CSRF_FORM } }, async (req, reply) =>
      guarded(req, reply, async () => {
        // The session is closed on the server as well as in the browser: clearing the cookie alone
        // would leave its token usable.
        await operators.closeSession(cookieOf(req));
        setCookie(ctx, req, reply, '', 0);
        return '/operator';
      }),
    );

    scope.get<{ Params: { id: string } }>('/operator/notices/:id/announce', { schema: { params: NOTICE_ID_PARAMS } }, async (req, reply) => {
      const session = await sessionOf(req);
      if (!session) return reply.headers(HEADERS).redirect('/operator', 303);
      const { id } = req.params;
      if (!ID.test(id)) return reply.headers(HEADERS).redirect('/operator?done=not-found', 303);
      const preview = await operators.preview(session, id);
      // A string is the reason why there is nothing to preview, and it serves directly as the
      // `done` code.
      if (typeof preview === 'string') return reply.headers(HEADERS).redirect(`/operator?done=${preview}`, 303);
      return html(reply, 200, announcePage({ email: session.email, csrf: session.csrf, preview, flash: flashOf(req.query) }));
    });

    scope.post<{ Params: { id: string } }>('/operator/notices/:id/announce', { schema: { params: NOTICE_ID_PARAMS, body: ANNOUNCE_FORM } }, async (req, reply) =>
      guarded(req, reply, async (s) => {
        const { id } = req.params;
        if (!ID.test(id)) return '/operator?done=not-found';
        // Only the exact value "1" confirms. Without it, a notice that was announced before comes
        // back as 'needs-confirmation'.
        const r = await operators.announce(s, id, field(req.body, 'confirm') === '1');
        // Leads back to the announcement page and not to the list, because that page shows the
        // warning and a form that carries the confirmation. Other codes go to the list.
        if (r === 'needs-confirmation') return `/operator/notices/${encodeURIComponent(id)}/announce?done=needs-confirmation`;
        if (typeof r === 'string') return `/operator?done=${r}`;
        ctx.log.info({ notice: id, sent: r.sent, failed: r.failed, removed: r.removed }, 'notice announced');
        // `removed` travels as `dropped`, the name `flashOf` reads.
        return `/operator?done=announced&sent=${r.sent}&failed=${r.failed}&dropped=${r.removed}`;
      }),
    );

    scope.post<{ Params: { id: string; action: string } }>(
      '/operator/notices/:id/:action',
      { schema: { params: NOTICE_PARAMS, body: PUBLISH_FORM } },
      async (req, reply) => {
        const { id, action } = req.params;
        // Announcement posts do not arrive here, since Fastify prefers the fixed path above to a
        // parameter. An unknown action is refused before the session is looked at.
        if (!['publish', 'unpublish'].includes(action)) return html(reply, 404, refusedPage('Action inconnue.'));
        // Adds the filter and page from the form's hidden fields to whatever address the action
        // returns; those addresses all contain "?done=", as `back` needs.
        return guarded(req, reply, async (s) => back(await act(s), req.body));
        async function act(s: ConsoleSession): Promise<string> {
          if (!ID.test(id)) return '/operator?done=not-found';
          try {
            if (action === 'publish') {
              const needed = neededOf(req.body);
              // Turned back before anything is written, so the notice stays as it was.
              if (needed === 'none') return '/operator?done=no-groups';
              return (await operators.setPublished(s, id, true, needed)) ? '/operator?done=published' : '/operator?done=not-found';
            }
            // Withdrawing passes no groups, as the form of this action does not ask for them.
            return (await operators.setPublished(s, id, false)) ? '/operator?done=unpublished' : '/operator?done=not-found';
          } catch (err) {
            // The access rules refused the write: the notice is there, but not in a shape they allow.
            if (err instanceof RequestError && err.status === 403) return '/operator?done=refused';
            // Must come after the test for 403, which would otherwise end up as "not found" too.
            if (err instanceof RequestError && err.status < 500) return '/operator?done=not-found';
            // Server-side failures are not turned into a message on the list; they go to the
            // scope's error handler, where unavailable storage becomes the 503 page.
            throw err;
          }
        }
      },
    );
  });
}
