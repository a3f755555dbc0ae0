/*
 * Serves the operator's notice list, the announcement preview and the forms that publish, withdraw
 * or announce a notice. The pages are answered directly, while each accepted form post ends in a
 * redirect whose address carries an outcome code, which the next page turns into a message. Posts
 * run through the scope's guard, which checks origin, session and form token before the action
 * starts. Addresses and form bodies are read leniently: an unusable filter, page or count falls
 * back to a default instead of failing.
 */
import { BLOOD_GROUPS, type BloodGroup } from '#protocol/collections.js';
import type { ConsoleSession } from '../../core/console/sessions.js';
import type { ConsoleNotices } from '../../core/console/notices.js';
import { RequestError } from '../../core/documents/errors.js';
import { refusedPage, signInPage, type Flash } from './layout.js';
import { ALL_GROUPS_FIELD, announcePage, groupField, noticesPage, type ConsoleFilter } from './notices-pages.js';
import { ID, field, text, type ConsoleScope } from './scope.js';

/**
 * The keys are the values of "done" in the redirects. The strings returned by the preview and
 * announce calls are put there unchanged, so a new outcome needs an entry here or the operator
 * sees no message.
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
const BAD_FLASHES = new Set(['not-found', 'not-published', 'refused', 'no-groups', 'needs-confirmation']);

// The notices' forms, bounded; a field they never send is refused.
const PUBLISH_FORM = {
  type: 'object',
  additionalProperties: false,
  // A notice's actions also say which list and page they were sent from, to lead back there.
  properties: { csrf: text(128), filtre: text(16), page: text(8), [ALL_GROUPS_FIELD]: text(8), ...Object.fromEntries(BLOOD_GROUPS.map((g) => [groupField(g), text(8)])) },
} as const;
const ANNOUNCE_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128), confirm: text(8) } } as const;
/**
 * The schema bounds only the length; the handlers test the characters with ID and answer a
 * mismatch as a notice not found.
 */
const NOTICE_ID_PARAMS = { type: 'object', additionalProperties: false, required: ['id'], properties: { id: text(200) } } as const;
const NOTICE_PARAMS = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'action'],
  properties: { id: text(200), action: text(16) },
} as const;

/** The groups a publish form asks for: null for all, a list of codes, or 'none' when nothing is ticked. */
function neededOf(form: unknown): BloodGroup[] | null | 'none' {
  // Checked first, so it overrides single groups: "Tous les groupes" and O- both ticked gives
  // null, not ['O-'].
  if (field(form, ALL_GROUPS_FIELD)) return null;
  // Filtering the known groups keeps their fixed order and lets no other code into the result.
  const picked = BLOOD_GROUPS.filter((g) => field(form, groupField(g)));
  return picked.length > 0 ? picked : 'none';
}

/** The list's filters, by the value of `filtre` in the address. */
const FILTERS: Record<ConsoleFilter, boolean | undefined> = { toutes: undefined, 'non-publiees': false, publiees: true };

/** Which page of which list the address asks for; anything else is the first page of all notices. */
function viewOf(query: unknown): { filtre: ConsoleFilter; page: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  // The own-property test keeps inherited names such as "toString" from passing as filters. A
  // repeated parameter that arrives as an array isn't a string and also falls back to "toutes".
  const filtre = typeof q.filtre === 'string' && Object.prototype.hasOwnProperty.call(FILTERS, q.filtre) ? (q.filtre as ConsoleFilter) : 'toutes';
  // Accepts 1 to 999999 without leading zeros; "0", "07" and "1000000" all give page 1.
  const page = typeof q.page === 'string' && /^[1-9]\d{0,5}$/.test(q.page) ? Number(q.page) : 1;
  return { filtre, page };
}

/** Where an action leads back: the flash, on the list and page the form was sent from. */
function back(location: string, body: unknown): string {
  // The hidden inputs use the same names as the address, so the posted body gets the same
  // validation as a query.
  const { filtre, page } = viewOf(body);
  // Appends with "&", so the location must already contain a "?". "/operator?done=published" sent
  // from page 2 of the unpublished list becomes
  // "/operator?done=published&filtre=non-publiees&page=2".
  return location + (filtre !== 'toutes' ? `&filtre=${filtre}` : '') + (page > 1 ? `&page=${page}` : '');
}

/**
 * The address only selects a message or supplies counts; its text is never displayed. An absent or
 * unknown code gives no flash.
 */
