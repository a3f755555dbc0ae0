/*
 * Pairs each failure code with a French and an English text and with an HTTP status. The keys of
 * the message table define the code type, so the table, the type and the runtime check in
 * isAuthErrorCode stay in step. A failure travels as an AuthError that carries its code and status
 * but no translated text; messageOf looks that text up, in the language langOf reads from a
 * request header.
 */
import type { AuthErrorCode as AccountCode, ErrorCode } from '#protocol/errors.js';

export type Lang = 'fr' | 'en';

/**
 * The satisfies clause turns a missing account code or a missing language into a compile error,
 * while "as const" keeps the exact keys that AuthErrorCode is built from.
 */
const messages = {
  'auth/weak-password': {
    fr: 'Le mot de passe doit contenir entre 8 et 128 caractères et ne pas être un mot de passe courant.',
    en: 'The password must be 8 to 128 characters long and not a common password.',
  },
  'auth/email-already-in-use': {
    fr: 'Cette adresse e-mail est déjà utilisée par un autre compte.',
    en: 'This e-mail address is already in use by another account.',
  },
  'auth/invalid-email': {
    fr: "L'adresse e-mail n'est pas valide.",
    en: 'The e-mail address is not valid.',
  },
  'auth/invalid-credential': {
    fr: "L'adresse e-mail ou le mot de passe est incorrect.",
    en: 'The e-mail address or the password is incorrect.',
  },
  'auth/too-many-requests': {
    fr: 'Trop de tentatives. Veuillez réessayer plus tard.',
    en: 'Too many attempts. Please try again later.',
  },
  'auth/user-disabled': {
    fr: 'Ce compte a été désactivé.',
    en: 'This account has been disabled.',
  },
  'auth/missing-password': {
    fr: 'Veuillez saisir un mot de passe.',
    en: 'Please enter a password.',
  },
  'auth/session-expired': {
    fr: 'Votre session a expiré. Veuillez vous reconnecter.',
    en: 'Your session has expired. Please sign in again.',
  },
  'auth/operation-not-allowed': {
    fr: "Ce mode de connexion n'est pas disponible.",
    en: 'This sign-in method is not available.',
  },
  'auth/user-cancelled': {
    fr: 'La connexion a été annulée.',
    en: 'The sign-in was cancelled.',
  },
  'auth/invalid-redirect-result': {
    fr: 'Le résultat de la connexion est inconnu ou a expiré. Veuillez recommencer.',
    en: 'The sign-in result is unknown or has expired. Please try again.',
  },
  'auth/redirect-failed': {
    fr: "La connexion par le fournisseur n'a pas abouti. Veuillez réessayer.",
    en: 'The sign-in through the provider did not succeed. Please try again.',
  },
  'auth/unauthenticated': {
    fr: 'Veuillez vous connecter.',
    en: 'Please sign in.',
  },
  'request/invalid': {
    fr: 'Requête invalide.',
    en: 'Invalid request.',
  },
  'request/too-large': {
    fr: 'La requête est trop volumineuse.',
    en: 'The request is too large.',
  },
  'internal': {
    fr: 'Une erreur interne est survenue. Veuillez réessayer.',
    en: 'An internal error occurred. Please try again.',
  },
  'unavailable': {
    fr: 'Le service est momentanément indisponible. Veuillez réessayer dans quelques instants.',
    en: 'The service is unavailable for a moment. Please try again shortly.',
  },
} as const satisfies Record<AccountCode, Record<Lang, string>> & Partial<Record<ErrorCode, Record<Lang, string>>>;

/** The codes the account routes answer with: their own, and the request failures they share with every route. */
export type AuthErrorCode = keyof typeof messages;

/**
 * Lists only the codes whose status is not 400: 'auth/weak-password', for instance, is absent and
 * so answers 400.
 */
const statuses: Partial<Record<AuthErrorCode, number>> = {
  'auth/invalid-credential': 401,
  'auth/session-expired': 401,
  'auth/unauthenticated': 401,
  'auth/user-disabled': 403,
  'auth/operation-not-allowed': 403,
  'auth/too-many-requests': 429,
  'request/too-large': 413,
  internal: 500,
  unavailable: 503,
};

/** An account failure: its code decides the status and the message, in the caller's language. */
export class AuthError extends Error {
  readonly status: number;
  constructor(readonly code: AuthErrorCode) {
    // The Error message is the code itself, so a log or stack trace shows 'auth/user-disabled'
    // rather than a text in one language.
    super(code);
    this.name = 'AuthError';
    this.status = statuses[code] ?? 400;
  }
}

/**
 * Looks at own keys only, so that an inherited name such as 'toString' is not taken for a code.
 * OAuthFlows.takeResult uses this to narrow codes read back from the database.
 */
export function isAuthErrorCode(code: string): code is AuthErrorCode {
  return Object.prototype.hasOwnProperty.call(messages, code);
}

export function messageOf(code: AuthErrorCode, lang: Lang): string {
  return messages[code][lang];
}

/** English when the first language the client names is English, else French. */
export function langOf(acceptLanguage: string | string[] | undefined): Lang {
  const text = Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage;
  // Only the start of the header counts and weights are not read: 'en-GB,fr;q=0.8' gives 'en',
  // 'fr,en;q=0.9' gives 'fr', and an absent header gives 'fr'.
  return /^\s*en\b/i.test(text ?? '') ? 'en' : 'fr';
}
