/*
 * Serves the HTML page behind a password reset link and takes the form it posts. Both routes first
 * resolve the token to the account's address; a token that resolves to none gets the dead-link
 * page with status 410. A refused password or a mismatch shows the form again with the same token,
 * so the user can retry. Every answer built here goes through one helper that sets the security
 * headers.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ResetPageForm, ResetPageQuery } from '#protocol/accounts.js';
import { AuthError, messageOf } from '../../core/accounts/errors.js';
import type { Accounts } from '../../core/accounts/service.js';
import { acceptForms } from '../../tools/http/forms.js';
import { escapeHtml } from '../../tools/http/html.js';
import { clientOf } from './errors.js';

/**
 * The digest in the policy is taken over this exact text, and the page puts it between the style
 * tags with nothing added. Even one extra space there would make the browser drop the style.
 */
const STYLE = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f5f8;color:#222}
main{max-width:26rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:8px}
h1{font-size:1.4rem;color:#c8102e;margin-top:0}label{display:block;margin:1rem 0 .3rem}
input{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #aaa;border-radius:4px}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:4px;background:#c8102e;color:#fff}
.error{color:#a00000;background:#fde8e8;padding:.6rem;border-radius:4px}`;

// The page runs no script; its only style is allowed by digest.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/**
 * Inserts the body as it stands, so callers must escape values that come from outside.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>Donavie : nouveau mot de passe</title><style>${STYLE}</style></head>
<body><main><h1>Nouveau mot de passe</h1>
${body}
</main></body></html>`;
}

/**
 * The action is relative: from /auth/reset it leads back to /auth/reset, also under a path prefix
 * added by a proxy. The address field has no name, so it is not submitted; it is there for
 * password managers. The length limits only help in the browser, and the service checks the
 * password again.
 */
function form(token: string, email: string, error?: string): string {
  return page(`${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '<p>Choisissez le nouveau mot de passe de votre compte Donavie.</p>'}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="email" autocomplete="username" value="${escapeHtml(email)}" readonly hidden>
<label for="password">Nouveau mot de passe</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<label for="confirm">Confirmez le mot de passe</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="8" maxlength="128" required>
<button type="submit">Enregistrer</button>
</form>`);
}

/**
 * Built once when the module loads, as it holds nothing that depends on the request.
 */
const DEAD = page(
  "<p>Ce lien n'est plus valable : il a déjà servi ou il a expiré. Demandez un nouveau lien depuis l'application Donavie.</p>",
);
const DONE = page(
  "<p>Votre mot de passe a été modifié. Vous pouvez vous connecter dans l'application Donavie avec le nouveau mot de passe.</p>",
);

/**
 * The page's own address carries the token, hence no-referrer to keep it from other sites and
 * no-store to keep the page out of caches.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

/** The server's own page, opened from the reset mail, where the new password is set. */
export function resetPageRoutes(scope: FastifyInstance, accounts: Accounts): void {
  // Fastify has no parser for URL-encoded forms by default, so without this the POST below would
  // be refused before its handler.
  acceptForms(scope, 8192);

  const routes = scope.withTypeProvider<TypeBoxTypeProvider>();
  routes.get(
    '/auth/reset',
    { schema: { querystring: ResetPageQuery } },
    async (request, reply) => {
      const token = request.query.token;
      const email = token ? await accounts.resetLinkAccount(token) : undefined;
      if (email === undefined) return html(reply, 410, DEAD);
      // The token is certainly set here, since an address is looked up only for a non-empty one.
      return html(reply, 200, form(token!, email));
    },
  );

  routes.post(
    '/auth/reset',
    { schema: { body: ResetPageForm } },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      const email = await accounts.resetLinkAccount(token);
      if (email === undefined) return html(reply, 410, DEAD);
      // Compared before the service is called, so a typing mistake does not use up the link.
      if (password !== confirm) return html(reply, 400, form(token, email, 'Les deux mots de passe ne sont pas identiques.'));
      try {
        const outcome = await accounts.completeReset(token, password, clientOf(request));
        // The link can stop working between the lookup above and this call, for instance when the
        // form is sent twice, so the outcome is checked again.
        return outcome === 'done' ? html(reply, 200, DONE) : html(reply, 410, DEAD);
      } catch (err) {
        // Only account errors become a message on the form; others go on to the server's error
        // handling.
        if (!(err instanceof AuthError)) throw err;
        return html(reply, err.status, form(token, email, messageOf(err.code, 'fr')));
      }
    },
  );
}
