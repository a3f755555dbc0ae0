/*
 * Lets a signed-in device store or withdraw its push subscription. Both handlers check the caller
 * first and the body second, and answer refusals through one helper in the caller's language.
 * Storing also requires this server's push identifiers, an accepted endpoint and usable keys, in
 * that order, and nothing is written until all have passed.
 */
import { createPublicKey } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SubscribeRequest, UnsubscribeRequest } from '#protocol/push-subscriptions.js';
import { langOf } from '../../core/accounts/errors.js';
import type { ServerContext } from '../../core/context.js';
import { removeSubscription, saveSubscription } from '../../core/push/subscriptions.js';
import { endpointAllowed, pushHosts } from '../../tools/push.js';

// The same language choice as every other answer of the server.
const english = (req: FastifyRequest): boolean => langOf(req.headers['accept-language']) === 'en';

/**
 * Takes both wordings and picks one from the request's header. It returns the reply so that a
 * handler can send the refusal and stop in one statement.
 */
function fail(req: FastifyRequest, reply: FastifyReply, status: number, code: string, fr: string, en: string): FastifyReply {
  return reply.code(status).send({ error: { code, message: english(req) ? en : fr } });
}

/**
 * Counts decoded bytes, not characters: a 16-byte secret is 22 characters without padding.
 * Trailing '=' signs are dropped first, so padded and unpadded forms count alike.
 */
function bytesOf(b64url: string): number {
  return Buffer.from(b64url.replace(/=+$/, ''), 'base64url').length;
}

/**
 * A P-256 public key in uncompressed form (65 bytes, first 0x04) that is a point of the curve, and
 * a 16-byte auth secret. A key off the curve could never be encrypted for.
 */
export function keysWellFormed(keys: { p256dh: string; auth: string }): boolean {
  const p = Buffer.from(keys.p256dh.replace(/=+$/, ''), 'base64url');
  // The length is checked before the coordinates are cut out, so the slices below are 32 bytes
  // each: x from 1 to 32, y from 33 to 64.
  if (p.length !== 65 || p[0] !== 4 || bytesOf(keys.auth) !== 16) return false;
  try {
    // The key object is discarded; the call matters because it throws when x and y are not a point
    // of the curve.
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: p.subarray(1, 33).toString('base64url'), y: p.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

/** POST/DELETE /api/push/subscriptions: a signed-in device registers or withdraws its subscription. */
export function registerSubscriptionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // With attachValidation a schema error is left on the request instead of being answered by
  // Fastify. The handler can then put the sign-in check first and use its own error format.
  app.post('/api/push/subscriptions', { schema: { body: SubscribeRequest }, attachValidation: true }, async (req, reply) => {
    // A missing or a refused token alike: the device signs in first.
    const { principal } = req.caller;
    if (!principal) return fail(req, reply, 401, 'auth/unauthenticated', 'Connexion requise.', 'Sign-in required.');
    if (req.validationError) return fail(req, reply, 400, 'request/invalid', 'Abonnement invalide.', 'Invalid subscription.');
    const body = req.body as SubscribeRequest;
    const { subscription, appId, senderId } = body;
    if (appId !== ctx.config.app.pushAppId || senderId !== ctx.config.app.messagingSenderId) {
      return fail(req, reply, 400, 'request/invalid', 'Identifiants push inconnus de ce serveur.', 'Push identifiers unknown to this server.');
    }
    // The endpoint is supplied by the device, so it is compared with the accepted push hosts
    // before it can be stored.
    if (!endpointAllowed(subscription.endpoint, pushHosts(ctx))) {
      return fail(req, reply, 400, 'request/invalid', 'Service push non pris en charge.', 'Unsupported push service.');
    }
    if (!keysWellFormed(subscription.keys)) {
      return fail(req, reply, 400, 'request/invalid', 'Clés d’abonnement invalides.', 'Invalid subscription keys.');
    }
    // The owner is the uid of the authenticated caller, never a value from the body.
    await saveSubscription(ctx.db, {
      endpoint: subscription.endpoint,
      keys: subscription.keys,
      uid: principal.uid,
      pushAppId: appId,
      messagingSenderId: senderId,
    });
    return reply.code(204).send();
  });

  app.delete('/api/push/subscriptions', { schema: { body: UnsubscribeRequest }, attachValidation: true }, async (req, reply) => {
    const { principal } = req.caller;
    if (!principal) return fail(req, reply, 401, 'auth/unauthenticated', 'Connexion requise.', 'Sign-in required.');
    if (req.validationError) return fail(req, reply, 400, 'request/invalid', 'Requête invalide.', 'Invalid request.');
    // The caller's uid goes along with the endpoint, so knowing another device's endpoint is not
    // enough to withdraw it.
    await removeSubscription(ctx.db, principal.uid, (req.body as UnsubscribeRequest).endpoint);
    return reply.code(204).send();
  });
}
