import type { FastifyInstance } from 'fastify';

const FORM = 'application/x-www-form-urlencoded';

/**
 * Lets `scope` read HTML form posts (`application/x-www-form-urlencoded`, at most `bodyLimit`
 * bytes) as an object of texts; a repeated field keeps its last value.
 */
export function acceptForms(scope: FastifyInstance, bodyLimit: number): void {
  if (scope.hasContentTypeParser(FORM)) return;
  scope.addContentTypeParser(FORM, { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}
