/*
 * Builds the HTML of three rooms of the operators' console: the desk, the distributed donations
 * and the journal. Each page function receives data already loaded, assembles its body from
 * strings, and hands it to one shell that adds the styles and the signed-in layout. Donors' names,
 * card codes and log entries are escaped where they enter the markup, so the small helpers return
 * finished HTML that must not be escaped again. Nothing is kept between calls: the forms carry the
 * session token and the card code or day that the next request needs.
 */
import { BLOOD_GROUPS, isBloodGroup } from '#protocol/collections.js';
import { shownCardCode } from '#protocol/card-code.js';
import type { CentreDay } from '../../tools/centre-day.js';
import type { CardRefusal, DayRow, DayState, DonorView } from '../../core/console/check-in.js';
import { ACTION_LABELS, type LogEntry } from '../../core/console/operator-log.js';
import { escapeHtml as esc } from '../../tools/http/html.js';
import { signedInPage, type ConsoleRoom, type Flash } from './layout.js';

/** Form fields of the check-in's actions. */
export const CARD_FIELD = 'carte';
/**
 * These names are both the inputs' names in the markup and the keys of the posted form, so
 * renaming one changes what the server receives.
 */
export const GROUP_FIELD = 'groupe';
export const GROUP_CONFIRMED_FIELD = 'groupe_confirme';

/**
 * The Record type makes the compiler demand a label for each state. The keys also serve as CSS
 * class names, so a renamed state needs its style rule renamed too.
 */
const STATE_LABELS: Record<DayState, string> = { attendu: 'Attendu', declare: 'Validé par le donneur', donne: 'Don effectué', absent: 'Pas de don' };

/** Why a card was refused, as the desk is told. */
export const REFUSALS: Record<CardRefusal, string> = {
  invalid: 'Code illisible : vérifiez les 10 caractères de la carte (le dernier contrôle les autres).',
  unknown: 'Carte inconnue : aucun donneur n’a ce code.',
  revoked: 'Carte révoquée : le donneur doit afficher sa nouvelle carte dans l’application.',
};

/**
 * The uppercase rule changes only what the operator sees: a code typed in lower case is submitted
 * in lower case.
 */
const EXTRA_STYLE = `<style>
  .scan input { font-size: 1.25rem; letter-spacing: .08em; text-transform: uppercase; }
  .scan .row { display: flex; gap: 8px; align-items: flex-end; flex-wrap: wrap; }
  .scan label { flex: 1 1 16rem; margin: 0; }
  .donor h2 { font-size: 1.25rem; }
  .donor select { font: inherit; padding: 8px; border: 1px solid #bbb; border-radius: 6px; margin-left: 6px; }
  .donor .lab { display: flex; flex-wrap: wrap; gap: 8px 16px; align-items: center; margin: 0 0 10px; }
  .donor .lab label { margin: 0; display: inline-flex; align-items: center; gap: 6px; }
  .donor .lab input[type=checkbox] { display: inline; width: 20px; height: 20px; margin: 0; }
  .state { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: .85rem; font-weight: 600; background: #eceff1; color: #263238; }
  .state.donne { background: #e6f4ea; color: #1b5e20; }
  .state.absent { background: #fff4e5; color: #7a4500; }
  td.time { font-variant-numeric: tabular-nums; white-space: nowrap; }
  .code { font-family: ui-monospace, monospace; letter-spacing: .06em; }
  td.code { font-size: .85rem; overflow-wrap: anywhere; }
  /* A wide table scrolls inside the page on a narrow screen; keyboard users reach it by Tab. */
  .scroll { overflow-x: auto; }
</style>`;

/**
 * The style block goes in front of the body, so the rules reach the page without the shared layout
 * knowing about them.
 */
function shell(title: string, heading: string, room: ConsoleRoom, email: string, csrf: string, flash: Flash | undefined, body: string): string {
  return signedInPage({ title, heading, room, email, csrf, flash, body: EXTRA_STYLE + body });
}

/**
 * An empty name becomes a fixed phrase in markup, which is why escaping happens here and not in
 * the caller.
 */
const who = (name: string): string => (name ? esc(name) : '<em>Nom non renseigné</em>');
/**
 * The confirmed badge appears only beside a group; an empty group reads as not given even when the
 * flag is set.
 */
const groupText = (g: string, confirmed: boolean): string =>
  g ? `${esc(g)}${confirmed ? ' <span class="badge">confirmé</span>' : ''}` : '<em>Non renseigné</em>';
const state = (s: DayState): string => `<span class="state ${s}">${STATE_LABELS[s]}</span>`;

