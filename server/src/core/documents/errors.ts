import type { ErrorCode } from '#protocol/errors.js';

/** A refusal the client caused or may see: a status, a code and a message in French and English. */
export class RequestError extends Error {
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

export const invalid = (fr: string, en: string) => new RequestError(400, 'request/invalid', `Requête invalide : ${fr}`, `Invalid request: ${en}`);

export const denied = () =>
  new RequestError(403, 'permission-denied', "Vous n'avez pas le droit de faire cette opération.", 'You are not allowed to do this.');

export const unauthenticated = () => new RequestError(401, 'auth/unauthenticated', 'Veuillez vous connecter.', 'Please sign in.');

export const tooManyNotices = () =>
  new RequestError(429, 'documents/too-many-requests', 'Trop de signalements envoyés. Veuillez réessayer plus tard.', 'Too many notices sent. Please try again later.');
