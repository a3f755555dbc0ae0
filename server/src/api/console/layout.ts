/*
 * Holds the shared HTML frame of the console. page wraps a body in the document with the style
 * sheet inlined; signedInPage adds the header, sign-out form, navigation, signed-in address and
 * flash before calling it, while signInPage and refusedPage call it directly. They are plain
 * functions from values to a string, with no state kept between calls. Titles, messages and
 * addresses are escaped here, but a `body` is inserted as it stands, so whoever builds one must
 * escape the values inside it.
 */
import { escapeHtml as esc } from '../../tools/http/html.js';

// The look of every page of the console: plain HTML served by the server, one style sheet, no script.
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
  .warning { background: #fff4e5; border-left: 4px solid #b26a00; padding: 10px 12px; margin: 0 0 12px; border-radius: 4px; }
  nav.filters { display: flex; gap: 6px; flex-wrap: wrap; margin: 0 0 12px; }
  nav a { color: var(--red); text-decoration: none; padding: 6px 12px; border: 1px solid var(--red); border-radius: 16px; font-size: .9rem; }
  nav a[aria-current] { background: var(--red); color: #fff; }
  nav.sections { display: flex; gap: 4px; padding: 8px 12px 0; max-width: 760px; margin: 0 auto; }
  nav.sections a { border-radius: 6px 6px 0 0; border-bottom: 0; }
  fieldset.day { display: grid; grid-template-columns: 2fr 1fr 1fr; gap: 0 10px; align-items: end; }
  fieldset.day legend { grid-column: 1 / -1; }
  fieldset.day label { margin: 0 0 6px; }
  fieldset.day .hint { grid-column: 1 / -1; margin: 0 0 4px; }
  @media (max-width: 30em) { fieldset.day { grid-template-columns: 1fr 1fr; } fieldset.day label.periods { grid-column: 1 / -1; } }
  ul.closed { list-style: none; padding: 0; margin: 0 0 12px; }
  ul.closed li { display: flex; align-items: center; justify-content: space-between; gap: 8px; padding: 6px 0; border-bottom: 1px solid #e0e0e0; }
  ul.closed form { margin: 0; }
  form.inline { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; }
  form.inline label { margin: 0; }
  nav.pager { display: flex; gap: 8px; align-items: center; justify-content: space-between; flex-wrap: wrap; margin: 0 0 12px; font-size: .9rem; }
`;

/** A line told above a page after an action: done, or refused (`bad`). */
export interface Flash {
  /**
   * Plain text, not HTML: signedInPage escapes it, so any markup put here would appear literally
   * on the page.
   */
  text: string;
  /**
   * Selects the red `.flash.bad` style in place of the green one; the element keeps role="status"
   * either way.
   */
  bad: boolean;
}

/** The rooms of the console, in the order its navigation lists them. */
export type ConsoleSection = 'urgences' | 'horaires';
/**
 * Each entry holds the section's key, its address and its label, and the array order is the order
 * of the tabs. A new section needs its key in ConsoleSection, an entry here, and a page that
 * passes that key as `section`; otherwise its tab is missing or another one is highlighted.
 */
const SECTIONS: Array<[ConsoleSection, string, string]> = [
  ['urgences', '/operator', 'Urgences'],
  ['horaires', '/operator/horaires', 'Horaires'],
];

/** A whole page of the console. */
export function page(title: string, body: string): string {
  // Only the title is escaped. The body already contains markup, and escaping it at this point
  // would show its tags as text. The style sheet travels inside every page, so no separate request
  // is needed for it.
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

/**
 * A page of a signed-in operator: the heading with the sign-out form, who is signed in, the
 * flash of the last action, then `body`.
 */
export function signedInPage(options: { title: string; heading: string; email: string; csrf: string; flash?: Flash; body: string; section?: ConsoleSection }): string {
  const { title, heading, email, csrf, flash, body } = options;
  // A page that names no section is highlighted under "Urgences", so pages of any other section
  // must pass theirs.
  const section = options.section ?? 'urgences';
  // Exactly the link whose key equals `section` gets aria-current="page". The style sheet keys the
  // filled tab on that same attribute, so dropping it would remove both the visual highlight and
  // the cue for screen readers. With `horaires`, the second link is marked and the first stays
  // plain.
  const sections = SECTIONS.map(([name, href, label]) => `<a href="${href}"${name === section ? ' aria-current="page"' : ''}>${esc(label)}</a>`).join('');
  // The sign-out button is a POST form with the session's token, like the other actions of a
  // signed-in page, so `csrf` is needed even on a page whose body has no form. Without a flash,
  // its place in the markup is left empty.
  return page(
    title,
    `<header><h1>${esc(heading)}</h1>
<form method="post" action="/operator/signout"><input type="hidden" name="csrf" value="${esc(csrf)}"><button type="submit">Se déconnecter</button></form>
</header>
<nav class="sections" aria-label="Rubriques de la console">${sections}</nav>
<main>
<p class="who">Connecté : ${esc(email)}</p>
${flash ? `<p class="flash${flash.bad ? ' bad' : ''}" role="status">${esc(flash.text)}</p>` : ''}
${body}
</main>`,
  );
}

/** The sign-in page; `error` is a fixed French text or the account service's message. */
export function signInPage(options: { error?: string; email?: string } = {}): string {
  // Called with no options, this gives an empty form. After a failed attempt the caller can pass
  // the address back to refill the field, while the password has no such option and must be typed
  // again. The error uses role="alert", which screen readers announce at once, unlike the quieter
  // "status" of a flash.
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

/** A refused action (bad form token, foreign origin). */
export function refusedPage(text: string): string {
  // Takes only a text, with no session or token, so it can be shown when there is no session to
  // read or storage cannot be reached. The console's error handler uses it for malformed,
  // oversized and wrongly typed forms and for storage outages, choosing the status code itself;
  // the heading stays "Action refusée" in each case and only the message differs.
  return page('Action refusée — Donavie', `<header><h1>Action refusée</h1></header><main><p class="flash bad">${esc(text)}</p><p><a href="/operator">Retour à la console</a></p></main>`);
}