/**
 * Both forms identify the donor by card code, not by uid, so an action goes through the card again
 * when it is posted.
 */
function donorPanel(d: DonorView, csrf: string): string {
  const hidden = `<input type="hidden" name="csrf" value="${esc(csrf)}"><input type="hidden" name="${CARD_FIELD}" value="${esc(d.code)}">`;
  // A declared group that is not in the known list selects the dash, so the desk never starts from
  // a value the list cannot offer.
  const preset = isBloodGroup(d.groupe) ? d.groupe : '';
  // With "O+" declared, the O+ option is selected and the dash is not; with nothing declared, the
  // dash is. The select is sent either way, possibly empty, whereas an unticked checkbox sends no
  // field at all.
  const options = [`<option value=""${preset ? '' : ' selected'}>—</option>`, ...BLOOD_GROUPS.map((g) => `<option value="${esc(g)}"${g === preset ? ' selected' : ''}>${esc(g)}</option>`)].join('');
  return `<article class="donor" aria-labelledby="donor-name" data-uid="${esc(d.uid)}">
<h2 id="donor-name">${who(d.name)}</h2>
<dl>
<dt>Carte</dt><dd class="code">${esc(shownCardCode(d.code))}</dd>
<dt>Groupe déclaré</dt><dd>${groupText(d.groupe, d.groupeConfirme)}</dd>
<dt>Rendez-vous du jour</dt><dd>${d.time ? esc(d.time) : 'Aucun rendez-vous aujourd’hui'}</dd>
<dt>Dernier don</dt><dd>${d.lastDonation ? esc(d.lastDonation) : 'Aucun don enregistré'}</dd>
<dt>Aujourd’hui</dt><dd>${state(d.state)}</dd>
</dl>
<form method="post" action="/operator/accueil/don">${hidden}
<div class="lab">
<label><input type="checkbox" name="${GROUP_CONFIRMED_FIELD}" value="1"> Groupe confirmé</label>
<label>Groupe du laboratoire<select name="${GROUP_FIELD}">${options}</select></label>
</div>
<div class="actions"><button type="submit">Don effectué</button></div>
</form>
<form method="post" action="/operator/accueil/absent" style="margin-top:8px">${hidden}<div class="actions"><button type="submit" class="quiet">Pas de don aujourd’hui</button></div></form>
</article>`;
}

/**
 * Rows are printed in the order given. The caption promises appointments by hour and then donors
 * without one, so the caller must have sorted them that way.
 */
function dayTable(rows: DayRow[]): string {
  if (rows.length === 0) return '<p class="empty">Aucun rendez-vous aujourd’hui.</p>';
  return `<table>
<caption class="hint">Rendez-vous du jour, par heure, puis les donneurs venus sans rendez-vous</caption>
<thead><tr><th scope="col">Heure</th><th scope="col">Donneur</th><th scope="col">Groupe déclaré</th><th scope="col">État</th></tr></thead>
<tbody>
${rows.map((r) => `<tr><td class="time">${r.time ? esc(r.time) : 'Sans rendez-vous'}</td><td>${who(r.name)}</td><td>${groupText(r.groupe, r.groupeConfirme)}</td><td>${state(r.state)}</td></tr>`).join('\n')}
</tbody></table>`;
}

/** "Accueil": the card field a scanner types into, the scanned donor with the desk's actions, the day's list. */
export function checkInPage(options: { email: string; csrf: string; day: CentreDay; rows: DayRow[]; donor?: DonorView; flash?: Flash; typed?: string }): string {
  const { email, csrf, day, rows, donor, flash } = options;
  // A code passed in typed is put back in the field so it can be corrected. The 32-character
  // maximum leaves room for spaces around the 10 characters, and autofocus lets a scanner type
  // without a click first.
  const scan = `<article class="scan">
<h2>Lire une carte</h2>
<form method="post" action="/operator/accueil/carte"><input type="hidden" name="csrf" value="${esc(csrf)}">
<div class="row">
<label>Code de la carte (scanner, ou les 10 caractères)<input type="text" name="${CARD_FIELD}" value="${esc(options.typed ?? '')}" maxlength="32" autocomplete="off" autocapitalize="characters" spellcheck="false" autofocus required></label>
<button type="submit">Chercher</button>
</div>
<p class="hint">Un scanner tape le code puis Entrée : la fiche du donneur s’affiche.</p>
</form>
</article>`;
  // The donor's panel sits between the card field and the day's list, and is an empty string until
  // a card has been read.
  return shell(
    'Accueil — Console des opérateurs',
    `Accueil du ${day.text}`,
    'accueil',
    email,
    csrf,
    flash,
    `${scan}
${donor ? donorPanel(donor, csrf) : ''}
<h2>Rendez-vous du jour</h2>
${dayTable(rows)}`,
  );
}

