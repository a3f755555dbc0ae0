/*
 * Obtains the card code of the signed-in account in three steps: a token, one request, then a
 * check of the answer. A missing token stops it before the network is touched.
 */
import type { CardAnswer, CardRequest } from '#protocol/card.js';
import type { AccountClient } from './accounts.js';
import { BackendError, type CardService } from './definitions.js';
import type { Http } from './http.js';

/** POST /api/card with the account's token; every failure becomes a BackendError. */
export function cardClient(http: Http, accounts: Pick<AccountClient, 'accessToken'>): CardService {
  return {
    async issue(options = {}) {
      const token = await accounts.accessToken();
      if (!token) throw new BackendError('auth/unauthenticated', 'Connexion requise.');
      // Without renew, or with it false, the body is {}.
      const body: CardRequest = options.renew ? { renew: true } : {};
      const r = await http.request('/api/card', { method: 'POST', body, token, timeoutMs: 15_000 });
      if (r.kind === 'network') throw new BackendError('unavailable', 'Serveur injoignable.');
      if (r.kind === 'error') throw new BackendError(r.code, r.message, r.status);
      const code = (r.body as Partial<CardAnswer> | null)?.code;
      // A successful status is not enough: an answer of {} rejects as 'internal' instead of
      // resolving to undefined.
      if (typeof code !== 'string') throw new BackendError('internal', 'Réponse inattendue du serveur.', r.status);
      return code;
    },
  };
}
