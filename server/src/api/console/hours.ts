/*
 * Connects the "Horaires" page to ConsoleHours. A GET reads the hours for the signed-in operator
 * and renders them; each POST goes through scope.guarded, calls save, close or reopen, and returns
 * the address to go to next. The outcome travels in that address as `done` or as `probleme` with
 * `jour`, and the next GET turns it back into a message through flashOf.
 */
import { WEEKDAYS, type Weekday } from '#protocol/slots.js';
import { problemText, type ConsoleHours, type HoursProblem, type WeekdayForm } from '../../core/console/hours.js';
import type { Flash } from './layout.js';
import { hoursField, hoursPage } from './hours-pages.js';
import { field, text, type ConsoleScope } from './scope.js';

/**
 * Property names come from hoursField, so the schema follows the names the page gives its inputs.
 * Length and places are accepted as short texts, which leaves judging the numbers to ConsoleHours,
 * whose answer can name the weekday.
 */
const HOURS_FORM = {
  type: 'object',
  additionalProperties: false,
  properties: {
    csrf: text(128),
    ...Object.fromEntries(WEEKDAYS.flatMap((w) => [[hoursField('periodes', w), text(200)], [hoursField('duree', w), text(8)], [hoursField('places', w), text(8)]])),
  },
} as const;
const DAY_FORM = { type: 'object', additionalProperties: false, properties: { csrf: text(128), jour: text(16) } } as const;

/**
 * The keys are the `done` values used in the redirects below; a redirect with a key missing here
 * would show no message.
 */
const FLASHES: Record<string, Flash> = {
  saved: { text: 'Horaires enregistrés : les donneurs voient les créneaux de ces horaires.', bad: false },
  closed: { text: 'Jour de fermeture ajouté : aucun créneau n’y est proposé.', bad: false },
  reopened: { text: 'Jour rouvert : ses créneaux sont de nouveau proposés.', bad: false },
  'bad-day': { text: 'Choisissez un jour à venir.', bad: true },
};

const KINDS: ReadonlyArray<HoursProblem['kind']> = ['periods', 'length', 'places'];

/** The flash of an address: a fixed text, or the problem of the hours posted ("probleme=periods&jour=1"). */
function flashOf(query: unknown): Flash | undefined {
  const q = (query ?? {}) as Record<string, unknown>;
  const done = typeof q.done === 'string' ? q.done : '';
  // Only own keys count, so a query such as `done=constructor` does not pick up a member inherited
  // from Object.prototype. A known `done` wins over any `probleme`.
  if (Object.prototype.hasOwnProperty.call(FLASHES, done)) return FLASHES[done];
  // The query is matched against fixed lists and its text is never echoed:
  // `probleme=length&jour=1` gives a message for Monday, while an unknown kind or a `jour` of 9
  // gives none.
  const kind = KINDS.find((k) => k === q.probleme);
  const weekday = WEEKDAYS.find((w) => String(w) === q.jour);
  return kind && weekday ? { text: problemText({ kind, weekday }), bad: true } : undefined;
}

/** "Horaires": the centre's opening hours, slot length and places per weekday, and its closed days. */
export function hoursRoutes(scope: ConsoleScope, hours: ConsoleHours): void {
  const { routes, html, redirect, sessionOf } = scope;

  routes.get('/operator/horaires', async (req, reply) => {
    const session = await sessionOf(req);
    if (!session) return redirect(reply, '/operator');
    const current = await hours.read(session);
    return html(reply, 200, hoursPage({ email: session.email, csrf: session.csrf, hours: current, today: hours.today(), flash: flashOf(req.query) }));
  });

  routes.post('/operator/horaires', { schema: { body: HOURS_FORM } }, async (req, reply) =>
    scope.guarded(req, reply, async (s) => {
      const typed = Object.fromEntries(
        WEEKDAYS.map((w) => [w, { periods: field(req.body, hoursField('periodes', w)), slotMinutes: field(req.body, hoursField('duree', w)), places: field(req.body, hoursField('places', w)) }]),
      ) as Record<Weekday, WeekdayForm>;
      // save returns a problem when it refuses the form and nothing when it stores it; bad periods
      // on Tuesday lead to `probleme=periods&jour=2`.
      const problem = await hours.save(s, typed);
      return problem ? `/operator/horaires?probleme=${problem.kind}&jour=${problem.weekday}` : '/operator/horaires?done=saved';
    }),
  );

  routes.post('/operator/horaires/fermetures', { schema: { body: DAY_FORM } }, async (req, reply) =>
    scope.guarded(req, reply, async (s) => ((await hours.close(s, field(req.body, 'jour'))) ? '/operator/horaires?done=closed' : '/operator/horaires?done=bad-day')),
  );

  routes.post('/operator/horaires/fermetures/rouvrir', { schema: { body: DAY_FORM } }, async (req, reply) =>
    scope.guarded(req, reply, async (s) => ((await hours.reopen(s, field(req.body, 'jour'))) ? '/operator/horaires?done=reopened' : '/operator/horaires?done=bad-day')),
  );
}
