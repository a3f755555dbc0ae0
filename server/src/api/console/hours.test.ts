/*
 * Drives the "Horaires" page through HTTP requests and checks the effect where donors see it, in
 * the slots API. Each test signs an operator in, posts forms with that session's cookie and token,
 * then reads back the redirect, the page or the slots of a date. The whole suite runs once for
 * each database kind in TEST_DB_KINDS. The dates lie in January 2030, where the 7th is a Monday,
 * so the weekday numbers in the forms can be matched to them.
 */
import { describe, expect, test } from 'vitest';
import { TEST_DB_KINDS } from '../../../test/peers/db.js';
import { pushAndConsole } from '../../../test/push-console.js';

/** Every weekday closed but those given: the form of the "Horaires" page. */
function hoursForm(csrf: string, open: Partial<Record<number, [string, string, string]>>): Record<string, string> {
  // The form carries all seven weekdays because the page posts them together; a weekday missing
  // from `open` is sent with empty periods, which means closed.
  const form: Record<string, string> = { csrf };
  for (let w = 1; w <= 7; w++) {
    const [periods, length, places] = open[w] ?? ['', '30', '1'];
    Object.assign(form, { [`periodes_${w}`]: periods, [`duree_${w}`]: length, [`places_${w}`]: places });
  }
  return form;
}

