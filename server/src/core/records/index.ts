/*
 * Validates and stores user profile records, one JSON object per path in the records table. The
 * rule for each field is derived once, at module load, from the UserProfile schema, and an update
 * is checked against these rules before the database is touched. It must then pass the ownership
 * check, after which a single transaction claims the idempotency key, merges the fields and saves
 * the answer for replays. Reads follow the same ownership rule, except that the server actor may
 * read any path.
 */
import type { TSchema } from '@sinclair/typebox';
import { UserProfile, type RecordAnswer } from '#protocol/records.js';
import type { Db } from '../../tools/storage/definitions.js';
import { canUpdateRecord, SYSTEM, type Actor } from '../rules/index.js';
import { denied, invalid, RequestError, unauthenticated } from '../documents/errors.js';
import { checkIdempotencyKey } from '../documents/index.js';
import { checkValue, parsePath, type DocumentData } from '../documents/values.js';

/**
 * The id part takes 1 to 200 characters, and the anchors at both ends refuse a further slash or
 * anything after the id.
 */
const RECORD_PATH = /^userProfile\/[A-Za-z0-9_:-]{1,200}$/;
const MAX_FIELDS = 32;

type FieldRule = { kind: 'text'; max: number; nullable: boolean } | { kind: 'boolean' };

/** A field of the profile's schema as a rule: a boolean, or a text (maybe null) of at most so many UTF-16 units. */
function ruleOf(schema: TSchema): FieldRule {
  if (schema.type === 'boolean') return { kind: 'boolean' };
  // A nullable text comes as a union, so its branches are searched; a plain schema counts as a
  // union of one.
  const options = (schema.anyOf as TSchema[] | undefined) ?? [schema];
  const text = options.find((s) => s.type === 'string');
  // Thrown while the module loads, so a schema with an unbounded text or another type stops the
  // import instead of leaving a field without a limit.
  if (!text || typeof text.maxLength !== 'number') throw new Error('a profile field is a boolean or a bounded text');
  return { kind: 'text', max: text.maxLength, nullable: options.some((s) => s.type === 'null') };
}

/**
 * The fields of a profile record (those of the app's user object) and what each may hold: a
 * record takes nothing else, so one account cannot store more than a few kilobytes in it.
 */
const PROFILE_FIELDS: Record<string, FieldRule> = Object.fromEntries(
  Object.entries(UserProfile.properties).map(([name, schema]) => [name, ruleOf(schema)]),
);

function checkProfileField(name: string, value: unknown): void {
  // An own-property test, because a plain lookup of "constructor" would find the member inherited
  // from Object.prototype and take it for a rule.
  if (!Object.prototype.hasOwnProperty.call(PROFILE_FIELDS, name)) {
    throw invalid(`champ inconnu « ${name.slice(0, 40)} » dans la fiche`, `unknown field "${name.slice(0, 40)}" in the record`);
  }
  const rule = PROFILE_FIELDS[name]!;
  if (rule.kind === 'boolean') {
    if (typeof value !== 'boolean') throw invalid(`« ${name} » doit être un booléen`, `"${name}" must be a boolean`);
    return;
  }
  if (value === null && rule.nullable) return;
  if (typeof value !== 'string' || value.length > rule.max) {
    throw invalid(`« ${name} » doit être un texte de ${rule.max} caractères au plus`, `"${name}" must be a text of at most ${rule.max} characters`);
  }
}

/** Key-path records: an update sets the named fields and keeps the others; null is stored as null. */
export class Records {
  constructor(private readonly db: Db) {}

  async update(actor: Actor, path: string, fields: unknown, idempotencyKey?: string): Promise<RecordAnswer> {
    if (actor !== SYSTEM && !actor) throw unauthenticated();
    if (typeof path !== 'string' || !RECORD_PATH.test(path)) throw invalid('chemin de fiche invalide', 'bad record path');
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw invalid('« fields » doit être un objet', '"fields" must be an object');
    const names = Object.keys(fields);
    if (names.length === 0 || names.length > MAX_FIELDS) throw invalid(`de 1 à ${MAX_FIELDS} champs`, `1 to ${MAX_FIELDS} fields`);
    for (const name of names) {
      if (parsePath(name).length !== 1) throw invalid('un nom de champ sans point', 'a field name without a dot');
      checkValue((fields as DocumentData)[name]);
      checkProfileField(name, (fields as DocumentData)[name]);
    }
    // Ownership comes after the shape checks, so a malformed update to another user's record fails
    // as invalid, not as denied.
    if (!canUpdateRecord(actor, path)) throw denied();
    const owner = actor === SYSTEM ? undefined : actor!.uid;
    // An update may leave uid out, but one it names must be the caller's own; the server actor is
    // exempt.
    if (owner !== undefined && 'uid' in fields && (fields as DocumentData).uid !== owner) throw denied();
    if (idempotencyKey !== undefined) checkIdempotencyKey(idempotencyKey);
    const caller = actor === SYSTEM ? 'system' : actor!.uid;
    return this.db.transaction(async (tx) => {
      if (idempotencyKey !== undefined) {
        // Inserting the key claims it, and no returned row means this caller has used it before.
        // The claim shares the transaction with the write, so both are kept or neither.
        const fresh = await tx.query('insert into idempotency (caller, key) values ($1, $2) on conflict do nothing returning key', [caller, idempotencyKey]);
        if (fresh.length === 0) {
          const prior = await tx.query<{ answer: { ok: true } | null }>('select answer from idempotency where caller = $1 and key = $2', [caller, idempotencyKey]);
          // A replay gets the saved answer and skips the merge; its fields are not compared with
          // those of the first call.
          if (prior[0]?.answer) return prior[0].answer;
          throw new RequestError(409, 'request/in-progress', 'Cette écriture est déjà en cours.', 'This write is already in progress.');
        }
      }
      // The jsonb || operator merges top-level keys: {displayName: "A", email: "a"} updated with
      // {displayName: null} becomes {displayName: null, email: "a"}.
      await tx.query(
        `insert into records (path, data) values ($1, $2::jsonb)
         on conflict (path) do update set data = records.data || excluded.data, updated_at = now()`,
        [path, JSON.stringify(fields)],
      );
      const answer = { ok: true as const };
      if (idempotencyKey !== undefined) {
        await tx.query('update idempotency set answer = $3::jsonb where caller = $1 and key = $2', [caller, idempotencyKey, JSON.stringify(answer)]);
      }
      return answer;
    });
  }

  async get(actor: Actor, path: string): Promise<DocumentData | null> {
    if (actor !== SYSTEM && !canUpdateRecord(actor, path)) throw denied();
    const rows = await this.db.query<{ data: DocumentData }>('select data from records where path = $1', [path]);
    return rows[0]?.data ?? null;
  }
}