function flashOf(query: unknown): Flash | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const done = typeof q.done === 'string' ? q.done : '';
  if (done === 'announced') {
    // One to nine digits count as a number; anything else reads as 0.
    const n = (v: unknown) => (typeof v === 'string' && /^\d{1,9}$/.test(v) ? Number(v) : 0);
    const sent = n(q.sent);
    const failed = n(q.failed);
    const dropped = n(q.dropped);
    // With sent=3, failed=0 and dropped=1 the message reads "3 appareils · 0 échec · 1 appareil
    // retiré (désinscrit)".
    const s = (k: number) => (k > 1 ? 's' : '');
    return {
      text: `Annonce envoyée à ${sent} appareil${s(sent)} · ${failed} échec${s(failed)} · ${dropped} appareil${s(dropped)} retiré${s(dropped)} (désinscrit${s(dropped)}).`,
      bad: false,
    };
  }
  const text = Object.prototype.hasOwnProperty.call(FLASHES, done) ? FLASHES[done] : undefined;
  return text ? { text, bad: BAD_FLASHES.has(done) } : undefined;
}

/**
 * The console's home, /operator: the submitted notices (the sign-in page while signed out),
 * publishing and withdrawing them, and announcing a published one after a preview.
 */
export function noticeRoutes(scope: ConsoleScope, notices: ConsoleNotices): void {
  const { routes, ctx, html, redirect, sessionOf } = scope;

  routes.get('/operator', async (req, reply) => {
    const session = await sessionOf(req);
    // The sign-in form is served at this same address, which is why signed-out requests to other
    // console routes are redirected here.
    if (!session) return html(reply, 200, signInPage());
    const view = viewOf(req.query);
    const list = await notices.list(session, { active: FILTERS[view.filtre], page: view.page });
    return html(reply, 200, noticesPage({ email: session.email, csrf: session.csrf, list, filtre: view.filtre, flash: flashOf(req.query) }));
  });

  routes.get<{ Params: { id: string } }>('/operator/notices/:id/announce', { schema: { params: NOTICE_ID_PARAMS } }, async (req, reply) => {
    const session = await sessionOf(req);
    if (!session) return redirect(reply, '/operator');
    const { id } = req.params;
    if (!ID.test(id)) return redirect(reply, '/operator?done=not-found');
    const preview = await notices.preview(session, id);
    // A string is the reason there is no preview and becomes the outcome code; an object is the
    // preview itself.
    if (typeof preview === 'string') return redirect(reply, `/operator?done=${preview}`);
    return html(reply, 200, announcePage({ email: session.email, csrf: session.csrf, preview, flash: flashOf(req.query) }));
  });

  // Fastify prefers the fixed "announce" segment to the ":action" parameter below, so this route
  // gets these posts whatever the order of registration.
  routes.post<{ Params: { id: string } }>('/operator/notices/:id/announce', { schema: { params: NOTICE_ID_PARAMS, body: ANNOUNCE_FORM } }, async (req, reply) =>
    scope.guarded(req, reply, async (s) => {
      const { id } = req.params;
      if (!ID.test(id)) return '/operator?done=not-found';
      // Only the exact value "1" confirms; a missing field reads as "" and doesn't.
      const r = await notices.announce(s, id, field(req.body, 'confirm') === '1');
      // Leads back to the preview and not to the list, because only the preview's form can carry
      // the confirmation.
      if (r === 'needs-confirmation') return `/operator/notices/${encodeURIComponent(id)}/announce?done=needs-confirmation`;
      if (typeof r === 'string') return `/operator?done=${r}`;
      ctx.log.info({ notice: id, sent: r.sent, failed: r.failed, removed: r.removed }, 'notice announced');
      return `/operator?done=announced&sent=${r.sent}&failed=${r.failed}&dropped=${r.removed}`;
    }),
  );

  routes.post<{ Params: { id: string; action: string } }>('/operator/notices/:id/:action', { schema: { params: NOTICE_PARAMS, body: PUBLISH_FORM } }, async (req, reply) => {
    const { id, action } = req.params;
    // Decided before the guard runs, so an unknown action gets a 404 with or without a session.
    if (!['publish', 'unpublish'].includes(action)) return html(reply, 404, refusedPage('Action inconnue.'));
    // The guard redirects to whatever string it receives, so every outcome, including a refusal,
    // returns to the list and page the form came from.
    return scope.guarded(req, reply, async (s) => back(await act(s), req.body));
    async function act(s: ConsoleSession): Promise<string> {
      if (!ID.test(id)) return '/operator?done=not-found';
      try {
        if (action === 'publish') {
          const needed = neededOf(req.body);
          // Returns before any write: a form with nothing ticked leaves the notice as it was.
          if (needed === 'none') return '/operator?done=no-groups';
          return (await notices.setPublished(s, id, true, needed)) ? '/operator?done=published' : '/operator?done=not-found';
        }
        return (await notices.setPublished(s, id, false)) ? '/operator?done=unpublished' : '/operator?done=not-found';
      } catch (err) {
        // The access rules refused the write: the notice is there, but not in a shape they allow.
        if (err instanceof RequestError && err.status === 403) return '/operator?done=refused';
        // The 403 case must be tested first, since it is below 500 too. Other request errors in
        // that range are reported as a notice not found; server-side failures and unexpected
        // errors go on to the general error handler.
        if (err instanceof RequestError && err.status < 500) return '/operator?done=not-found';
        throw err;
      }
    }
  });
}
