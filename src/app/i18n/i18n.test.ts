/*
 * Runs the table translator on the shipped JSON files, with fetch replaced by functions that read
 * them from disk, hold them back or answer with an error status. Most translator tests go the same
 * way: start requests the tables, get waits until they have been read, and the texts are compared.
 * The lookup order and the language codes are tested directly as plain functions on small inline
 * data.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { TableTranslator } from './i18n.js';
import { languageCode, lookup } from './lookup.js';

/**
 * The path is resolved against the working directory, not this file, so the tests must be run from
 * the folder that holds public.
 */
const tableText = (lang: string) => readFileSync(resolve('public/assets/i18n', `${lang}.json`), 'utf8');
/**
 * The two values differ so that a filled text shows which of them was used: the English text takes
 * the first, the French text the second.
 */
const variables = { supportEmail: 'help@centre.test', supportEmailFr: 'aide@centre.test' };

/** A translator reading the shipped tables; `hold` keeps a language's answer back until released. */
function translator(hold: string[] = []) {
  const requested: string[] = [];
  const held = new Map<string, () => void>();
  const t = new TableTranslator({
    variables,
    fetch: async (url) => {
      const lang = /([a-z]+)\.json$/.exec(url)![1]!;
      // Recorded before any hold, so a table still held back already counts as requested.
      requested.push(lang);
      if (hold.includes(lang)) await new Promise<void>((resolve) => held.set(lang, resolve));
      return new Response(tableText(lang), { status: 200, headers: { 'content-type': 'application/json' } });
    },
  });
  // Releasing a language whose request has not come in yet does nothing, because held gets its
  // entry only inside fetch.
  return { t, requested, release: (lang: string) => held.get(lang)?.() };
}

/** The start-up steps of the language set-up, for a device reporting `tag`. */
function start(t: TableTranslator, tag: string | undefined) {
  t.setDefaultLang('fr');
  // A device without a usable tag falls back to French here; a code such as de is passed on as it
  // is, and the translator has to cope with having no table for it.
  t.use(languageCode(tag) ?? 'fr');
}

/**
 * The order matters: the expected texts of each device below are matched to these keys by
 * position.
 */
const SLIDE_KEYS = ['TUTORIAL_SKIP_BUTTON', 'TUTORIAL_CONTINUE_BUTTON', 'TUTORIAL_SLIDE1_TITLE', 'TUTORIAL_SLIDE3_DESCRIPTION', 'LOGIN_TITLE', 'USERNAME'];

describe('the shipped tables', () => {
  test('the 32 English and 22 French keys of the original tables, French lacking exactly the ten keys; every key added since is in both', () => {
    const en = JSON.parse(tableText('en')) as Record<string, string>;
    const fr = JSON.parse(tableText('fr')) as Record<string, string>;
    // The counts rely on the key order in the files, so new keys belong at the end of both tables,
    // in the same order. French starts with 22 keys because it lacks ten of the 32.
    const original = Object.keys(en).slice(0, 32);
    expect(original.at(0)).toBe('BACK_BUTTON_TEXT');
    expect(original.at(-1)).toBe('FORGET_Password');
    expect(original.filter((k) => !(k in fr))).toEqual([
      'BACK_BUTTON_TEXT', 'USERNAME', 'TUTORIAL_SKIP_BUTTON', 'TUTORIAL_CONTINUE_BUTTON', 'ITEM_NAME_PLACEHOLDER',
      'ITEM_ABOUT_PLACEHOLDER', 'DONE_BUTTON', 'CANCEL_BUTTON', 'DELETE_BUTTON', 'SEARCH_TITLE',
    ]);
    expect(Object.keys(fr).slice(0, 22)).toEqual(original.filter((k) => k in fr));
    const added = Object.keys(en).slice(32);
    expect(added.length).toBeGreaterThan(0);
    expect(Object.keys(fr).slice(22)).toEqual(added);
  });
});

describe('texts by the device language', () => {
  // German and missing tags expect the French texts. USERNAME shows as the key there, since the
  // French table lacks it and English is not consulted, while the two button texts come out in
  // French although that table lacks them too.
  test.each([
    {
      tag: 'en-US',
      texts: ['Skip', 'Continue', 'Welcome to Donavie', /send an email to help@centre\.test, we will/, 'Sign in', 'Username'],
    },
    {
      tag: 'fr-FR',
      texts: ['Passer', 'Continuer', "Bienvenue sur l'application Donavie", /nous écrire à aide@centre\.test, nous nous/, 'Connexion', 'USERNAME'],
    },
    {
      tag: 'de-DE',
      texts: ['Passer', 'Continuer', "Bienvenue sur l'application Donavie", /aide@centre\.test/, 'Connexion', 'USERNAME'],
    },
    {
      tag: undefined,
      texts: ['Passer', 'Continuer', "Bienvenue sur l'application Donavie", /aide@centre\.test/, 'Connexion', 'USERNAME'],
    },
  ])('a device in $tag', async ({ tag, texts }) => {
    const { t } = translator();
    start(t, tag);
    const got = await t.get(SLIDE_KEYS);
    SLIDE_KEYS.forEach((key, i) => {
      const want = texts[i]!;
      if (typeof want === 'string') expect(got[key]).toBe(want);
      else expect(got[key]).toMatch(want);
    });
    // Phrases used as keys read the same on every device.
    for (const phrase of ['Puis-je donner mon sang ?', 'Social Login:', 'Reset Password', 'Je donne mon sang pour sauver des vies !']) {
      expect(t.instant(phrase)).toBe(phrase);
    }
  });

  test('only shipped tables are requested, each once', async () => {
    const { t, requested } = translator();
    start(t, 'de');
    // Asking for no keys is a way to wait until the tables requested so far have been read.
    await t.get([]);
    // Only the default language's table was fetched, as none ships for de; the later switch to
    // English adds en without fetching fr again.
    expect(requested).toEqual(['fr']);
    t.use('en');
    await t.get([]);
    expect(requested).toEqual(['fr', 'en']);
  });

  test('a screen shown before its table arrives gets the text when it arrives', async () => {
    const { t, release } = translator(['en']);
    start(t, 'en');
    const seen: string[] = [];
    t.stream('LOGIN_TITLE').subscribe((text) => seen.push(text));
    const answer = t.get(['TUTORIAL_SKIP_BUTTON']);
    // Gives the English request time to reach the hold. Without the wait, release could find
    // nothing to release and the answer would stay pending.
    await new Promise((r) => setTimeout(r, 20));
    // What shows by now may be the key or the French text, so only the English text is ruled out.
    expect(seen.at(-1)).not.toBe('Sign in');
    release('en');
    expect(await answer).toEqual({ TUTORIAL_SKIP_BUTTON: 'Skip' });
    expect(seen.at(-1)).toBe('Sign in');
  });
});

