// The few values of the protocol that the app needs at run time. This module stays free of the
// schema library, so that the app's bundle takes these and nothing else.

/** The providers of sign-in by redirect, in the order the app shows them. */
export const SOCIAL_PROVIDERS = ['google', 'facebook', 'twitter'] as const;

/** A document id; also each segment of a record's key path. */
export const DOC_ID = /^[A-Za-z0-9_-]{1,200}$/;
export const COLLECTION_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/** One name of a dot-separated field path ("data.active"). */
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
export const MAX_PATH_DEPTH = 4;
/** A query has one to this many equality conditions. */
export const MAX_CONDITIONS = 3;
/** Writes in one batch at the most. */
export const MAX_BATCH_WRITES = 20;

/** The eight blood-group codes, in the order the screens and the console list them. */
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const;
export type BloodGroup = (typeof BLOOD_GROUPS)[number];

export function isBloodGroup(code: unknown): code is BloodGroup {
  return typeof code === 'string' && (BLOOD_GROUPS as readonly string[]).includes(code);
}

/** Which groups each group can give red cells to. O- gives to all, AB+ only to AB+. */
export const GIVES_RED_CELLS_TO: Readonly<Record<BloodGroup, readonly BloodGroup[]>> = {
  'O-': BLOOD_GROUPS,
  'O+': ['O+', 'A+', 'B+', 'AB+'],
  'A-': ['A-', 'A+', 'AB-', 'AB+'],
  'A+': ['A+', 'AB+'],
  'B-': ['B-', 'B+', 'AB-', 'AB+'],
  'B+': ['B+', 'AB+'],
  'AB-': ['AB-', 'AB+'],
  'AB+': ['AB+'],
};

/**
 * The needed groups of a notice's `data.needed`: a non-empty list of codes, or null for all
 * groups (missing, null, or anything that is not such a list).
 */
export function neededGroups(value: unknown): BloodGroup[] | null {
  if (!Array.isArray(value) || value.length === 0 || !value.every(isBloodGroup)) return null;
  return BLOOD_GROUPS.filter((g) => value.includes(g));
}
