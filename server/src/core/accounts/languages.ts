import type { Queryable } from '../../tools/storage/definitions.js';
import type { Lang } from './errors.js';

/** Keeps the language the account's donor uses now, for the mails sent to them. */
export async function rememberLanguage(q: Queryable, uid: string, lang: Lang): Promise<void> {
  await q.query(
    `insert into account_languages (uid, lang) values ($1, $2)
     on conflict (uid) do update set lang = excluded.lang, updated_at = now() where account_languages.lang <> excluded.lang`,
    [uid, lang],
  );
}
