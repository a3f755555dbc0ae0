/*
 * Builds the operator console's pages as complete HTML strings from data it is given, with no
 * access to storage or the request. Each page function assembles a body and hands it to `page`,
 * which adds the document frame and style but escapes only the title, so text from donors and
 * operators must be escaped where it is put into the body. Forms carry the session's token in a
 * hidden `csrf` field. The list's filter and page number travel in links and hidden fields, so
 * that an action can lead back to the view it came from.
 */
import type { AnnouncePreview, NoticePage, NoticeRow } from '../../core/push/console.js';
import { BLOOD_GROUPS, type BloodGroup } from '#protocol/collections.js';
import { escapeHtml as esc } from '../../tools/http/html.js';

/**
 * Goes unescaped into the style element of every page, so nothing from a request or a notice may
 * be built into it. It is inline because the console's content policy allows inline styles and no
 * stylesheet loaded by address.
 */
const STYLE = `
  :root { color-scheme: light; --red: #c8102e; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 1rem/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f8; color: #222; }
  header { background: var(--red); color: #fff; padding: 14px 16px; display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 8px; }
  header h1 { font-size: 1.15rem; margin: 0; }
  header form button { background: transparent; color: #fff; border: 1px solid #fff; font-size: .85rem; padding: 6px 10px; }
  main { padding: 12px; max-width: 760px; margin: 0 auto; }
  .who { font-size: .85rem; color: #555; margin: 0 0 10px; overflow-wrap: anywhere; }
  .flash { background: #e6f4ea; border-left: 4px solid #2e7d32; padding: 10px 12px; margin: 0 0 12px; border-radius: 4px; }
  .flash.bad { background: #fdecea; border-color: var(--red); }
  article { background: #fff; border-radius: 8px; padding: 12px; margin: 0 0 12px; box-shadow: 0 1px 3px rgba(0,0,0,.12); }
  article h2 { font-size: 1.1rem; margin: 0 0 4px; overflow-wrap: anywhere; }
  article p { margin: 0 0 8px; overflow-wrap: anywhere; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 10px; margin: 0 0 10px; font-size: .92rem; }
  dt { color: #595959; } dd { margin: 0; overflow-wrap: anywhere; }
  /* Large text on a narrow screen: each value under its name. */
  @media (max-width: 24em) { dl { grid-template-columns: 1fr; } dd { margin-bottom: 4px; } }
  .status { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: .8rem; font-weight: 600; }
  .status.on { background: #e6f4ea; color: #1b5e20; } .status.off { background: #eceff1; color: #455a64; }
  .actions { display: flex; gap: 8px; flex-wrap: wrap; } .actions form { margin: 0; }
  button { font: inherit; padding: 8px 14px; border-radius: 6px; border: 0; background: var(--red); color: #fff; cursor: pointer; }
  button.quiet { background: #eceff1; color: #222; }
  label { display: block; margin: 0 0 12px; font-size: .92rem; }
  input { display: block; width: 100%; font: inherit; padding: 10px; margin-top: 4px; border: 1px solid #bbb; border-radius: 6px; }
  .empty { color: #555; text-align: center; padding: 24px 0; }
  fieldset { border: 1px solid #ccc; border-radius: 6px; margin: 0 0 10px; padding: 8px 10px; }
  legend { font-size: .92rem; font-weight: 600; padding: 0 4px; }
  .groups { display: flex; flex-wrap: wrap; gap: 4px 14px; }
  .groups label, label.check { display: inline-flex; align-items: center; gap: 6px; margin: 4px 0; min-height: 32px; }
  .groups input, label.check input { display: inline; width: 20px; height: 20px; margin: 0; }
  .hint { font-size: .85rem; color: #555; margin: 4px 0 0; }
  .badge { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: .8rem; font-weight: 700; background: #fdecea; color: #8a0f22; margin: 0 4px 2px 0; }
  a.button { display: inline-block; font: inherit; padding: 8px 14px; border-radius: 6px; background: var(--red); color: #fff; text-decoration: none; }
  a.button.quiet { background: #eceff1; color: #222; }
  table { border-collapse: collapse; width: 100%; margin: 0 0 12px; font-size: .95rem; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e0e0e0; }
  td.num, th.num { text-align: right; font-variant-numeric: tabular-nums; }
  .total { font-size: 1.05rem; font-weight: 600; }
  nav.rooms { display: flex; gap: 4px 14px; flex-wrap: wrap; margin: 0 0 12px; font-size: .95rem; }
  nav.rooms a { border: 0; padding: 6px 2px; border-radius: 0; color: #8a0f22; text-decoration: underline; }
  nav.rooms a[aria-current] { background: none; color: #222; font-weight: 700; text-decoration: none; }
  .warning { background: #fff4e5; border-left: 4px solid #b26a00; padding: 10px 12px; margin: 0 0 12px; border-radius: 4px; }
  nav.filters { display: flex; gap: 6px; flex-wrap: wrap; margin: 0 0 12px; }
  nav a { color: var(--red); text-decoration: none; padding: 6px 12px; border: 1px solid var(--red); border-radius: 16px; font-size: .9rem; }
  nav a[aria-current] { background: var(--red); color: #fff; }
  nav.pager { display: flex; gap: 8px; align-items: center; justify-content: space-between; flex-wrap: wrap; margin: 0 0 12px; font-size: .9rem; }
`;

