import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hash, verify } from '@node-rs/argon2';

/** Beside the source tree and the built code alike (server/assets). */
const COMMON_PASSWORDS_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'common-passwords.txt');

// argon2id at OWASP's parameters: 19 MiB, 2 passes, 1 lane (about 17 ms a hash here).
// Algorithm.Argon2id is a const enum, which per-file transpilers cannot inline: its value is 2.
const OPTIONS = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

let common: Set<string> | undefined;

function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(COMMON_PASSWORDS_FILE, 'utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('#')),
  );
  return common;
}

/**
 * Whether a text holds a lone UTF-16 surrogate. The hash sees UTF-8, where every lone
 * surrogate becomes U+FFFD: such a password would match other typed texts.
 */
export function hasLoneSurrogate(text: string): boolean {
  return /\p{Cs}/u.test(text);
}

/** Whether a password is too short, too long, one of the most common ones (any case), or not well-formed text. */
export function isWeakPassword(password: string): boolean {
  if (hasLoneSurrogate(password)) return true;
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) return true;
  return commonPasswords().has(password.toLowerCase());
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, OPTIONS);
}

/** False for a wrong password and for a malformed hash alike. */
export async function verifyPassword(hashed: string, password: string): Promise<boolean> {
  try {
    return await verify(hashed, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;

/** Makes the stand-in hash ahead of the first unknown address. */
export function warmUpPasswords(): void {
  dummy ??= hashPassword('not a password of anyone: ' + Math.random());
  commonPasswords();
}

/** Spends the time of one verification, so that an unknown address answers as slowly as a known one. */
export async function verifyAgainstNothing(password: string): Promise<void> {
  dummy ??= hashPassword('not a password of anyone: ' + Math.random());
  await verifyPassword(await dummy, password);
}
