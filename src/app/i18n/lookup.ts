/** The default language: its table answers for any language that lacks a key. */
export const DEFAULT_LANG = 'fr';

/** Languages that ship a table at "assets/i18n/<code>.json". */
export const SHIPPED_LANGS = ['en', 'fr'] as const;

/**
 * French texts for keys the French table lacks but every device shows: the tutorial's two
 * buttons. They answer after the French table and before the key itself, so a French device
 * (or any device falling back to French) reads "Passer" and "Continuer".
 */
export const FRENCH_ADDITIONS: Readonly<Record<string, string>> = {
  TUTORIAL_SKIP_BUTTON: 'Passer',
  TUTORIAL_CONTINUE_BUTTON: 'Continuer',
};

/**
 * The text of `key`: the table of the language in use, then (for another language) the
 * French table and its additions, then the key itself.
 */
export function lookup(key: string, inUse: string, textIn: (lang: string, key: string) => string | undefined): string {
  const own = textIn(inUse, key);
  if (own !== undefined) return own;
  const french = textIn(DEFAULT_LANG, key);
  if (french !== undefined) return french;
  return Object.hasOwn(FRENCH_ADDITIONS, key) ? FRENCH_ADDITIONS[key]! : key;
}

/** The language the tables answer in while `inUse` is the language in use. */
export function tableLanguage(inUse: string): string {
  return (SHIPPED_LANGS as readonly string[]).includes(inUse) ? inUse : DEFAULT_LANG;
}

/** The language of the text `lookup` gives, or undefined when it gives the key itself. */
export function lookupLanguage(key: string, inUse: string, textIn: (lang: string, key: string) => string | undefined): string | undefined {
  if (textIn(inUse, key) !== undefined) return inUse;
  if (textIn(DEFAULT_LANG, key) !== undefined || Object.hasOwn(FRENCH_ADDITIONS, key)) return DEFAULT_LANG;
  return undefined;
}

/** The language code of a device language tag, without its region ("en-US" → "en"). */
export function languageCode(tag: string | undefined): string | undefined {
  const code = tag?.trim().split(/[-_]/)[0]?.toLowerCase();
  return code ? code : undefined;
}