/** The lists the console shows: every notice, the unpublished ones or the published ones. */
export type ConsoleFilter = 'toutes' | 'non-publiees' | 'publiees';

/**
 * The order here is the order of the links; the first value of each pair is what `filtre` holds in
 * an address.
 */
const FILTER_LABELS: Array<[ConsoleFilter, string]> = [
  ['toutes', 'Toutes'],
  ['non-publiees', 'Non publiées'],
  ['publiees', 'Publiées'],
];

function listAddress(filtre: ConsoleFilter, page: number): string {
  // Defaults are left out, and `filter(Boolean)` drops the empty parts so no stray "&" remains.
  // All notices on page 1 give "/operator", the published ones on page 2 give
  // "/operator?filtre=publiees&page=2", and all notices on page 3 give "/operator?page=3".
  const q = [filtre !== 'toutes' ? `filtre=${filtre}` : '', page > 1 ? `page=${page}` : ''].filter(Boolean).join('&');
  return q ? `/operator?${q}` : '/operator';
}

/** Form field of a group checkbox: the code with its sign spelt out ("O-" → "need_Oneg"). */
export function groupField(code: BloodGroup): string {
  // The form's schema and the code that reads the ticked boxes build their field names with this
  // same function, so a change here reaches all three together. "A+" becomes "need_Apos".
  return `need_${code.replace('+', 'pos').replace('-', 'neg')}`;
}
/** Form field of the "Tous les groupes" checkbox. */
export const ALL_GROUPS_FIELD = 'need_all';

/** The groups of a notice as the console names them. */
function neededText(needed: readonly string[] | null): string {
  // Null means all groups, which is not the same as an empty list: that gives no badge at all. The
  // result is finished HTML and must not be escaped again.
  return needed === null ? '<span class="badge">Tous les groupes</span>' : needed.map((g) => `<span class="badge">${esc(g)}</span>`).join('');
}

/** The console's rooms. */
export type ConsoleRoom = 'urgences' | 'accueil' | 'distribues' | 'journal';
/**
 * Each entry holds the room's key, its address and its label, in the order shown.
 */
const ROOMS: Array<[ConsoleRoom, string, string]> = [
  ['urgences', '/operator', 'Urgences'],
  ['accueil', '/operator/accueil', 'Accueil'],
  ['distribues', '/operator/distribues', 'Dons distribués'],
  ['journal', '/operator/journal', 'Journal'],
];

/** The links between the console's rooms, the current one marked. */
export function consoleNav(current: ConsoleRoom): string {
  // `aria-current` tells screen readers which room is open, and the stylesheet hangs the look of
  // the current link on the same attribute.
  return `<nav class="rooms" aria-label="Console">${ROOMS.map(([room, href, label]) => `<a href="${href}"${room === current ? ' aria-current="page"' : ''}>${esc(label)}</a>`).join('')}</nav>`;
}

