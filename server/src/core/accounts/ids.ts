import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A donor's uid: 28 characters of [A-Za-z0-9], about 166 bits. */
export function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return uid;
}

export const UID_PATTERN = /^[A-Za-z0-9]{28}$/;

/** An opaque secret handed out once (refresh token, reset link, one-time code): 256 bits. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** How secrets are kept: only their SHA-256. */
export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

export function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('base64url');
}

/**
 * An operator's uid: "operator:" and a digest of the e-mail. The colon keeps it apart from every
 * donor uid ([A-Za-z0-9] only) and from every document id.
 */
export function operatorUid(email: string): string {
  return 'operator:' + createHash('sha256').update(email.toLowerCase(), 'utf8').digest('hex').slice(0, 32);
}
