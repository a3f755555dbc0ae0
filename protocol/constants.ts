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