/** A console page: its title, the shared look, and the body. */
export function page(title: string, body: string): string {
  // The title is escaped here, the body is not: callers hand over finished HTML and must have
  // escaped every outside value in it.
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** The sign-in page; `error` is a fixed French text or the account service's message. */
export function signInPage(options: { error?: string; email?: string } = {}): string {
  // After a failed try the e-mail is filled in again, the password is not. There is no `csrf`
  // field because no session exists yet to take a token from.
  return page(
    'Console des opérateurs — Donavie',
    `<header><h1>Console des opérateurs</h1></header>
<main>
${options.error ? `<p class="flash bad" role="alert">${esc(options.error)}</p>` : ''}
<article>
<h2>Connexion</h2>
<form method="post" action="/operator/signin">
<label>Adresse e-mail<input type="email" name="email" autocomplete="username" required value="${esc(options.email ?? '')}"></label>
<label>Mot de passe<input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Se connecter</button>
</form>
</article>
</main>`,
  );
}

/**
 * The zone is fixed and named in the text, so the result does not depend on the server's own time
 * zone: 14:05 UTC is shown as 14:05 followed by "UTC".
 */
const when = (iso: string): string =>
  new Date(iso).toLocaleString('fr-FR', { dateStyle: 'short', timeStyle: 'short', timeZone: 'UTC' }) + ' UTC';

/**
 * One notice with the actions its state allows. An unpublished one gets the publish form with its
 * choice of groups. A published one gets a withdraw form and a plain link to the announcement
 * page, so that the operator sees whom the message will reach before anything is sent.
 */
function noticeCard(n: NoticeRow, csrf: string, filtre: ConsoleFilter, page: number): string {
  // Encoding keeps the id within one path segment, so a "/" or "?" in it cannot change the
  // address. Escaping is still needed for the attribute, since `encodeURIComponent` leaves the
  // apostrophe as it is.
  const path = `/operator/notices/${esc(encodeURIComponent(n.id))}`;
  // Repeated in each form of the card. Filter and page are left out at their defaults, as in
  // `listAddress`, and need no escaping because one comes from a fixed set and the other is a
  // number.
  const hidden =
    `<input type="hidden" name="csrf" value="${esc(csrf)}">` +
    (filtre !== 'toutes' ? `<input type="hidden" name="filtre" value="${filtre}">` : '') +
    (page > 1 ? `<input type="hidden" name="page" value="${page}">` : '');
  const action = (to: string, label: string, quiet = false) =>
    `<form method="post" action="${path}/${to}">${hidden}<button type="submit"${quiet ? ' class="quiet"' : ''}>${esc(label)}</button></form>`;
  // "Tous les groupes" starts ticked and wins over the single boxes when the form is read: ticking
  // O- without clearing it still publishes for all groups. Clearing everything is turned back with
  // a message, since browsers do not send unticked boxes.
  const publish = `<form method="post" action="${path}/publish">${hidden}
<fieldset><legend>Groupes recherchés</legend>
<label class="check"><input type="checkbox" name="${ALL_GROUPS_FIELD}" value="1" checked> Tous les groupes</label>
<div class="groups">
${BLOOD_GROUPS.map((g) => `<label><input type="checkbox" name="${groupField(g)}" value="1"> ${esc(g)}</label>`).join('\n')}
</div>
<p class="hint">Décochez « Tous les groupes » et cochez les groupes dont le centre a besoin : l’annonce n’ira qu’aux donneurs qui peuvent leur donner.</p>
</fieldset>
<button type="submit">Publier</button></form>`;
  // The fallback for an empty group is markup, so it is chosen after escaping and not passed
  // through it. The groups sought are shown only once the notice is published, because they are
  // chosen in the publish form.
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

/**
 * An empty group code would leave a blank row heading in the table.
 */
const groupName = (g: string): string => (g === '' ? 'Groupe non renseigné' : g);
/**
 * French uses the singular for zero as well as one: 0 gives "0 donneur", 2 gives "2 donneurs".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n > 1 ? many : one}`;

/** Before an announcement: whom it will reach, by group, and a confirmation when it was announced already. */
export function announcePage(options: { email: string; csrf: string; preview: AnnouncePreview; flash?: { text: string; bad: boolean } }): string {
  const { email, csrf, preview, flash } = options;
  const { notice: n, counts } = preview;
  const path = `/operator/notices/${esc(encodeURIComponent(n.id))}/announce`;
  // An earlier announcement changes three things on the page: the warning appears, the button is
  // reworded and the form carries `confirm`.
  const again = n.announcedAt !== null;
  // Only the group name is text that needs escaping; the counts are put in as they are.
  const rows = counts.byGroup
    .map((g) => `<tr><th scope="row">${esc(groupName(g.groupe))}</th><td class="num">${g.donors}</td><td class="num">${g.devices}</td></tr>`)
    .join('\n');
  // `confirm` is sent only from a page that also showed the warning. If the notice gets announced
  // by someone else while this page is open, the form lacks the field and the server can ask for
  // confirmation instead of sending twice.
  const form = `<form method="post" action="${path}"><input type="hidden" name="csrf" value="${esc(csrf)}">${
    again ? '<input type="hidden" name="confirm" value="1">' : ''
  }<button type="submit">${again ? 'Annoncer à nouveau' : 'Envoyer l’annonce'}</button></form>`;
  // Whether anything can be sent depends on the devices, not the donors: with 0 devices the table
  // gives way to a short text and the send button is left out, so only the way back remains. The
  // date in the warning is read only when `again` holds, so `announcedAt` is not null there.
  return page(
    'Annoncer une urgence — Console des opérateurs',
    `<header><h1>Annoncer une urgence</h1>
<form method="post" action="/operator/signout"><input type="hidden" name="csrf" value="${esc(csrf)}"><button type="submit">Se déconnecter</button></form>
</header>
<main>
<p class="who">Connecté : ${esc(email)}</p>
${flash ? `<p class="flash${flash.bad ? ' bad' : ''}" role="status">${esc(flash.text)}</p>` : ''}
<article data-notice="${esc(n.id)}">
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
</article>
</main>`,
  );
}

/** One page of the submitted notices with their actions, the list's filters and the pages around it. */
export function noticesPage(options: { email: string; csrf: string; list: NoticePage; filtre: ConsoleFilter; flash?: { text: string; bad: boolean } }): string {
  const { email, csrf, list, filtre, flash } = options;
  // A filter link leads to page 1, because the current page number may not exist in a shorter
  // list.
  const filters = FILTER_LABELS.map(
    ([value, label]) => `<a href="${listAddress(value, 1)}"${value === filtre ? ' aria-current="page"' : ''}>${esc(label)}</a>`,
  ).join('');
  // Drawn above and below the list, with its own label each time so that screen readers can tell
  // the two apart. On page 2 of 3 it links to 1 and 3; at either end an empty span takes the
  // missing link's place, which keeps the page count in the middle. A single page gets no pager.
  const pager = (label: string) =>
    list.pages > 1
      ? `<nav class="pager" aria-label="${label}">${list.page > 1 ? `<a href="${listAddress(filtre, list.page - 1)}" rel="prev">Plus récentes</a>` : '<span></span>'}` +
        `<span>Page ${list.page} sur ${list.pages} (${list.total} urgences)</span>` +
        `${list.page < list.pages ? `<a href="${listAddress(filtre, list.page + 1)}" rel="next">Plus anciennes</a>` : '<span></span>'}</nav>`
      : '';
  // Names the filter in use, so an empty filtered list is not taken for an empty console.
  const empty = filtre === 'toutes' ? 'Aucune urgence soumise.' : filtre === 'publiees' ? 'Aucune urgence publiée.' : 'Aucune urgence non publiée.';
  // The cards receive the page number that the list itself reports, and their forms send it back,
  // so an action returns to the page really shown.
  return page(
    'Urgences — Console des opérateurs',
    `<header><h1>Urgences soumises</h1>
<form method="post" action="/operator/signout"><input type="hidden" name="csrf" value="${esc(csrf)}"><button type="submit">Se déconnecter</button></form>
</header>
<main>
${consoleNav('urgences')}
<p class="who">Connecté : ${esc(email)}</p>
${flash ? `<p class="flash${flash.bad ? ' bad' : ''}" role="status">${esc(flash.text)}</p>` : ''}
<nav class="filters" aria-label="Filtrer les urgences">${filters}</nav>
${pager('Pages')}
${list.notices.length === 0 ? `<p class="empty">${empty}</p>` : list.notices.map((n) => noticeCard(n, csrf, filtre, list.page)).join('\n')}
${pager('Pages, bas de la liste')}
</main>`,
  );
}

/** A refused action (bad form token, foreign origin). */
export function refusedPage(text: string): string {
  // Needs no session or token, so it can answer requests that have neither.
  return page('Action refusée — Donavie', `<header><h1>Action refusée</h1></header><main><p class="flash bad">${esc(text)}</p><p><a href="/operator">Retour à la console</a></p></main>`);
}
