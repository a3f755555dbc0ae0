import type { DocumentData, JsonScalar, JsonValue } from '#protocol/documents.js';
import { COLLECTION_NAME, DOC_ID, FIELD_NAME as SEGMENT, MAX_PATH_DEPTH } from '#protocol/constants.js';
import { FORBIDDEN_SEGMENTS, MAX_FIELD_PATH_LENGTH } from '#protocol/writes.js';
import { invalid } from './errors.js';

export type { DocumentData, JsonScalar, JsonValue };

const MAX_VALUE_DEPTH = 32;

/** Parses "data.active" into its names; throws a 400 for anything else. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_FIELD_PATH_LENGTH) {
    throw invalid('chemin de champ invalide', 'bad field path');
  }
  const parts = path.split('.');
  if (parts.length > MAX_PATH_DEPTH) {
    throw invalid(`chemin de champ trop profond (${MAX_PATH_DEPTH} niveaux au plus)`, `field path deeper than ${MAX_PATH_DEPTH}`);
  }
  for (const p of parts) {
    if (!SEGMENT.test(p) || FORBIDDEN_SEGMENTS.has(p)) {
      throw invalid(`chemin de champ invalide « ${path.slice(0, 80)} »`, `bad field path "${path.slice(0, 80)}"`);
    }
  }
  return parts;
}

export function checkId(id: unknown): string {
  if (typeof id !== 'string' || !DOC_ID.test(id)) throw invalid("identifiant de document invalide", 'bad document id');
  return id;
}

export function checkCollection(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) throw invalid('nom de collection invalide', 'bad collection name');
  return name;
}

/** A lone UTF-16 surrogate: JSON can carry one, PostgreSQL's jsonb refuses it. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Throws a 400 for a text that PostgreSQL would not store (NUL, lone surrogate). */
export function checkText(v: string): string {
  if (v.includes('\u0000')) throw invalid('caractère nul dans un texte', 'NUL character in a text');
  if (LONE_SURROGATE.test(v)) throw invalid('texte mal formé (UTF-16)', 'malformed text (UTF-16)');
  return v;
}

export function isScalar(v: unknown): v is JsonScalar {
  return v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v));
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks that a value is plain JSON that PostgreSQL stores unchanged: finite numbers, no NUL
 * character (jsonb refuses it), bounded nesting, no prototype keys.
 */
export function checkValue(v: unknown, depth = 0): JsonValue {
  if (depth > MAX_VALUE_DEPTH) throw invalid('valeur trop imbriquée', 'value nested too deeply');
  if (v === null || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid('nombre invalide', 'number out of range');
    return v;
  }
  if (typeof v === 'string') return checkText(v);
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return v as JsonValue[];
  }
  if (isPlainObject(v)) {
    for (const key of Object.keys(v)) {
      if (FORBIDDEN_SEGMENTS.has(key)) throw invalid('nom de champ invalide', 'bad field name');
      checkText(key);
      checkValue(v[key], depth + 1);
    }
    return v as JsonValue;
  }
  throw invalid('valeur qui n’est pas du JSON', 'not a JSON value');
}

export function checkData(v: unknown): DocumentData {
  if (!isPlainObject(v)) throw invalid('les données doivent être un objet', 'data must be an object');
  return checkValue(v) as DocumentData;
}

// Walking a parsed path is what a write does: written once, in the protocol.
export { getAt, setAt } from '#protocol/writes.js';

/** Deep equality of JSON values, types included ("true" is not true). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((x, i) => jsonEqual(x, bb[i]));
  }
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