describe.each(TEST_DB_KINDS)('the console’s "Horaires" page on %s', (kind) => {
  const { inject, donor, operatorSession, act } = pushAndConsole(kind);
  // The query lets a test ask for the page exactly as a redirect would, flash parameters included.
  const page = (cookie: string, query = '') => inject({ method: 'GET', url: `/operator/horaires${query}`, headers: { cookie } });
  const slotsFor = async (token: string, DD: string) =>
    JSON.parse((await inject({ method: 'GET', url: `/api/bookings/slots/${DD}`, headers: { authorization: `Bearer ${token}` } })).body) as { hours: boolean; slots: Array<{ heure: string; places: number }> };

  test('an operator sets the hours of each weekday; donors get the slots they give', async () => {
    const d = await donor();
    // Before any hours are saved, the API answers `hours: false`, which differs from a closed
    // weekday, where the slot list is merely empty.
    expect((await slotsFor(d.token, '07-01-2030')).hours).toBe(false);
    const { cookie, csrf } = await operatorSession();
    const empty = await page(cookie);
    expect(empty.statusCode).toBe(200);
    expect(empty.body).toContain('Heures d’ouverture');
    expect(empty.body).toContain('<a href="/operator/horaires" aria-current="page">Horaires</a>');

    // 7 January 2030 is a Monday.
    const saved = await act('/operator/horaires', hoursForm(csrf, { 1: ['08:00-09:30, 15:00-16:00', '30', '4'], 3: ['09:00-10:00', '', '2'] }), { cookie });
    expect([saved.statusCode, saved.headers.location]).toEqual([303, '/operator/horaires?done=saved']);
    const shown = await page(cookie, '?done=saved');
    expect(shown.body).toContain('Horaires enregistrés');
    expect(shown.body).toContain('value="08:00-09:30, 15:00-16:00"');
    // 08:00-09:30 gives three slots of 30 minutes and 15:00-16:00 gives two, five in all; the
    // fifth, 15:30, is hidden behind the ellipsis.
    expect(shown.body).toContain('5 créneaux de 30 minutes, 4 places chacun : 08:00, 08:30, 09:00, 15:00…');
    const monday = await slotsFor(d.token, '07-01-2030');
    expect(monday.slots.map((s) => [s.heure, s.places])).toEqual([['08:00', 4], ['08:30', 4], ['09:00', 4], ['15:00', 4], ['15:30', 4]]);
    // An empty length is the default of 30 minutes.
    expect((await slotsFor(d.token, '09-01-2030')).slots.map((s) => s.heure)).toEqual(['09:00', '09:30']);
    // 8 January is a Tuesday, which the form left closed, so it yields no slots although other
    // weekdays are open.
    expect((await slotsFor(d.token, '08-01-2030')).slots).toEqual([]);
  });

  // Each case pairs one bad weekday with the redirect query it must produce and a piece of the
  // message the page must then show. The number after `jour=` is the weekday posted, so 5 must
  // come back as "Vendredi".
  test.each([
    { what: 'periods that are not periods', open: { 2: ['matin', '30', '2'] as [string, string, string] }, problem: 'probleme=periods&jour=2', says: 'Mardi : écrivez les périodes' },
    { what: 'overlapping periods', open: { 5: ['08:00-12:00, 11:00-13:00', '30', '2'] as [string, string, string] }, problem: 'probleme=periods&jour=5', says: 'Vendredi : écrivez les périodes' },
    { what: 'a slot of 2 minutes', open: { 1: ['08:00-12:00', '2', '2'] as [string, string, string] }, problem: 'probleme=length&jour=1', says: 'de 5 à 240 minutes' },
    { what: 'no place', open: { 1: ['08:00-12:00', '30', '0'] as [string, string, string] }, problem: 'probleme=places&jour=1', says: 'de 1 à 1000' },
  ])('$what is refused, naming the day, and keeps the hours as they were', async ({ open, problem, says }) => {
    const { cookie, csrf } = await operatorSession();
    // Thursday's hours are saved first to give the refusal something to preserve. The bad form
    // leaves Thursday empty, so a partial save would wipe out 10:00-11:00 and fail the last check.
    await act('/operator/horaires', hoursForm(csrf, { 4: ['10:00-11:00', '30', '3'] }), { cookie });
    const res = await act('/operator/horaires', hoursForm(csrf, open), { cookie });
    expect(res.headers.location).toBe(`/operator/horaires?${problem}`);
    const shown = await page(cookie, `?${problem}`);
    expect(shown.body).toContain(says);
    expect(shown.body).toContain('value="10:00-11:00"');
  });

  test('closed days: added, listed, reopened; a past day or a forged form is refused', async () => {
    const d = await donor();
    const { cookie, csrf } = await operatorSession();
    // One hour in slots of 30 minutes gives two slots on Mondays, the count the later checks rely
    // on.
    await act('/operator/horaires', hoursForm(csrf, { 1: ['08:00-09:00', '30', '2'] }), { cookie });
    expect((await act('/operator/horaires/fermetures', { csrf, jour: '2030-01-07' }, { cookie })).headers.location).toBe('/operator/horaires?done=closed');
    expect((await slotsFor(d.token, '07-01-2030')).slots).toEqual([]);
    expect((await page(cookie)).body).toContain('lundi 7 janvier 2030');
    expect((await act('/operator/horaires/fermetures', { csrf, jour: '2001-01-01' }, { cookie })).headers.location).toBe('/operator/horaires?done=bad-day');
    // 30 February has the right shape but does not exist; it gets the same answer as a past day.
    expect((await act('/operator/horaires/fermetures', { csrf, jour: '2030-02-30' }, { cookie })).headers.location).toBe('/operator/horaires?done=bad-day');
    // Reopening takes the day as DD-MM-YYYY, the text held in the page's hidden field, while
    // closing above took the ISO form.
    expect((await act('/operator/horaires/fermetures/rouvrir', { csrf, jour: '07-01-2030' }, { cookie })).headers.location).toBe('/operator/horaires?done=reopened');
    expect((await slotsFor(d.token, '07-01-2030')).slots).toHaveLength(2);

    expect((await act('/operator/horaires', hoursForm('forged', {}), { cookie })).statusCode).toBe(403);
    // Without a cookie the answer is a redirect to the sign-in address, not the 403 given for a
    // wrong token.
    expect((await act('/operator/horaires', hoursForm(csrf, {}), {})).headers.location).toBe('/operator');
    expect((await act('/operator/horaires/fermetures', { csrf, jour: '2030-01-14' }, { cookie, origin: 'https://evil.example' })).statusCode).toBe(403);
    // The two refused hours forms had every weekday closed, so two remaining slots on Monday show
    // that neither was stored.
    expect((await slotsFor(d.token, '07-01-2030')).slots).toHaveLength(2);
    expect((await inject({ method: 'GET', url: '/operator/horaires' })).headers.location).toBe('/operator');
  });
});
