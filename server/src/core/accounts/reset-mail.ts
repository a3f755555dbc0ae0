/**
 * Builds the password-reset mail as a subject, a plain text and an HTML body, in French or
 * English. resetMail hands English over to englishResetMail and writes the French itself, and both
 * pass the link through escapeHtml for the HTML body only. Escaping turns each special character
 * into its numeric reference, so "&" becomes "&#38;", in a single pass that does not escape its
 * own output again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The password-reset mail, in the account's language (French unless it is English). */
export function resetMail(link: string, minutes: number, lang: 'fr' | 'en' = 'fr'): { subject: string; text: string; html: string } {
  if (lang === 'en') return englishResetMail(link, minutes);
  // The link stands alone on its line and unescaped, because plain text shows character references
  // literally.
  const text = [
    'Bonjour,',
    '',
    'Vous avez demandé à changer le mot de passe de votre compte Donavie.',
    `Pour choisir un nouveau mot de passe, ouvrez ce lien dans les ${minutes} minutes :`,
    '',
    link,
    '',
    "Le lien ne fonctionne qu'une fois. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.",
    '',
    "L'équipe Donavie",
  ].join('\n');
  // The link sits inside a double-quoted attribute, so a quote in it must be escaped or it would
  // end the href early.
  const html = `<p>Bonjour,</p>
<p>Vous avez demandé à changer le mot de passe de votre compte Donavie.
Pour choisir un nouveau mot de passe, ouvrez ce lien dans les ${minutes} minutes :</p>
<p><a href="${escapeHtml(link)}">Choisir un nouveau mot de passe</a></p>
<p>Le lien ne fonctionne qu'une fois. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.</p>
<p>L'équipe Donavie</p>`;
  return { subject: 'Donavie : nouveau mot de passe', text, html };
}

/**
 * Keeps the same parameters, result shape and order of paragraphs as the French mail, so a change
 * to one wording usually needs its counterpart here.
 */
function englishResetMail(link: string, minutes: number): { subject: string; text: string; html: string } {
  const text = [
    'Hello,',
    '',
    'You asked to change the password of your Donavie account.',
    `To choose a new password, open this link within ${minutes} minutes:`,
    '',
    link,
    '',
    'The link works only once. If you did not ask for anything, ignore this message: your password stays the same.',
    '',
    'The Donavie team',
  ].join('\n');
  const html = `<p>Hello,</p>
<p>You asked to change the password of your Donavie account.
To choose a new password, open this link within ${minutes} minutes:</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>The link works only once. If you did not ask for anything, ignore this message: your password stays the same.</p>
<p>The Donavie team</p>`;
  return { subject: 'Donavie: new password', text, html };
}
