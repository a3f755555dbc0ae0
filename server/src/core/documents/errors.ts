import type { ErrorCode } from '#protocol/errors.js';

/** A refusal the client caused or may see: a status, a code and a message in French and English. */
export class RequestError extends Error {
  /** In a batch: the index of the write that failed it. */
  index?: number;
  /** Seconds after which the same request may succeed (sent as Retry-After). */
  retryAfter?: number;
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    readonly fr: string,
    readonly en: string = fr,
  ) {
    super(en);
    this.name = 'RequestError';
  }
}

/** Runs `fn` (or makes its error) for the write at `index` of a batch: its refusal names the index. */
export function atIndex<T>(index: number, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof RequestError) err.index = index;
    throw err;
  }
}

export async function atIndexAsync<T>(index: number, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (err instanceof RequestError) err.index = index;
    throw err;
  }
}

export const invalid = (fr: string, en: string) => new RequestError(400, 'request/invalid', `Requête invalide : ${fr}`, `Invalid request: ${en}`);

export const denied = () =>
  new RequestError(403, 'permission-denied', "Vous n'avez pas le droit de faire cette opération.", 'You are not allowed to do this.');

export const unauthenticated = () => new RequestError(401, 'auth/unauthenticated', 'Veuillez vous connecter.', 'Please sign in.');

export const tooManyNotices = () =>
  new RequestError(429, 'documents/too-many-requests', 'Trop de signalements envoyés. Veuillez réessayer plus tard.', 'Too many notices sent. Please try again later.');

export const inProgress = () => new RequestError(409, 'request/in-progress', 'Cette écriture est déjà en cours.', 'This write is already in progress.');

export const preconditionFailed = (why: 'exists' | 'missing') =>
  why === 'exists'
    ? new RequestError(409, 'documents/precondition-failed', 'Le document existe déjà.', 'The document already exists.')
    : new RequestError(409, 'documents/precondition-failed', "Le document n'existe pas.", 'The document does not exist.');

/** The account writes faster than its brake lets it: the write is not applied, and may be sent again after `seconds`. */
export const tooManyWrites = (seconds: number) =>
  Object.assign(
    new RequestError(429, 'documents/too-many-requests', 'Trop d’écritures à la suite. Veuillez réessayer dans quelques instants.', 'Too many writes in a row. Please try again in a moment.'),
    { retryAfter: seconds },
  );

/** An idempotency key already used by the same caller on the other write route. */
export const keyReused = () =>
  new RequestError(
    409,
    'request/idempotency-key-reused',
    'Cette clé d’idempotence a déjà servi à une autre sorte d’écriture.',
    'This idempotency key was already used for another kind of write.',
  );