/** "Dons distribués": a collection day, its confirmed donations, and the message to their donors. */
export function distributedPage(options: {
  email: string;
  csrf: string;
  /**
   * Serves only as the latest date the picker offers.
   */
  today: CentreDay;
  day?: CentreDay;
  /**
   * Both figures concern the chosen day, and told must be counted among the confirmed ones, since
   * the page subtracts one from the other.
   */
  counts?: { confirmed: number; told: number };
  flash?: Flash;
}): string {
  const { email, csrf, today, day, counts, flash } = options;
  // A GET form keeps the chosen day in the URL, so the page can be reloaded without sending
  // anything. The max attribute binds only the browser; the server has to refuse a later day
  // itself.
  const choose = `<article>
<h2>Jour de collecte</h2>
<form method="get" action="/operator/distribues">
<div class="actions" style="align-items:flex-end">
<label style="margin:0">Jour<input type="date" name="jour" max="${today.sql}" value="${esc(day?.sql ?? '')}" required></label>
<button type="submit">Voir les dons</button>
</div>
</form>
</article>`;
  // With 5 confirmed and 3 told, 2 remain and the button is shown. At 0 a sentence replaces the
  // form.
  const left = counts ? counts.confirmed - counts.told : 0;
  // Shown only when both the day and its counts are known. French keeps the singular for 0 and 1,
  // hence the tests for more than 1.
  const send =
    day && counts
      ? `<article>
<h2>Dons confirmés du ${esc(day.text)}</h2>
<p class="total">${counts.confirmed} don${counts.confirmed > 1 ? 's' : ''} confirmé${counts.confirmed > 1 ? 's' : ''} · ${counts.told} donneur${counts.told > 1 ? 's' : ''} déjà prévenu${counts.told > 1 ? 's' : ''}</p>
<p class="hint">Chaque donneur d’un don confirmé ce jour-là reçoit une fois : « Votre don du ${esc(day.text)} a été transmis à un hôpital. Merci ! »</p>
${left > 0 ? `<form method="post" action="/operator/distribues"><input type="hidden" name="csrf" value="${esc(csrf)}"><input type="hidden" name="jour" value="${esc(day.sql)}"><button type="submit">Dons distribués</button></form>` : '<p class="empty">Aucun donneur à prévenir pour ce jour.</p>'}
</article>`
      : '';
  return shell('Dons distribués — Console des opérateurs', 'Dons distribués', 'distribues', email, csrf, flash, choose + send);
}

/** The operators' log, newest first: who did what to which donor, when (the centre's time). */
export function logPage(options: { email: string; csrf: string; entries: LogEntry[]; timeZone: string }): string {
  const { email, csrf, entries, timeZone } = options;
  // Times are turned into the given zone: 23:30 UTC on 2 January reads 00:30 on 3 January in
  // Africa/Niamey.
  const when = (d: Date) => d.toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'medium', timeZone });
  // Missing parts are dropped before joining, so a day alone has no trailing separator, while a
  // day and a group give "03-01-2027 · groupe O+".
  const detail = (e: LogEntry) =>
    [e.detail.jour ? esc(e.detail.jour) : '', e.detail.groupe ? `groupe ${esc(e.detail.groupe)}` : ''].filter(Boolean).join(' · ');
  // The scrolling box takes a tabindex so that the keyboard can reach it. An action without a
  // label shows its raw name, and an entry without a donor leaves its cell blank.
  const body =
    entries.length === 0
      ? '<p class="empty">Aucune action enregistrée.</p>'
      : `<div class="scroll" tabindex="0" role="region" aria-label="Journal des actions">
<table>
<caption class="hint">Les ${entries.length} dernières actions sur un donneur, la plus récente d’abord</caption>
<thead><tr><th scope="col">Quand</th><th scope="col">Opérateur</th><th scope="col">Action</th><th scope="col">Donneur</th><th scope="col">Jour</th></tr></thead>
<tbody>
${entries.map((e) => `<tr><td class="time">${esc(when(e.at))}</td><td>${esc(e.operator)}</td><td>${esc(ACTION_LABELS[e.action] ?? e.action)}</td><td class="code">${esc(e.uid ?? '')}</td><td>${detail(e)}</td></tr>`).join('\n')}
</tbody></table></div>`;
  // No flash is passed, because this room only reads and has no action to report on.
  return shell('Journal — Console des opérateurs', 'Journal des opérateurs', 'journal', email, csrf, undefined, body);
}
