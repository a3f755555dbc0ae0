import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CardRequest, type CardAnswer } from '#protocol/card.js';
import type { Cards } from '../core/cards/index.js';
import { denied, unauthenticated } from '../core/documents/errors.js';
import { principalOf } from './principal.js';

/** POST /api/card: a donor's own card, issued once and kept until they ask for another. */
export async function registerCard(app: FastifyInstance, cards: Cards): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/card', { schema: { body: CardRequest } }, async (req): Promise<CardAnswer> => {
    const principal = principalOf(req);
    if (!principal) throw unauthenticated();
    // Operators have no card: the card stands for a donor.
    if (principal.operator) throw denied();
    return { code: req.body.renew ? await cards.renew(principal.uid) : await cards.issue(principal.uid) };
  });
}
