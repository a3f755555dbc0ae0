/*
 * Serves three desk pages of the operators' console: check-in by donor card, the announcement that
 * a day's donations went to hospitals, and the operators' log. GET routes need a session and
 * otherwise redirect to the sign-in address, while POST routes go through one shared guard that
 * also checks where the form came from and its token. The desk's services answer either with a
 * result object or with a short refusal string, and the handlers turn that string into a flash
 * message and a 4xx status. Posts answer with the page itself rather than a redirect, so the page
 * is rebuilt after the action has finished.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isBloodGroup } from '#protocol/collections.js';
import { sameSecret, type ConsoleSession } from '../../core/console/sessions.js';
import type { CheckIn, DonorView } from '../../core/console/check-in.js';
import type { Distribution } from '../../core/console/distributed.js';
import type { OperatorLog } from '../../core/console/operator-log.js';
import { dayOfText } from '../../tools/centre-day.js';
import { CARD_FIELD, checkInPage, distributedPage, GROUP_CONFIRMED_FIELD, GROUP_FIELD, logPage, REFUSALS } from './check-in-pages.js';
import { refusedPage, type Flash } from './layout.js';
import { field, text, type ConsoleScope } from './scope.js';

/** The centre's desk: check-in, the message that donations went to hospitals, the operators' log. */
export interface CentreDesk {
  checkIn: CheckIn;
  distribution: Distribution;
  log: OperatorLog;
}

const CARD_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128), [CARD_FIELD]: text(64) } } as const;
const DONATION_FORM = {
  type: 'object',
  additionalProperties: false,
  properties: { csrf: text(128), [CARD_FIELD]: text(64), [GROUP_FIELD]: text(8), [GROUP_CONFIRMED_FIELD]: text(8) },
} as const;
/**
 * The day stays loosely typed here because both date orders are accepted; the handler decides
 * later whether it is a real day.
 */
const DAY_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128), jour: text(16) } } as const;

/** "yyyy-MM-dd" (a date field's value) or "dd-MM-yyyy" → the date text. */
function dayText(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // "2026-02-03" becomes "03-02-2026"; other text passes through unchanged, so nonsense is left
  // for dayOfText to turn down.
  return m ? `${m[3]}-${m[2]}-${m[1]}` : value;
}

/**
 * The console's "Accueil" (check-in), "Dons distribués" and "Journal" rooms. The card's code
 * travels in form posts only, never in an address; a donor's name is shown only on "Accueil",
 * for the day's booked donors and a scanned card's.
 */
