/*
 * Issues signed tokens for a uid and turns a presented token back into a principal, or into null
 * when it fails a check. Signing and checking share one key pair, issuer, audience and clock, held
 * in a closure, so a token passes only where these match. Tokens that passed are remembered in
 * this process until their exp, and later checks skip the signature.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Authenticator, Principal } from '../principal.js';

const AUDIENCE = 'donavie';

export interface AccessClaims {
  uid: string;
  isAnonymous: boolean;
  operator: boolean;
  /** The session (refresh family) the token belongs to. */
  sessionId: string;
}

/** Signs and checks the short-lived access tokens (EdDSA JWTs). */
export interface TokenSigner extends Authenticator {
  sign(claims: AccessClaims): Promise<string>;
  readonly ttl: number;
}

/** A new Ed25519 key, as PKCS#8 PEM. */
export function newSigningKey(): string {
  return generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}

export function tokenSigner(options: { privateKeyPem: string; issuer: string; ttl: number; now?: () => number }): TokenSigner {
  const privateKey: KeyObject = createPrivateKey(options.privateKeyPem);
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('the token signing key must be an Ed25519 key');
  const publicKey = createPublicKey(privateKey);
  const now = options.now ?? (() => Date.now());
  // A token is immutable: once its signature holds, it holds until its exp. Checking one costs
  // about 0.35 ms, which every document request would pay again.
  const verified = new Map<string, { principal: Principal; expiresAt: number }>();
  const CACHE_SIZE = 10_000;
  return {
    ttl: options.ttl,
    async sign(claims) {
      // JWT times are whole seconds while the clock gives milliseconds, so 1500 ms becomes 1.
      const iat = Math.floor(now() / 1000);
      const payload: Record<string, unknown> = { anon: claims.isAnonymous, sid: claims.sessionId };
      if (claims.operator) payload.op = true;
      return new SignJWT(payload)
        .setProtectedHeader({ alg: 'EdDSA', typ: 'JWT' })
        .setSubject(claims.uid)
        .setIssuer(options.issuer)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(iat + options.ttl)
        .sign(privateKey);
    },
    async verify(token): Promise<Principal | null> {
      // Runs before the map is consulted, so an oversized string costs neither a lookup nor a
      // signature check.
      if (!token || token.length > 4096) return null;
      const hit = verified.get(token);
      if (hit) {
        if (hit.expiresAt > now()) return { ...hit.principal };
        verified.delete(token);
      }
      try {
        const { payload } = await jwtVerify(token, publicKey, {
          algorithms: ['EdDSA'],
          issuer: options.issuer,
          audience: AUDIENCE,
          currentDate: new Date(now()),
          requiredClaims: ['sub', 'exp'],
        });
        if (typeof payload.sub !== 'string' || !payload.sub) return null;
        // Only a literal true sets a flag; a missing claim or another type reads as false.
        const principal: Principal = { uid: payload.sub, isAnonymous: payload.anon === true, operator: payload.op === true };
        // A Map iterates in insertion order, so a full one drops the entry added first, however
        // recently it was used.
        if (verified.size >= CACHE_SIZE) verified.delete(verified.keys().next().value!);
        // exp is in seconds and sure to be present through requiredClaims; the clock it is
        // compared with counts milliseconds.
        verified.set(token, { principal, expiresAt: payload.exp! * 1000 });
        return { ...principal };
      } catch {
        return null;
      }
    },
  };
}
