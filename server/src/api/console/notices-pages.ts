/*
 * Builds the HTML of the operator's notice list and of the preview shown before an announcement,
 * as pure functions from data to strings. Text from notices passes through the escaping helper
 * before it enters a template, and the finished body goes to the shared signed-in layout. The
 * field names and list addresses made here are a contract with the routes: the same group field
 * names are read back when a publish form arrives, and the filter and page travel in hidden inputs
 * so that an action can return to the list it came from.
 */
import { BLOOD_GROUPS, type BloodGroup } from '#protocol/collections.js';
import type { AnnouncePreview, NoticePage, NoticeRow } from '../../core/console/notices.js';
import { escapeHtml as esc } from '../../tools/http/html.js';
import { signedInPage, type Flash } from './layout.js';

// The pages of the submitted notices: the list with each notice's actions, and an announcement's preview.

/** The lists the console shows: every notice, the unpublished ones or the published ones. */
export type ConsoleFilter = 'toutes' | 'non-publiees' | 'publiees';

const FILTER_LABELS: Array<[ConsoleFilter, string]> = [
  ['toutes', 'Toutes'],
  ['non-publiees', 'Non publiées'],
  ['publiees', 'Publiées'],
];

/**
 * Defaults are left out, because the route reads a missing value as all notices, page 1. For
 * example, ('publiees', 2) gives "/operator?filtre=publiees&page=2", while ('toutes', 1) gives
 * plain "/operator".
 */
function listAddress(filtre: ConsoleFilter, page: number): string {
  const q = [filtre !== 'toutes' ? `filtre=${filtre}` : '', page > 1 ? `page=${page}` : ''].filter(Boolean).join('&');
  return q ? `/operator?${q}` : '/operator';
}

/** Form field of a group checkbox: the code with its sign spelt out ("O-" → "need_Oneg"). */
export function groupField(code: BloodGroup): string {
  // The form, its schema and the code that reads it all call this function, so a change of naming
  // stays consistent between them. "AB+" becomes "need_ABpos".
  return `need_${code.replace('+', 'pos').replace('-', 'neg')}`;
}
/** Form field of the "Tous les groupes" checkbox. */
export const ALL_GROUPS_FIELD = 'need_all';

/** The groups of a notice as the console names them. */
function neededText(needed: readonly string[] | null): string {
  // Null and an empty list differ here: null shows the badge for all groups, an empty list shows
  // no badge.
  return needed === null ? '<span class="badge">Tous les groupes</span>' : needed.map((g) => `<span class="badge">${esc(g)}</span>`).join('');
}

/**
 * The zone is fixed and printed, so the text doesn't depend on where the server runs.
 */
const when = (iso: string): string =>
  new Date(iso).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC';

function noticeCard(n: NoticeRow, csrf: string, filtre: ConsoleFilter, page: number): string {
  // Two encodings for two contexts: the first makes the id a single path segment, the second makes
  // the result fit for an attribute.
  const path = `/operator/notices/${esc(encodeURIComponent(n.id))}`;
  const hidden =
    `<input type="hidden" name="csrf" value="${esc(csrf)}">` +
    (filtre !== 'toutes' ? `<input type="hidden" name="filtre" value="${filtre}">` : '') +
    (page > 1 ? `<input type="hidden" name="page" value="${page}">` : '');
  // The label is escaped, but the path segment is inserted as it is, so callers must pass a fixed
  // word for it.
  const action = (to: string, label: string, quiet = false) =>
    `<form method="post" action="${path}/${to}">${hidden}<button type="submit"${quiet ? ' class="quiet"' : ''}>${esc(label)}</button></form>`;
  // "Tous les groupes" starts ticked and wins on the server: ticking O- without unticking it still
  // publishes for all groups.
  const publish = `<form method="post" action="${path}/publish">${hidden}
<fieldset><legend>Groupes recherchés</legend>
<label class="check"><input type="checkbox" name="${ALL_GROUPS_FIELD}" value="1" checked> Tous les groupes</label>
<div class="groups">
${BLOOD_GROUPS.map((g) => `<label><input type="checkbox" name="${groupField(g)}" value="1"> ${esc(g)}</label>`).join('\n')}
</div>
<p class="hint">Décochez « Tous les groupes » et cochez les groupes dont le centre a besoin : l’annonce n’ira qu’aux donneurs qui peuvent leur donner.</p>
</fieldset>
<button type="submit">Publier</button></form>`;
  // The published state decides the rest of the card: a published notice shows its groups, a
  // withdrawal button and a link to the preview, an unpublished one the publish form. Announcing
  // is a link because the preview page comes first and holds the form that sends.
  return `<article data-notice="${esc(n.id)}">
<h2>${esc(n.groupe) || '<em>Groupe non indiqué</em>'}</h2>
<p>${esc(n.message)}</p>
<dl>
<dt>Contact</dt><dd>${esc(n.contact)}</dd>
<dt>Date</dt><dd>${esc(n.mydate)}</dd>
<dt>Statut</dt><dd><span class="status ${n.active ? 'on' : 'off'}">${n.active ? 'Publiée' : 'Non publiée'}</span>${
    n.announcedAt ? ` · annoncée le ${esc(when(n.announcedAt))}` : ''
  }</dd>
${n.active ? `<dt>Groupes</dt><dd>${neededText(n.needed)}</dd>` : ''}
</dl>
<div class="actions">
${n.active ? action('unpublish', 'Retirer', true) + `<a class="button" href="${path}/announce">Annoncer</a>` : publish}
</div>
</article>`;
}

