import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RequestError } from '../core/documents/errors.js';
import { isAuthErrorCode, langOf, messageOf, type Lang as MessageLang } from '../core/accounts/errors.js';
import { StorageUnavailableError } from '../tools/storage/errors.js';

export type Lang = 'fr' | 'en';

/** `index`: in a batch, the write that failed it. */
export function sendError(reply: FastifyReply, status: number, code: string, message: string, index?: number): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: index === undefined ? { code, message } : { code, message, index } });
}

/** How long a client should wait before it tries again while the database is out of reach. */
export const RETRY_AFTER_SECONDS = 5;

/** 503 `unavailable` with Retry-After: the database is out of reach, not a fault of the request. */
export function sendUnavailable(req: FastifyRequest, reply: FastifyReply, lang: MessageLang, err: StorageUnavailableError): FastifyReply {
  req.log.warn({ err: err.message }, 'the database is unavailable');
  return sendError(reply.header('retry-after', String(RETRY_AFTER_SECONDS)), 503, 'unavailable', messageOf('unavailable', lang));
}

/** Maps every failure to `{ error: { code, message } }`; a client's mistake never becomes a 500. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError & { status?: number }, req: FastifyRequest, reply: FastifyReply) => {
    const lang = langOf(req.headers['accept-language']);
    if (err instanceof RequestError) {
      if (err.retryAfter !== undefined) reply.header('retry-after', String(err.retryAfter));
      return sendError(reply, err.status, err.code, lang === 'en' ? err.en : err.fr, err.index);
    }
    if (err instanceof StorageUnavailableError) return sendUnavailable(req, reply, lang, err);
    if (err.name === 'AuthError' && typeof err.code === 'string' && isAuthErrorCode(err.code)) {
      return sendError(reply, err.status ?? 400, err.code, messageOf(err.code, lang));
    }
    if (err.validation) {
      const detail = `${err.validationContext ?? 'body'}${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? ''}`.trim();
      return sendError(reply, 400, 'request/invalid', lang === 'en' ? `Invalid request: ${detail}` : `Requête invalide : ${detail}`);
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err.statusCode === 413) {
      return sendError(reply, 413, 'request/too-large', lang === 'en' ? 'The request is too large (64 KiB at most).' : 'La requête est trop volumineuse (64 Kio au plus).');
    }
    const status = err.statusCode ?? err.status;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const detail = err.code?.startsWith('FST_ERR_CTP') ? (lang === 'en' ? 'the body is not valid JSON' : "le corps n'est pas du JSON valide") : err.message;
      return sendError(reply, status, 'request/invalid', lang === 'en' ? `Invalid request: ${detail}` : `Requête invalide : ${detail}`);
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, 'internal', messageOf('internal', lang));
  });

  app.setNotFoundHandler((req, reply) => {
    const en = langOf(req.headers['accept-language']) === 'en';
    return sendError(reply, 404, 'not-found', en ? 'Nothing here.' : "Il n'y a rien ici.");
  });
}

interface ClientSocket {
  writable: boolean;
  destroyed: boolean;
  write(chunk: string): boolean;
  destroy(err?: Error): void;
  _httpMessage?: { headersSent?: boolean } | null;
}

const clientErrors = {
  timeout: { status: 408, reason: 'Request Timeout', code: 'request/invalid', fr: "La requête n'est pas arrivée à temps.", en: 'The request did not arrive in time.' },
  headers: { status: 431, reason: 'Request Header Fields Too Large', code: 'request/header-too-large', fr: 'Les en-têtes de la requête sont trop volumineux.', en: 'The request headers are too large.' },
  malformed: { status: 400, reason: 'Bad Request', code: 'request/invalid', fr: 'Requête invalide : la requête HTTP est mal formée.', en: 'Invalid request: the HTTP request is malformed.' },
} as const;

/**
 * Requests the HTTP parser refuses (bad framing, bad header bytes, a bad method or version, headers
 * over the limit) never reach a route: they are answered here, in the protocol's error form, when
 * nothing of another response is on the wire yet; the connection is then closed.
 */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: ClientSocket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const kind = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? clientErrors.timeout : err.code === 'HPE_HEADER_OVERFLOW' ? clientErrors.headers : clientErrors.malformed;
  // The headers are not parsed: the language is read from the raw bytes, when there are any.
  const raw = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 16 * 1024).toString('latin1') : '';
  const en = /\r\naccept-language:[ \t]*en\b/i.test(raw);
  const body = JSON.stringify({ error: { code: kind.code, message: en ? kind.en : kind.fr } });
  if (socket.writable && !socket._httpMessage?.headersSent) {
    socket.write(
      `HTTP/1.1 ${kind.status} ${kind.reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

interface UpgradeSocket {
  writable: boolean;
  write(chunk: string): boolean;
  destroy(): void;
}

/**
 * The live socket's address answers in the protocol's error form too: a WebSocket handshake the
 * server refuses (bad key, version or method) and a plain request that asks for no WebSocket.
 */
export function installUpgradeErrors(app: FastifyInstance, path: string): void {
  app.websocketServer.on('wsClientError', (err: Error, socket: UpgradeSocket, req: { headers: Record<string, string | string[] | undefined> }) => {
    const en = langOf(req.headers['accept-language']) === 'en';
    const method = /method/i.test(err.message);
    const version = /Sec-WebSocket-Version/i.test(err.message);
    const body = JSON.stringify({ error: { code: 'request/invalid', message: en ? `Invalid WebSocket handshake: ${err.message}.` : `Poignée de main WebSocket invalide : ${err.message}.` } });
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${method ? '405 Method Not Allowed' : '400 Bad Request'}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `${method ? 'Allow: GET\r\n' : ''}${version ? 'Sec-WebSocket-Version: 13\r\n' : ''}Connection: close\r\n\r\n${body}`,
      );
    }
    socket.destroy();
  });
  app.addHook('preHandler', async (req, reply) => {
    if (req.routeOptions.url !== path || req.ws) return;
    const en = langOf(req.headers['accept-language']) === 'en';
    await sendError(reply.header('upgrade', 'websocket'), 426, 'request/invalid', en ? 'This address speaks WebSocket only.' : "Cette adresse ne parle que WebSocket.");
    return reply;
  });
}
