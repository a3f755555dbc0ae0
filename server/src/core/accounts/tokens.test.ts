/*
 * Tests signing and checking with the real key code, pairing one signer with others that differ in
 * just a key, an issuer or a clock. A token is signed first and then handed to a signer's check,
 * which answers with a principal or with null, never with an error in these cases. The second
 * group checks the same token repeatedly, since later answers come from memory and must still
 * expire and stay independent of each other.
 */
import { describe, expect, test } from 'vitest';
import { SignJWT, UnsecuredJWT } from 'jose';
import { createPrivateKey } from 'node:crypto';
import { newSigningKey, tokenSigner } from './tokens.js';

const claims = { uid: 'A'.repeat(28), isAnonymous: false, operator: false, sessionId: 'family' };

describe('access tokens', () => {
  const key = newSigningKey();
  const signer = tokenSigner({ privateKeyPem: key, issuer: 'http://donavie.test', ttl: 900 });

  test('carry the uid, the anonymous flag and, for operators only, op', async () => {
    const token = await signer.sign(claims);
    // Decodes the first two parts by hand, without checking the signature, so the claims are seen
    // as they travel.
    const [header, payload] = token.split('.').slice(0, 2).map((p) => JSON.parse(Buffer.from(p, 'base64url').toString()));
    expect(header.alg).toBe('EdDSA');
    expect(payload).toMatchObject({ sub: claims.uid, anon: false, iss: 'http://donavie.test', aud: 'donavie' });
    expect(payload.exp - payload.iat).toBe(900);
    expect(payload.op).toBeUndefined();
    expect(await signer.verify(token)).toEqual({ uid: claims.uid, isAnonymous: false, operator: false });
    const op = await signer.sign({ ...claims, uid: 'operator:abc', operator: true });
    expect(await signer.verify(op)).toEqual({ uid: 'operator:abc', isAnonymous: false, operator: true });
  });

  test('are refused when expired, forged, unsigned, for another issuer, or missing', async () => {
    // With its clock 901 seconds back and a ttl of 900, this signer issues tokens whose exp is
    // already a second past.
    const past = tokenSigner({ privateKeyPem: key, issuer: 'http://donavie.test', ttl: 900, now: () => Date.now() - 901_000 });
    const otherKey = tokenSigner({ privateKeyPem: newSigningKey(), issuer: 'http://donavie.test', ttl: 900 });
    const otherIssuer = tokenSigner({ privateKeyPem: key, issuer: 'http://elsewhere.test', ttl: 900 });
    const unsigned = new UnsecuredJWT({ sub: claims.uid, op: true }).setIssuer('http://donavie.test').setAudience('donavie').setExpirationTime('1h').encode();
    // Key, issuer and audience are all right here, so only the missing subject can cause the
    // refusal.
    const noSub = await new SignJWT({ op: true })
      .setProtectedHeader({ alg: 'EdDSA' })
      .setIssuer('http://donavie.test')
      .setAudience('donavie')
      .setExpirationTime('1h')
      .sign(createPrivateKey(key));
    for (const token of [await past.sign(claims), await otherKey.sign(claims), await otherIssuer.sign(claims), unsigned, noSub, '', 'x.y.z']) {
      expect(await signer.verify(token)).toBeNull();
    }
    expect(await signer.verify(undefined)).toBeNull();
  });

  test('refuse a signing key that is not Ed25519', () => {
    expect(() => tokenSigner({ privateKeyPem: 'not a key', issuer: 'x', ttl: 1 })).toThrow();
  });
});

describe('the check of a token already seen', () => {
  test('still ends at its exp', async () => {
    let clock = Date.now();
    const key = newSigningKey();
    const signer = tokenSigner({ privateKeyPem: key, issuer: 'http://donavie.test', ttl: 60, now: () => clock });
    const token = await signer.sign(claims);
    expect(await signer.verify(token)).not.toBeNull();
    // The second check is answered from the signer's map, the path that the clock step below must
    // also end.
    expect(await signer.verify(token)).not.toBeNull();
    // 61 seconds outlast the ttl of 60, so the remembered entry no longer counts.
    clock += 61_000;
    expect(await signer.verify(token)).toBeNull();
  });

  test('hands out copies, so a caller cannot change what the next one gets', async () => {
    const signer = tokenSigner({ privateKeyPem: newSigningKey(), issuer: 'http://donavie.test', ttl: 60 });
    const token = await signer.sign(claims);
    const first = (await signer.verify(token))!;
    first.operator = true;
    expect((await signer.verify(token))!.operator).toBe(false);
  });
});
