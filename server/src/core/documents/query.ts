/*
 * Turns a query received as unknown data into a ParsedQuery and evaluates it in memory. parseQuery
 * throws at the first fault and otherwise keeps each path both as sent and split into parts, so
 * later calls need not parse it again. The other functions rely on its checks: there is at least
 * one condition, and no path equals or lies inside another, which lets containment set the values
 * in any order.
 */
import { MAX_CONDITIONS } from '#protocol/constants.js';
import { invalid } from './errors.js';
import { checkCollection, checkText, getAt, isScalar, jsonEqual, parsePath, setAt, type DocumentData, type JsonScalar } from './values.js';

export interface Condition {
  path: string;
  parts: string[];
  value: JsonScalar;
}

/** One collection and one to three equality conditions, all of which must hold. */
export interface ParsedQuery {
  collection: string;
  where: Condition[];
}


/** Checks a query as the client sends it: `{ collection, where: [[path, value], …] }`. */
export function parseQuery(q: unknown): ParsedQuery {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw invalid('requête attendue', 'query expected');
  const { collection, where, ...rest } = q as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw invalid(`champ inconnu « ${Object.keys(rest)[0]} »`, `unknown field "${Object.keys(rest)[0]}"`);
  checkCollection(collection);
  if (!Array.isArray(where) || where.length < 1 || where.length > MAX_CONDITIONS) {
    throw invalid(`de 1 à ${MAX_CONDITIONS} conditions`, `1 to ${MAX_CONDITIONS} conditions`);
  }
  const conditions: Condition[] = where.map((c: unknown) => {
    if (!Array.isArray(c) || c.length !== 2) throw invalid('une condition est [chemin, valeur]', 'a condition is [path, value]');
    const [path, value] = c as [unknown, unknown];
    const parts = parsePath(path);
    if (!isScalar(value)) throw invalid('une condition compare à un texte, un nombre, un booléen ou null', 'a condition compares with a text, number, boolean or null');
    if (typeof value === 'string') checkText(value);
    return { path: path as string, parts, value };
  });
  // The inner loop meets each pair in both orders, so testing one direction is enough. "data" with
  // "data.active" is refused, since a scalar at "data" cannot also hold a field; "data" with
  // "database" passes because of the added dot.
  for (const a of conditions) {
    for (const b of conditions) {
      if (a !== b && (a.path === b.path || b.path.startsWith(a.path + '.'))) {
        throw invalid('deux conditions portent sur le même champ', 'two conditions on the same field');
      }
    }
  }
  return { collection: collection as string, where: conditions };
}

export function matches(where: readonly Condition[], data: DocumentData | null | undefined): boolean {
  if (!data) return false;
  for (const c of where) {
    const v = getAt(data, c.parts);
    // An absent field is not null: a condition on null matches a stored null, never a missing
    // path.
    if (v === undefined || !jsonEqual(v, c.value)) return false;
  }
  return true;
}

/** The object that every match contains: `{ data: { active: true } }` for "data.active" == true. */
export function containment(where: readonly Condition[]): DocumentData {
  let out: DocumentData = {};
  for (const c of where) out = setAt(out, c.parts, c.value);
  return out;
}

/** The value a query pins a path to, if it does. */
export function pinned(q: ParsedQuery, path: string): JsonScalar | undefined {
  // A null result means pinned to null; undefined means no condition has exactly this path.
  return q.where.find((c) => c.path === path)?.value;
}