export function checkInRoutes(scope: ConsoleScope, desk: CentreDesk): void {
  const { routes, ctx } = scope;
  const { checkIn, distribution, log } = desk;
  const kit = scope;

  /**
   * The session of a form posted from the console itself with the session's token; null once
   * the refusal is answered. These actions answer with the page itself, so that a card's code
   * never goes into an address.
   */
  async function formSession(req: FastifyRequest, reply: FastifyReply): Promise<ConsoleSession | null> {
    // The origin is checked before the session is looked up, so a post from elsewhere gets a 403
    // even when its cookie is good.
    if (!scope.sameOrigin(req)) {
      scope.html(reply, 403, refusedPage('Cette action doit venir de la console elle-même.'));
      return null;
    }
    const session = await scope.sessionOf(req);
    if (!session) {
      scope.redirect(reply, '/operator');
      return null;
    }
    // The expected token belongs to the session, so this comparison can only come after the
    // session is found. A missing session leads back to sign-in, a wrong token to a 403 page.
    if (!sameSecret(field(req.body, 'csrf'), session.csrf)) {
      scope.html(reply, 403, refusedPage('Le formulaire a expiré. Rechargez la console et recommencez.'));
      return null;
    }
    return session;
  }

  // Reads the day's rows at the moment of answering. Handlers await their scan or write first, so
  // the list already reflects it. Status defaults to 200.
  async function accueil(reply: FastifyReply, s: ConsoleSession, extra: { donor?: DonorView; flash?: Flash; typed?: string; status?: number } = {}): Promise<FastifyReply> {
    const { day, rows } = await checkIn.day();
    return kit.html(reply, extra.status ?? 200, checkInPage({ email: s.email, csrf: s.csrf, day, rows, donor: extra.donor, flash: extra.flash, typed: extra.typed }));
  }

  routes.get('/operator/accueil', async (req, reply) => {
    const s = await kit.sessionOf(req);
    if (!s) return kit.redirect(reply, '/operator');
    return accueil(reply, s);
  });

  routes.post('/operator/accueil/carte', { schema: { body: CARD_FORM } }, async (req, reply) => {
    const s = await formSession(req, reply);
    // The guard has already sent its answer when it returns null, so the handler hands back the
    // reply and must not write to it again.
    if (!s) return reply;
    const typed = field(req.body, CARD_FIELD);
    const found = await checkIn.scan(s.email, typed);
    // A string is a refusal code: "invalid" gives 400, the other codes 404. The typed code is put
    // back on the page only here, so the operator can correct it.
    if (typeof found === 'string') return accueil(reply, s, { flash: { text: REFUSALS[found], bad: true }, typed, status: found === 'invalid' ? 400 : 404 });
    return accueil(reply, s, { donor: found });
  });

  routes.post('/operator/accueil/don', { schema: { body: DONATION_FORM } }, async (req, reply) => {
    const s = await formSession(req, reply);
    if (!s) return reply;
    const confirmGroup = field(req.body, GROUP_CONFIRMED_FIELD) !== '';
    const group = field(req.body, GROUP_FIELD);
    // Confirmation was asked for without a valid group, so nothing is recorded. The card is
    // scanned again merely to keep the donor on the page beside the message; if that scan is
    // refused, the page comes back without a donor.
    if (confirmGroup && !isBloodGroup(group)) {
      const found = await checkIn.scan(s.email, field(req.body, CARD_FIELD));
      const donor = typeof found === 'string' ? undefined : found;
      return accueil(reply, s, { donor, flash: { text: 'Choisissez le groupe du laboratoire pour le confirmer.', bad: true }, status: 400 });
    }
    // A group that was chosen but not confirmed is passed as null, so the donation is recorded
    // without touching the laboratory group.
    const r = await checkIn.donated(s.email, field(req.body, CARD_FIELD), confirmGroup && isBloodGroup(group) ? group : null);
    if (typeof r === 'string') return accueil(reply, s, { flash: { text: REFUSALS[r], bad: true }, status: r === 'invalid' ? 400 : 404 });
    // Only the two outcome flags go to the server log, not the card code or the donor's name.
    ctx.log.info({ counted: r.counted, recorded: r.recorded }, 'donation recorded at check-in');
    const said = r.recorded ? 'Don enregistré et compté.' : 'Ce don était déjà enregistré : il n’est pas compté une deuxième fois.';
    return accueil(reply, s, { donor: r.donor, flash: { text: said + (r.groupConfirmed ? ` Groupe ${r.donor.groupe} confirmé.` : ''), bad: false } });
  });

  routes.post('/operator/accueil/absent', { schema: { body: CARD_FORM } }, async (req, reply) => {
    const s = await formSession(req, reply);
    if (!s) return reply;
    const r = await checkIn.noDonation(s.email, field(req.body, CARD_FIELD));
    if (typeof r === 'string') return accueil(reply, s, { flash: { text: REFUSALS[r], bad: true }, status: r === 'invalid' ? 400 : 404 });
    // When a donation already exists for today it wins over the "absent" mark: kept is false and
    // the flash is shown as a bad one, yet the status remains 200.
    return accueil(reply, s, {
      donor: r.donor,
      flash: r.kept ? { text: 'Noté : pas de don aujourd’hui.', bad: false } : { text: 'Un don est déjà enregistré aujourd’hui pour ce donneur : il est gardé.', bad: true },
    });
  });

  routes.get('/operator/distribues', async (req, reply) => {
    const s = await kit.sessionOf(req);
    if (!s) return kit.redirect(reply, '/operator');
    const today = checkIn.today();
    const asked = field(req.query, 'jour');
    // Without a day in the query the page shows just its form; nothing is counted.
    if (!asked) return kit.html(reply, 200, distributedPage({ email: s.email, csrf: s.csrf, today }));
    const day = dayOfText(dayText(asked));
    // An unreadable day skips the count and takes the same "bad-day" path as one the service
    // refuses, so both end in a single 400 answer.
    const counts = day ? await distribution.count(day.text) : 'bad-day';
    if (!day || counts === 'bad-day') return kit.html(reply, 400, distributedPage({ email: s.email, csrf: s.csrf, today, flash: { text: 'Jour invalide.', bad: true } }));
    return kit.html(reply, 200, distributedPage({ email: s.email, csrf: s.csrf, today, day, counts }));
  });

  routes.post('/operator/distribues', { schema: { body: DAY_FORM } }, async (req, reply) => {
    const s = await formSession(req, reply);
    if (!s) return reply;
    const today = checkIn.today();
    const day = dayOfText(dayText(field(req.body, 'jour')));
    const r = day ? await distribution.distribute(s.email, day.text) : 'bad-day';
    if (!day || typeof r === 'string') {
      // "future" is the one refusal with its own wording; an unreadable day and the remaining
      // codes share the other message.
      const said = r === 'future' ? 'Ce jour n’est pas encore venu.' : 'Jour invalide.';
      return kit.html(reply, 400, distributedPage({ email: s.email, csrf: s.csrf, today, flash: { text: said, bad: true } }));
    }
    ctx.log.info({ donations: r.donations, sent: r.sent, failed: r.failed, removed: r.removed }, 'donors told their donations went to hospitals');
    // Counted after the sending, so the figures on the page include what this post has just
    // changed.
    const counts = await distribution.count(day.text);
    // French keeps the singular for 0 and 1: "0 échec", "1 échec", "2 échecs".
    const n = (k: number, one: string, many: string) => `${k} ${k > 1 ? many : one}`;
    const flash = {
      text: `${n(r.donations, 'donneur prévenu', 'donneurs prévenus')} · ${n(r.sent, 'message envoyé', 'messages envoyés')} · ${n(r.failed, 'échec', 'échecs')}.`,
      bad: false,
    };
    // The messages have already gone out here, so a refused count only leaves the figures off the
    // page; the flash still reports the result.
    return kit.html(reply, 200, distributedPage({ email: s.email, csrf: s.csrf, today, day, counts: typeof counts === 'string' ? undefined : counts, flash }));
  });

  routes.get('/operator/journal', async (req, reply) => {
    const s = await kit.sessionOf(req);
    if (!s) return kit.redirect(reply, '/operator');
    return kit.html(reply, 200, logPage({ email: s.email, csrf: s.csrf, entries: await log.latest(), timeZone: ctx.config.centreTimeZone }));
  });
}
