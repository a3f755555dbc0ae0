/**
 * Builds the reset mail as a plain text and an HTML body with the same wording, so a change to one
 * needs the same change in the other.
 */
function escapeHtml(text: string): string {
  // One pass over the text, so the & of a new reference is not escaped again: & becomes &#38;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The password-reset mail, in French like the app. */
export function resetMail(link: string, minutes: number): { subject: string; text: string; html: string } {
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
  // The link sits inside a quoted attribute and is therefore escaped here; the plain text carries
  // it unchanged.
  const html = `<p>Bonjour,</p>
<p>Vous avez demandé à changer le mot de passe de votre compte Donavie.
Pour choisir un nouveau mot de passe, ouvrez ce lien dans les ${minutes} minutes :</p>
<p><a href="${escapeHtml(link)}">Choisir un nouveau mot de passe</a></p>
<p>Le lien ne fonctionne qu'une fois. Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.</p>
<p>L'équipe Donavie</p>`;
  return { subject: 'Donavie : nouveau mot de passe', text, html };
}
