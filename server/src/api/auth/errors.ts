import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Ajv } from 'ajv';
import { AuthError, langOf, messageOf, type AuthErrorCode } from '../../core/accounts/errors.js';
import { StorageUnavailableError } from '../../tools/storage/errors.js';
import { sendUnavailable } from '../errors.js';

export function sendError(request: FastifyRequest, reply: FastifyReply, code: AuthErrorCode, status: number, detail?: string): FastifyReply {
  const lang = langOf(request.headers['accept-language']);
  let message = messageOf(code, lang);
  if (detail) message = `${message.replace(/\.$/, '')}${lang === 'fr' ? ' : ' : ': '}${detail}`;
  return reply.code(status).type('application/json; charset=utf-8').send({ error: { code, message } });
}

/**
 * The routes of this scope check bodies strictly (no type coercion, no field dropped silently:
 * an unknown field is refused) and answer every failure as { error: { code, message } }.
 */
export function strictErrors(scope: FastifyInstance): void {
  const ajv = new Ajv({ allErrors: false, coerceTypes: false, removeAdditional: false, useDefaults: false, strict: true });
  scope.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  scope.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof AuthError) return sendError(request, reply, err.code, err.status);
    if (err instanceof StorageUnavailableError) return sendUnavailable(request, reply, langOf(request.headers['accept-language']), err);
    if (err.validation) return sendError(request, reply, 'request/invalid', 400, err.message);
    const status = err.statusCode ?? 500;
    if (status === 413) return sendError(request, reply, 'request/too-large', 413);
    if (status >= 400 && status < 500) return sendError(request, reply, 'request/invalid', status, err.message);
    request.log.error({ err: { name: err.name, message: err.message, stack: err.stack } }, 'accounts request failed');
    return sendError(request, reply, 'internal', 500);
  });
}

/** The key by which a client is rate-limited: its address, as the server's proxy setting sees it. */
export function clientOf(request: FastifyRequest): string {
  return request.ip;
}

/** Request logs without the query string, which may hold a reset link's or a sign-in's secret. */
export function safeRequestLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: request.url.split('?')[0],
    host: request.host,
    remoteAddress: request.ip,
  };
}
