/*
 * Builds the French "Horaires" page of the console as one HTML string. hoursPage turns the stored
 * hours into a form with a fieldset per weekday, followed by a list of closed days and a form that
 * adds one, and passes the whole to signedInPage as its body. The hint under each weekday comes
 * from slotsOf, so the page shows the slots the hours yield. hoursField names the inputs here and
 * is also used by the routes that read them back, so both sides agree on the names.
 */
import { DEFAULT_SLOT_MINUTES, MAX_PLACES, MAX_SLOT_MINUTES, MIN_SLOT_MINUTES, isoOfDateText, slotsOf, WEEKDAY_NAMES, WEEKDAYS, type CentreHours, type Weekday } from '#protocol/slots.js';
import { escapeHtml as esc } from '../../tools/http/html.js';
import { signedInPage, type Flash } from './layout.js';

/** Form fields of a weekday's hours ("periodes_1" for Monday's periods, …). */
export const hoursField = (name: 'periodes' | 'duree' | 'places', w: Weekday): string => `${name}_${w}`;

/** A date text as the console says it: "lundi 11 janvier 2027". */
function longDay(dd: string): string {
  // Noon UTC, formatted in UTC, keeps the calendar day the same whatever the server's time zone:
  // "11-01-2027" becomes 2027-01-11T12:00:00Z and is still 11 January when printed.
  return new Date(`${isoOfDateText(dd)}T12:00:00Z`).toLocaleDateString('fr-FR', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
}

/** The slots a weekday's hours give, as a hint under them. */
function slotsHint(hours: CentreHours, w: Weekday): string {
  // The weekday number doubles as a day of January 2024, so 3 gives 03-01-2024, a Wednesday.
  // Closed days are left out of the calculation, so a closure never changes this hint.
  const day = hours.weekdays[w];
  if (!day || day.periods.length === 0) return 'Fermé.';
  // Any day of that weekday: the first one of 2024 falls on a Monday.
  const slots = slotsOf({ weekdays: hours.weekdays, closedDays: [] }, `${String(w).padStart(2, '0')}-01-2024`);
  // At most four times are shown. With slots at 08:00, 08:30, 09:00, 15:00 and 15:30, the last is
  // replaced by "…"; with exactly four there is no ellipsis.
  const first = slots.slice(0, 4).map((s) => s.heure).join(', ');
  return `${slots.length} créneau${slots.length > 1 ? 'x' : ''} de ${day.slotMinutes} minutes, ${day.places} place${day.places > 1 ? 's' : ''} chacun${slots.length > 0 ? ` : ${first}${slots.length > 4 ? '…' : ''}` : ''}.`;
}

/** The "Horaires" page: the hours of each weekday in one form, and the closed days with a form to add one. */
export function hoursPage(options: { email: string; csrf: string; hours: CentreHours; today: string; flash?: Flash }): string {
  const { email, csrf, hours, today, flash } = options;
  const csrfField = `<input type="hidden" name="csrf" value="${esc(csrf)}">`;
  const days = WEEKDAYS.map((w) => {
    // A weekday without stored hours is undefined here: its periods show empty, and the length and
    // places fall back to DEFAULT_SLOT_MINUTES and 1.
    const d = hours.weekdays[w];
    const id = (name: string) => `${name}-${w}`;
    return `<fieldset class="day">
<legend>${WEEKDAY_NAMES[w]}</legend>
<label class="periods">Périodes d’ouverture<input name="${hoursField('periodes', w)}" value="${esc(d?.periods.join(', ') ?? '')}" placeholder="Fermé" maxlength="200" aria-describedby="periodes-aide ${id('creneaux')}"></label>
<label>Durée d’un créneau (min)<input name="${hoursField('duree', w)}" type="number" inputmode="numeric" min="${MIN_SLOT_MINUTES}" max="${MAX_SLOT_MINUTES}" value="${d?.slotMinutes ?? DEFAULT_SLOT_MINUTES}"></label>
<label>Places par créneau<input name="${hoursField('places', w)}" type="number" inputmode="numeric" min="1" max="${MAX_PLACES}" value="${d?.places ?? 1}"></label>
<p class="hint" id="${id('creneaux')}">${esc(slotsHint(hours, w))}</p>
</fieldset>`;
  }).join('\n');
  // Each reopening form posts the date text as stored, such as 07-01-2030, whereas the date input
  // further down posts the ISO form, 2030-01-07.
  const closed = hours.closedDays.length
    ? `<ul class="closed">${hours.closedDays
        .map(
          (dd) => `<li><span>${esc(longDay(dd))}</span><form method="post" action="/operator/horaires/fermetures/rouvrir">${csrfField}<input type="hidden" name="jour" value="${esc(dd)}"><button type="submit" class="quiet" aria-label="Rouvrir le ${esc(longDay(dd))}">Rouvrir</button></form></li>`,
        )
        .join('')}</ul>`
    : '<p class="empty">Aucun jour de fermeture à venir.</p>';
  return signedInPage({
    title: 'Horaires — Console des opérateurs',
    heading: 'Horaires du centre',
    email,
    csrf,
    flash,
    section: 'horaires',
    body: `<article>
<h2>Heures d’ouverture</h2>
<p class="hint" id="periodes-aide">Une ou plusieurs périodes par jour, séparées par des virgules, par exemple « 08:00-12:30, 15:00-17:30 ». Laissez vide un jour où le centre est fermé. Tant qu’aucun jour n’est ouvert, les donneurs notent leurs rendez-vous sans heure.</p>
<form method="post" action="/operator/horaires">${csrfField}
${days}
<button type="submit">Enregistrer les horaires</button>
</form>
</article>
<article>
<h2>Jours de fermeture</h2>
${closed}
<form method="post" action="/operator/horaires/fermetures" class="inline">${csrfField}
<label>Jour<input type="date" name="jour" min="${esc(isoOfDateText(today))}" required></label>
<button type="submit">Fermer ce jour</button>
</form>
</article>`,
  });
}