const groupName = (g: string): string => (g === '' ? 'Groupe non renseigné' : g);
/**
 * French keeps the singular for zero as well as one: 0 gives "0 donneur", 2 gives "2 donneurs".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n > 1 ? many : one}`;

/** Before an announcement: whom it will reach, by group, and a confirmation when it was announced already. */
export function announcePage(options: { email: string; csrf: string; preview: AnnouncePreview; flash?: Flash }): string {
  const { email, csrf, preview, flash } = options;
  const { notice: n, counts } = preview;
  // The preview's own address is also where its form posts; only the HTTP method tells them apart.
  const path = `/operator/notices/${esc(encodeURIComponent(n.id))}/announce`;
  // Drives three things together: the warning, the button's wording and the hidden confirmation
  // field.
  const again = n.announcedAt !== null;
  const rows = counts.byGroup
    .map((g) => `<tr><th scope="row">${esc(groupName(g.groupe))}</th><td class="num">${g.donors}</td><td class="num">${g.devices}</td></tr>`)
    .join('\n');
  // The confirmation field is sent only if the page was rendered with its warning. When the route
  // is told that confirmation is needed, it leads back to this page. The form itself is placed in
  // the body only when at least one device would be reached.
  const form = `<form method="post" action="${path}"><input type="hidden" name="csrf" value="${esc(csrf)}">${
    again ? '<input type="hidden" name="confirm" value="1">' : ''
  }<button type="submit">${again ? 'Annoncer à nouveau' : 'Envoyer l’annonce'}</button></form>`;
  return signedInPage({
    title: 'Annoncer une urgence — Console des opérateurs',
    heading: 'Annoncer une urgence',
    email,
    csrf,
    flash,
    body: `<article data-notice="${esc(n.id)}">
<h2>${esc(n.groupe) || '<em>Groupe non indiqué</em>'}</h2>
<p>${esc(n.message)}</p>
<dl><dt>Groupes</dt><dd>${neededText(n.needed)}</dd></dl>
<p class="total" data-donors="${counts.donors}" data-devices="${counts.devices}">Cette annonce atteindra ${plural(counts.donors, 'donneur', 'donneurs')} sur ${plural(counts.devices, 'appareil', 'appareils')}.</p>
<p class="hint">Seuls les donneurs d’un groupe compatible, qui peuvent donner aujourd’hui et n’ont pas coupé les alertes, la recevront.</p>
${counts.devices > 0 ? `<table><caption class="hint">Par groupe du donneur</caption><thead><tr><th scope="col">Groupe</th><th scope="col" class="num">Donneurs</th><th scope="col" class="num">Appareils</th></tr></thead><tbody>
${rows}
</tbody></table>` : '<p class="empty">Aucun donneur ne peut recevoir cette annonce pour le moment.</p>'}
${again ? `<p class="warning" role="alert">Cette urgence a déjà été annoncée le ${esc(when(n.announcedAt!))}. L’annoncer à nouveau enverra un deuxième message aux mêmes donneurs.</p>` : ''}
<div class="actions">
${counts.devices > 0 ? form : ''}
<a class="button quiet" href="/operator">Retour à la console</a>
</div>
</article>`,
  });
}

/** One page of the submitted notices with their actions, the list's filters and the pages around it. */
export function noticesPage(options: { email: string; csrf: string; list: NoticePage; filtre: ConsoleFilter; flash?: Flash }): string {
  const { email, csrf, list, filtre, flash } = options;
  // Each filter link goes to page 1, since the current page number may not exist in another list.
  const filters = FILTER_LABELS.map(
    ([value, label]) => `<a href="${listAddress(value, 1)}"${value === filtre ? ' aria-current="page"' : ''}>${esc(label)}</a>`,
  ).join('');
  // Returns nothing for a single page. Otherwise an empty span replaces a missing link, so the nav
  // keeps three children: page 1 of 3 has a blank, the position, then a link to page 2. The label
  // differs between the two calls because the pager appears above and below the list.
  const pager = (label: string) =>
    list.pages > 1
      ? `<nav class="pager" aria-label="${label}">${list.page > 1 ? `<a href="${listAddress(filtre, list.page - 1)}" rel="prev">Plus récentes</a>` : '<span></span>'}` +
        `<span>Page ${list.page} sur ${list.pages} (${list.total} urgences)</span>` +
        `${list.page < list.pages ? `<a href="${listAddress(filtre, list.page + 1)}" rel="next">Plus anciennes</a>` : '<span></span>'}</nav>`
      : '';
  const empty = filtre === 'toutes' ? 'Aucune urgence soumise.' : filtre === 'publiees' ? 'Aucune urgence publiée.' : 'Aucune urgence non publiée.';
  return signedInPage({
    title: 'Urgences — Console des opérateurs',
    heading: 'Urgences soumises',
    email,
    csrf,
    flash,
    body: `<nav class="filters" aria-label="Filtrer les urgences">${filters}</nav>
${pager('Pages')}
${list.notices.length === 0 ? `<p class="empty">${empty}</p>` : list.notices.map((n) => noticeCard(n, csrf, filtre, list.page)).join('\n')}
${pager('Pages, bas de la liste')}`,
  });
}