describe('reading the tables', () => {
  test('a table the server cannot give is tried again; one it refuses leaves the French texts', async () => {
    vi.useFakeTimers();
    try {
      // Statuses are used up one per request: fr gets 503 and then 200, en gets 404. A further
      // request would get 200, so a retry of en would bring the English title and fail the test.
      const answers: Record<string, number[]> = { fr: [503, 200], en: [404] };
      const requested: string[] = [];
      const t = new TableTranslator({
        variables,
        fetch: async (url) => {
          const lang = /([a-z]+)\.json$/.exec(url)![1]!;
          requested.push(lang);
          const status = answers[lang]!.shift() ?? 200;
          return new Response(status === 200 ? tableText(lang) : 'no', { status });
        },
      });
      start(t, 'en');
      const got = t.get(['LOGIN_TITLE', 'USERNAME']);
      // Moves the fake clock through any wait before the second attempt, so the test takes no real
      // time.
      await vi.runAllTimersAsync();
      expect(await got).toEqual({ LOGIN_TITLE: 'Connexion', USERNAME: 'USERNAME' });
      // Sorted because the order between the French retry and the English request is not what is
      // being tested.
      expect(requested.sort()).toEqual(['en', 'fr', 'fr']);
    } finally {
      // Runs even when an expectation fails, since a test that sleeps on setTimeout would hang on
      // a clock left faked.
      vi.useRealTimers();
    }
  });

  test('values put into a text are escaped, places without a value left for the page to fill', async () => {
    // A has a value to fill in, B names one that was not given and keeps its inner spaces, and C
    // names something every plain object inherits, which a careless property read would find.
    const table = { A: 'write to {{supportEmail}}', B: 'x{{ missing }}y', C: '{{toString}}' };
    const t = new TableTranslator({
      variables: { supportEmail: '<a&b>@centre.test' },
      fetch: async () => new Response(JSON.stringify(table), { status: 200 }),
    });
    start(t, 'fr');
    expect(await t.get(['A', 'B', 'C'])).toEqual({ A: 'write to &lt;a&amp;b&gt;@centre.test', B: 'x{{ missing }}y', C: '{{toString}}' });
    // Names of the object's own machinery are no keys.
    expect(t.instant('constructor')).toBe('constructor');
  });
});

describe('lookup order', () => {
  const tables: Record<string, Record<string, string>> = {
    en: { A: 'a-en' },
    fr: { A: 'a-fr', B: 'b-fr' },
  };
  // A language without a table, like es, gives undefined and not an error, which lets the lookup
  // move on to French.
  const textIn = (lang: string, key: string) => tables[lang]?.[key];
  // B is missing in English and comes from French; C is in neither table and comes back as the
  // key. The skip button is in neither table as well, yet answers in French from the lookup
  // itself.
  test.each([
    { key: 'A', inUse: 'en', expected: 'a-en' },
    { key: 'B', inUse: 'en', expected: 'b-fr' },
    { key: 'C', inUse: 'en', expected: 'C' },
    { key: 'A', inUse: 'es', expected: 'a-fr' },
    { key: 'C', inUse: 'fr', expected: 'C' },
    { key: 'TUTORIAL_SKIP_BUTTON', inUse: 'fr', expected: 'Passer' },
  ])('$key in $inUse → $expected', ({ key, inUse, expected }) => {
    expect(lookup(key, inUse, textIn)).toBe(expected);
  });

  // The region is dropped after a hyphen or an underscore. An empty tag gives undefined just like
  // a missing one, which is what lets start fall back to French with ??.
  test.each([
    { tag: 'en-US', code: 'en' },
    { tag: 'fr', code: 'fr' },
    { tag: 'pt_BR', code: 'pt' },
    { tag: '', code: undefined },
    { tag: undefined, code: undefined },
  ])('language code of $tag', ({ tag, code }) => {
    expect(languageCode(tag)).toBe(code);
  });
});
